/*
 * Creates orders and changes their status from the command line. Both commands check the option
 * texts first, then hand over to the order services together with an author for the history and a
 * channel that announces the change. Field problems found by the shared rules are reported under
 * the option the operator typed. An order's number, or its new status, is printed once the service
 * call succeeds.
 */
import { userInfo } from 'node:os';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import {
  criarPedido,
  mudarStatusDoPedido,
  PedidoCancelado,
  PedidoNaoEncontrado,
} from '../services/mudancas_de_pedido.ts';
import type { Autor } from '../repositories/historico.ts';
import { canalDeEventos } from '../services/eventos.ts';
import { motoristaPeloNome } from '../services/regras.ts';
import { problemaDoTamanho, problemasDoPedido, type Problema } from '../contrato/regras.ts';
import { LIMITE_HORAS_MAXIMO } from '../contrato/limites.ts';
import { isStatusPedido, STATUS_PEDIDO } from '../contrato/status.ts';
import { AdminError, comando, escrever, recusarOpcoes } from './comando.ts';

/**
 * Over PostgreSQL the board's servers hear of a command's change as of any
 * other (the notification travels with the commit); over SQLite they see it
 * at the next reload.
 */
function canal(database: Database, config: Config) {
  // The empty callback receives the channel's errors and discards them, whereas the server passes
  // one that logs them.
  return canalDeEventos(database.dialect, config.databaseUrl, () => {});
}

/**
 * Who the history says made a command's change: an administrator, named by
 * the operating system's account that ran the command ("admin" when the
 * system gives it no name).
 */
function administrador(): Autor {
  // Stays empty when userInfo() throws, so a failed lookup and a blank account name both end in
  // the "admin" fallback below.
  let nome = '';
  try {
    nome = userInfo().username;
  } catch {
    // An account with no entry in the system's user list (some containers).
  }
  return { tipo: 'admin', id: null, nome: nome.trim() === '' ? 'admin' : nome };
}

/** The option each field of an order comes from, to name it in a refusal. */
const OPCAO_DO_CAMPO: Readonly<Record<string, string>> = {
  cliente_nome: '--cliente',
  cliente_telefone: '--telefone',
  endereco: '--endereco',
  tipo_material: '--material',
  data_entrega: '--entrega',
  data_retirada: '--retirada',
  numero_cacamba: '--cacamba',
  nota_motorista: '--nota-motorista',
};

/**
 * The never return type tells the compiler that execution stops here, so callers need no return
 * after it.
 */
function recusar(problemas: readonly Problema[]): never {
  return recusarOpcoes(problemas, OPCAO_DO_CAMPO);
}

export const adicionarPedido = comando({
  resumo: 'atribui um pedido a um motorista e o avisa (mostra o número do pedido)',
  detalhes: [
    '--nota-motorista chega ao motorista como notificação do pedido ("Nota do escritório")',
    '--via-publica: a caçamba fica na via pública; --limite-horas: as horas que ela',
    'pode ficar ali (sem ele, o padrão LIMITE_VIA_PUBLICA_HORAS)',
  ],
  opcoes: {
    motorista: { valor: 'NOME', obrigatoria: true },
    cliente: { valor: 'CLIENTE', obrigatoria: true },
    telefone: { valor: 'TELEFONE', obrigatoria: true },
    endereco: { valor: 'ENDEREÇO', obrigatoria: true },
    material: { valor: 'MATERIAL', obrigatoria: true },
    entrega: { valor: 'AAAA-MM-DD', obrigatoria: true },
    retirada: { valor: 'AAAA-MM-DD' },
    cacamba: { valor: 'CAÇAMBA' },
    'nota-motorista': { valor: 'NOTA' },
    'via-publica': { flag: true },
    'limite-horas': { valor: 'HORAS' },
  },
  async executar(opcoes, { database, io, agora, config }) {
    // A note that is absent or only spaces becomes null; otherwise the trimmed text is both
    // validated and stored.
    const nota = opcoes['nota-motorista']?.trim() || null;
    const limite = opcoes['limite-horas'];
    if (limite !== undefined && !opcoes['via-publica']) {
      throw new AdminError('--limite-horas vale só para um pedido na via pública (--via-publica)');
    }
    // The pattern admits 1 to 9999 without sign, decimals or leading zero, so "0", "08" and "1.5"
    // are refused; the second test then applies the real maximum. Number(limite) further down
    // relies on this check.
    if (
      limite !== undefined &&
      (!/^[1-9][0-9]{0,3}$/.test(limite) || Number(limite) > LIMITE_HORAS_MAXIMO)
    ) {
      throw new AdminError(
        `--limite-horas precisa ser um número inteiro de horas entre 1 e ${LIMITE_HORAS_MAXIMO}, não "${limite}"`,
      );
    }
    // Shared by the validation and the creation, so the values checked are the values stored.
    const dados = {
      clienteNome: opcoes.cliente,
      clienteTelefone: opcoes.telefone,
      endereco: opcoes.endereco,
      tipoMaterial: opcoes.material,
      dataEntrega: opcoes.entrega,
      dataRetirada: opcoes.retirada ?? null,
    };
    // Here an empty --cacamba is validated as typed, since ?? replaces only undefined; at creation
    // || also turns "" into null, so no empty number is stored.
    const problemas = problemasDoPedido({
      ...dados,
      numeroCacamba: opcoes.cacamba ?? null,
      notaMotorista: nota,
    });
    if (problemas.length > 0) recusar(problemas);
    const motorista = await motoristaPeloNome(database.db, opcoes.motorista);
    // Checked before criarPedido, so a deactivated driver is given no new order.
    if (!motorista.ativo) throw new AdminError(`o motorista "${motorista.nome}" está desativado`);
    const { pedido } = await criarPedido(
      database.db,
      {
        ...dados,
        motoristaId: motorista.id,
        numeroCacamba: opcoes.cacamba || null,
        notaMotorista: nota,
        status: 'Pendente',
        viaPublica: opcoes['via-publica'],
        limiteHoras: limite === undefined ? null : Number(limite),
        agora,
      },
      { autor: administrador(), canal: canal(database, config) },
    );
    escrever(io, String(pedido.id));
  },
});

export const mudarStatus = comando({
  resumo: 'muda o status de um pedido e avisa o motorista',
  detalhes: ['sem --cacamba o número da caçamba fica como está; --cacamba "" o apaga'],
  opcoes: {
    id: { valor: 'NÚMERO', obrigatoria: true },
    status: { valor: 'STATUS', obrigatoria: true },
    cacamba: { valor: 'CAÇAMBA' },
  },
  async executar({ id, status, cacamba }, { database, io, agora, config }) {
    // The pattern allows up to ten digits, which reaches 9999999999, so the second test caps the
    // id at 2147483647, the largest signed 32-bit integer. An id of 2147483648 passes the pattern
    // but is refused here, before any query.
    if (!/^[1-9][0-9]{0,9}$/.test(id) || Number(id) > 2 ** 31 - 1) {
      throw new AdminError(`--id precisa ser o número de um pedido, não "${id}"`);
    }
    // Null means either that the option was not given or that its length is acceptable; only a
    // real problem reaches recusar.
    const longa =
      cacamba === undefined
        ? null
        : problemaDoTamanho('numero_cacamba', cacamba, 'o número da caçamba');
    if (longa !== null) recusar([longa]);
    // Also narrows status from a plain string to a known status for the service call below.
    if (!isStatusPedido(status)) {
      throw new AdminError(
        `status desconhecido "${status}" (use um destes: ${STATUS_PEDIDO.map((item) => `"${item}"`).join(', ')})`,
      );
    }
    // The service receives three distinct cases for the container number: undefined when the
    // option is absent, null when it is "", and the text otherwise. Merging undefined and null
    // would make a plain status change indistinguishable from a request to erase the number.
    try {
      const { pedido } = await mudarStatusDoPedido(
        database.db,
        {
          id: Number(id),
          status,
          numeroCacamba: cacamba === undefined ? undefined : cacamba || null,
          agora,
        },
        { autor: administrador(), canal: canal(database, config) },
      );
      escrever(io, `pedido ${pedido.id} agora está "${pedido.status}"`);
    } catch (error) {
      // The two refusals an operator can act on become command errors with the id; anything else
      // is rethrown untouched.
      if (error instanceof PedidoNaoEncontrado) throw new AdminError(`não existe o pedido ${id}`);
      if (error instanceof PedidoCancelado) {
        throw new AdminError(`o pedido ${id} está cancelado; reabra-o no painel`);
      }
      throw error;
    }
  },
});
