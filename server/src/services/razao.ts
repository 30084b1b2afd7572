import type { FastifyBaseLogger } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Autor } from '../repositories/historico.ts';
import {
  abrirConflitos,
  bloquearCacambas,
  cacambaDoRegistro,
  chavesRegistradas,
  conflitoPorId,
  conflitosDe,
  gravarMovimentos,
  movimentosDaCacamba,
  ondeEsta,
  pedidosSemNumero,
  registrarNaFrota,
  resolverConflitos,
  ultimosMovimentos,
  type Conflito,
} from '../repositories/movimentos.ts';
import { estadoDoPedido } from '../repositories/pedidos_painel.ts';
import {
  estadoDoRegistro,
  LUGAR_DO_MOVIMENTO,
  movimentosDoPasso,
  textoSemNumero,
  type LadoDoPedido,
} from '../contrato/movimentos.ts';
import type { PaginaDaCacamba } from '../contrato/registros_movimentos.ts';
import { chaveDaCacamba } from '../contrato/regras.ts';
import type { Clock } from './clock.ts';
import { eventoDoPedido, type Anunciar, type CanalDeEventos } from './eventos.ts';
import { diaEm } from './fuso.ts';

/** No such skip number or flag: the board answers 404 with the message. */
export class NaoEncontrado extends Error {}

/** A flag that cannot take the action asked (resolved already, of another kind): 409. */
export class AcaoImpossivel extends Error {}

/** The order as the board's event names it. */
type PedidoDoEvento = Parameters<typeof eventoDoPedido>[1] & { endereco: string };

/**
 * The skips' movements and flags of one change, in its transaction: called
 * by every function of the order module once the history entry is written.
 * A flag it opens reaches the board as a `conflito` event at the commit.
 */
export async function moverCacambas(
  trx: Transaction<DB>,
  anunciar: Anunciar,
  dados: {
    postgres: boolean;
    historicoId: number;
    autor: Autor;
    agora: Date;
    pedido: PedidoDoEvento;
    antes: LadoDoPedido | null;
    depois: LadoDoPedido;
  },
): Promise<void> {
  const chaves = [chaveDaCacamba(dados.antes?.numero), chaveDaCacamba(dados.depois.numero)].filter(
    (chave): chave is string => chave !== null,
  );
  if (chaves.length === 0) return;
  const numero = dados.depois.numero;
  if (numero !== null && chaveDaCacamba(dados.antes?.numero) === null) {
    // The number the order lacked: its flag for that closes by itself.
    const fechados = await resolverConflitos(
      trx,
      { tipo: 'sem_numero', pedidoId: dados.pedido.id },
      { nota: `Número ${numero} informado.`, por: dados.autor.nome, agora: dados.agora },
    );
    if (fechados.length > 0) {
      await anunciar(eventoDoPedido('conflito', dados.pedido, dados.autor, dados.agora));
    }
  }
  if (dados.postgres) await bloquearCacambas(trx, chaves);
  const [ultimos, registradas] = await Promise.all([
    ultimosMovimentos(trx, chaves),
    chavesRegistradas(trx, chaves),
  ]);
  const { movimentos, conflitos } = movimentosDoPasso(
    {
      pedidoId: dados.pedido.id,
      historicoId: dados.historicoId,
      quando: dados.agora.toISOString(),
      autor: dados.autor,
      cliente: { nome: dados.pedido.cliente_nome, endereco: dados.pedido.endereco },
      antes: dados.antes,
      depois: dados.depois,
    },
    { ultimo: (chave) => ultimos.get(chave), registrada: (chave) => registradas.has(chave) },
  );
  await gravarMovimentos(trx, movimentos, dados.agora);
  const abertos = await abrirConflitos(trx, conflitos);
  for (const _ of abertos) {
    await anunciar(eventoDoPedido('conflito', dados.pedido, dados.autor, dados.agora));
  }
}

/** The most orders one round of the check below flags. */
const POR_RODADA = 500;

/**
 * Flags the orders delivered more than `horas` ago still without a skip
 * number. Safe to run from several instances at once: a flag is opened only
 * if absent, and the event goes out only for the one that opened it.
 */
export async function verificarSemNumero(
  db: Kysely<DB>,
  canal: CanalDeEventos,
  agora: Date,
  horas: number,
  hoje: string,
): Promise<number> {
  const ate = new Date(agora.getTime() - horas * 3_600_000);
  const candidatos = await pedidosSemNumero(db, ate, POR_RODADA);
  let abertos = 0;
  for (const { id } of candidatos) {
    abertos += await canal.transacao(db, async (trx, anunciar) => {
      const pedido = await estadoDoPedido(trx, id, hoje);
      if (pedido === undefined || pedido.numero_cacamba !== null) return 0;
      const [aberto] = await abrirConflitos(trx, [
        {
          tipo: 'sem_numero',
          pedidoId: id,
          chave: '',
          numero: null,
          acao: textoSemNumero(horas),
          outroPedidoId: null,
          quando: agora.toISOString(),
        },
      ]);
      if (aberto === undefined) return 0;
      await anunciar(
        eventoDoPedido('conflito', pedido, { tipo: 'sistema', nome: 'Sistema' }, agora),
      );
      return 1;
    });
  }
  return abertos;
}

/** How often the server looks for delivered orders without a number. */
const CADA_MS = 5 * 60 * 1000;

/** Runs the check above every few minutes until stopped; a round that fails is logged and retried at the next. */
export function vigiarSemNumero(opcoes: {
  db: Kysely<DB>;
  canal: CanalDeEventos;
  horas: number;
  timeZone: string;
  clock: Clock;
  log: FastifyBaseLogger;
}): { parar(): Promise<void> } {
  let emCurso: Promise<void> = Promise.resolve();
  const rodada = async () => {
    const agora = opcoes.clock();
    try {
      const abertos = await verificarSemNumero(
        opcoes.db,
        opcoes.canal,
        agora,
        opcoes.horas,
        diaEm(opcoes.timeZone, agora),
      );
      if (abertos > 0) opcoes.log.info({ abertos }, 'ledger: orders without a skip number flagged');
    } catch (error) {
      opcoes.log.error({ err: error }, 'ledger: check for orders without a skip number failed');
    }
  };
  const timer = setInterval(() => {
    emCurso = emCurso.then(rodada);
  }, CADA_MS);
  timer.unref();
  return {
    async parar() {
      clearInterval(timer);
      await emCurso;
    },
  };
}

/** A skip's page: the register's entry, where it is and was, `limite` movements older than `antesDe`, its flags. */
export async function paginaDaCacamba(
  db: Kysely<DB>,
  numero: string,
  limite: number,
  antesDe?: number,
): Promise<PaginaDaCacamba> {
  const chave = chaveDaCacamba(numero);
  if (chave === null) throw new NaoEncontrado('Número de caçamba vazio');
  const [registro, onde, pagina, conflitos] = await Promise.all([
    cacambaDoRegistro(db, chave),
    ondeEsta(db, chave),
    movimentosDaCacamba(db, chave, limite + 1, antesDe),
    conflitosDe(db, { chave }),
  ]);
  if (registro === null && onde.atual === null && conflitos.length === 0) {
    throw new NaoEncontrado(`A caçamba ${numero} não está na frota e nunca foi movimentada`);
  }
  return {
    numero: registro?.numero ?? onde.atual?.numero ?? numero,
    registro,
    lugar: onde.atual === null ? null : LUGAR_DO_MOVIMENTO[onde.atual.tipo],
    atual: onde.atual,
    anterior: onde.anterior,
    movimentos: pagina.slice(0, limite),
    mais: pagina.length > limite,
    conflitos,
  };
}

async function fecharConflitos(
  db: Kysely<DB>,
  canal: CanalDeEventos,
  dados: {
    id: number;
    nota: string;
    autor: Autor;
    agora: Date;
    hoje: string;
    antes?: (trx: Transaction<DB>, conflito: Conflito) => Promise<void>;
  },
): Promise<Conflito> {
  return canal.transacao(db, async (trx, anunciar) => {
    const conflito = await conflitoPorId(trx, dados.id);
    if (conflito === undefined) throw new NaoEncontrado('Conflito não encontrado');
    if (conflito.resolvido_em !== null) {
      throw new AcaoImpossivel(
        `Este conflito já foi resolvido por ${conflito.resolvido_por ?? '?'}.`,
      );
    }
    await dados.antes?.(trx, conflito);
    const resolucao = { nota: dados.nota, por: dados.autor.nome, agora: dados.agora };
    const fechados =
      dados.antes === undefined
        ? await resolverConflitos(trx, { id: dados.id }, resolucao)
        : await resolverConflitos(
            trx,
            { tipo: 'fora_da_frota', chave: chaveDaCacamba(conflito.numero) ?? '' },
            resolucao,
          );
    for (const pedidoId of new Set(fechados.map((fechado) => fechado.pedido_id))) {
      const pedido = await estadoDoPedido(trx, pedidoId, dados.hoje);
      if (pedido !== undefined) {
        await anunciar(eventoDoPedido('conflito', pedido, dados.autor, dados.agora));
      }
    }
    const resolvido = await conflitoPorId(trx, dados.id);
    if (resolvido === undefined) throw new NaoEncontrado('Conflito não encontrado');
    return resolvido;
  });
}

/** A dispatcher closes a flag with a note; the note, who and when stay with it. */
export function resolverConflito(
  db: Kysely<DB>,
  canal: CanalDeEventos,
  dados: { id: number; nota: string; autor: Autor; agora: Date; hoje: string },
): Promise<Conflito> {
  return fecharConflitos(db, canal, dados);
}

/**
 * "Adicionar à frota": registers the skip a flag found missing from the
 * register, where its last movement left it, and closes every open flag of
 * that kind for it.
 */
export function adicionarAFrota(
  db: Kysely<DB>,
  canal: CanalDeEventos,
  dados: { id: number; autor: Autor; agora: Date; hoje: string },
): Promise<Conflito> {
  return fecharConflitos(db, canal, {
    ...dados,
    nota: 'Caçamba adicionada à frota.',
    antes: async (trx, conflito) => {
      const chave = chaveDaCacamba(conflito.numero);
      if (conflito.tipo !== 'fora_da_frota' || chave === null || conflito.numero === null) {
        throw new AcaoImpossivel('Só um número fora da frota pode ser adicionado à frota.');
      }
      const { atual } = await ondeEsta(trx, chave);
      await registrarNaFrota(trx, {
        numero: conflito.numero.trim(),
        chave,
        estado: atual === null ? 'patio' : estadoDoRegistro(atual.tipo),
        agora: dados.agora,
      });
    },
  });
}
