import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB } from '../db/schema.ts';
import { problemasDoPedido, type Problema } from '../contrato/regras.ts';
import type { Cliente, ClienteDetalhado, Obra } from '../contrato/registros_clientes.ts';
import {
  acharOuCriarCliente,
  atualizarBusca,
  clienteComObras,
  clientePorId,
  gravarCliente,
  gravarObra,
  inserirObra,
  obraPorEndereco,
  obraPorId,
  usarObra,
} from '../repositories/clientes.ts';
import { cacambasComPrazos, type RegrasDePrazo } from './prazos.ts';
import { DadosInvalidos } from './regras.ts';

// The client register's rules. An order is linked to a client and a site in
// its own transaction (the order module calls `ligacaoDoPedido`); the client
// page edits the register itself. Editing a client or a site never rewrites
// the orders: each keeps the name, phone and address it was made with.

export class ClienteNaoEncontrado extends Error {
  constructor(mensagem = 'Cliente não encontrado') {
    super(mensagem);
  }
}

/** Another client, or another site of the client, already has what the change asks for. */
export class ConflitoDeCliente extends Error {}

/** The client and site an order names; those not given are found by the texts, or added. */
export interface PedidoDoCliente {
  clienteId?: number | null;
  obraId?: number | null;
  nome: string;
  telefone: string;
  endereco: string;
  agora: Date;
}

async function obraNoEndereco(
  db: Kysely<DB>,
  clienteId: number,
  endereco: string,
  agora: Date,
): Promise<number> {
  const achada = await obraPorEndereco(db, clienteId, endereco);
  if (achada !== undefined) {
    await usarObra(db, achada.id, agora);
    if (!achada.ativa) await atualizarBusca(db, clienteId);
    return achada.id;
  }
  const nova =
    (await inserirObra(db, { clienteId, endereco, agora })) ??
    (await obraPorEndereco(db, clienteId, endereco))?.id;
  if (nova === undefined) throw new Error('obra sumiu depois de um conflito de endereço');
  await atualizarBusca(db, clienteId);
  return nova;
}

/**
 * Which client and site an order belongs to, in the order's transaction: the
 * site the dispatcher picked (which must be of the client picked, if one
 * was), else the client picked, else the one with the same name and phone
 * (`chaveDoCliente`) or a new one; then the client's site at the address, or
 * a new one. A retired site an order goes to again is back in use.
 */
export async function ligacaoDoPedido(
  db: Kysely<DB>,
  dados: PedidoDoCliente,
): Promise<{ clienteId: number; obraId: number }> {
  if (dados.obraId != null) {
    const obra = await obraPorId(db, dados.obraId);
    if (obra === undefined) {
      throw new DadosInvalidos([{ campo: 'obra_id', mensagem: 'obra não encontrada' }]);
    }
    if (dados.clienteId != null && dados.clienteId !== obra.cliente_id) {
      throw new DadosInvalidos([{ campo: 'obra_id', mensagem: 'a obra é de outro cliente' }]);
    }
    await usarObra(db, obra.id, dados.agora);
    return { clienteId: obra.cliente_id, obraId: obra.id };
  }
  let clienteId: number;
  if (dados.clienteId != null) {
    if ((await clientePorId(db, dados.clienteId)) === undefined) {
      throw new DadosInvalidos([{ campo: 'cliente_id', mensagem: 'cliente não encontrado' }]);
    }
    clienteId = dados.clienteId;
  } else {
    clienteId = await acharOuCriarCliente(db, dados);
  }
  return { clienteId, obraId: await obraNoEndereco(db, clienteId, dados.endereco, dados.agora) };
}

/** The order's rules for a client's name and phone and a site's address, named as the client's fields. */
function problemasDoCliente(dados: {
  nome?: string;
  telefone?: string;
  endereco?: string;
}): Problema[] {
  const nomes: Record<string, string> = {
    cliente_nome: 'nome',
    cliente_telefone: 'telefone',
    endereco: 'endereco',
  };
  return problemasDoPedido({
    clienteNome: dados.nome,
    clienteTelefone: dados.telefone,
    endereco: dados.endereco,
  }).map((problema) => ({ ...problema, campo: nomes[problema.campo] ?? problema.campo }));
}

function verificarCliente(dados: { nome?: string; telefone?: string; endereco?: string }) {
  const problemas = problemasDoCliente(dados);
  if (problemas.length > 0) throw new DadosInvalidos(problemas);
}

export async function clienteDetalhado(
  db: Kysely<DB>,
  id: number,
  { hoje, agora, regras }: { hoje: string; agora: Date; regras: RegrasDePrazo },
): Promise<ClienteDetalhado> {
  const cliente = await clienteComObras(db, id);
  if (cliente === undefined) throw new ClienteNaoEncontrado();
  const { em_clientes } = await cacambasComPrazos(db, hoje, agora, regras, id);
  return { ...cliente, cacambas: em_clientes };
}

const JA_EXISTE_CLIENTE = 'Já existe um cliente com este nome e este telefone.';
const JA_EXISTE_OBRA = 'Este cliente já tem uma obra neste endereço.';

/** A change that met another one's row at a unique key, at the same moment: the same conflict. */
async function semCorrida<T>(mensagem: string, trabalho: () => Promise<T>): Promise<T> {
  try {
    return await trabalho();
  } catch (erro) {
    if (isUniqueViolation(erro)) throw new ConflitoDeCliente(mensagem);
    throw erro;
  }
}

/** A client's new name or phone; the client's past orders keep theirs. */
export async function mudarCliente(
  db: Kysely<DB>,
  id: number,
  mudanca: { nome?: string; telefone?: string },
  agora: Date,
): Promise<Cliente> {
  verificarCliente(mudanca);
  return semCorrida(JA_EXISTE_CLIENTE, () =>
    db.transaction().execute(async (trx) => {
      const atual = await clientePorId(trx, id);
      if (atual === undefined) throw new ClienteNaoEncontrado();
      const gravado = await gravarCliente(trx, id, {
        nome: mudanca.nome ?? atual.nome,
        telefone: mudanca.telefone ?? atual.telefone,
        agora,
      });
      if (!gravado) throw new ConflitoDeCliente(JA_EXISTE_CLIENTE);
      await atualizarBusca(trx, id);
      const depois = await clienteComObras(trx, id);
      if (depois === undefined) throw new ClienteNaoEncontrado();
      return depois;
    }),
  );
}

/** A new site of the client; a retired one at the same address comes back into use. */
export async function adicionarObra(
  db: Kysely<DB>,
  clienteId: number,
  endereco: string,
  agora: Date,
): Promise<Obra> {
  verificarCliente({ endereco });
  return db.transaction().execute(async (trx) => {
    if ((await clientePorId(trx, clienteId)) === undefined) throw new ClienteNaoEncontrado();
    const existente = await obraPorEndereco(trx, clienteId, endereco);
    if (existente?.ativa === true) {
      throw new ConflitoDeCliente(JA_EXISTE_OBRA);
    }
    const id = await obraNoEndereco(trx, clienteId, endereco, agora);
    return { id, endereco: (await obraPorId(trx, id))?.endereco ?? endereco, ativa: true };
  });
}

/** Renames a site, or retires it (or brings it back): its orders keep their address. */
export async function mudarObra(
  db: Kysely<DB>,
  clienteId: number,
  obraId: number,
  mudanca: { endereco?: string; ativa?: boolean },
): Promise<Obra> {
  verificarCliente({ endereco: mudanca.endereco });
  return semCorrida(JA_EXISTE_OBRA, () =>
    db.transaction().execute(async (trx) => {
      const obra = await obraPorId(trx, obraId);
      if (obra === undefined || obra.cliente_id !== clienteId) {
        throw new ClienteNaoEncontrado('Obra não encontrada');
      }
      if (!(await gravarObra(trx, obraId, mudanca))) throw new ConflitoDeCliente(JA_EXISTE_OBRA);
      await atualizarBusca(trx, clienteId);
      const cliente = await clienteComObras(trx, clienteId);
      const depois = cliente?.obras.find((item) => item.id === obraId);
      if (depois === undefined) throw new ClienteNaoEncontrado('Obra não encontrada');
      return depois;
    }),
  );
}
