import type { Kysely, Transaction } from 'kysely';
import { isPostgres, type RunNamed } from '../db/pg_direct.ts';
import type { DB } from '../db/schema.ts';
import {
  AUTOR_SISTEMA,
  linhaDaAlteracao,
  registrarAlteracao,
  registrarMudanca,
  registrarMudancas,
  type Autor,
  type Retrato,
} from '../repositories/historico.ts';
import { situacaoDoMotorista } from '../repositories/motoristas.ts';
import { criarNotificacao, type NotificacaoJson } from '../repositories/notificacoes.ts';
import {
  alterarStatusDoMotoristaPg,
  criarPedido as inserirPedido,
  pedidoDoMotoristaPg,
  criarPedidos as inserirPedidos,
  gravarStatus,
  pedidoParaMudar,
  versaoDosPedidos,
  type NovoPedido,
  type Pedido,
} from '../repositories/pedidos.ts';
import {
  estadoDoPedido,
  gravarEdicao,
  marcarCancelado,
  recolherCacamba,
  type CamposGravados,
  type EstadoPedido,
} from '../repositories/pedidos_painel.ts';
import { CANCELADO, type StatusPainel, type StatusPedido } from '../contrato/status.ts';
import {
  CANAL,
  eventoDoPedido,
  semEventos,
  type Anunciar,
  type CanalDeEventos,
  type TipoEvento,
} from './eventos.ts';
import { verificar, type MudancaDoPedido } from './campos_do_painel.ts';
import { numeroDaCacamba } from '../contrato/regras.ts';
import {
  avisoDeAlteracao,
  avisoDeCancelamento,
  avisoDeNovoPedido,
  avisoDeReabertura,
  avisoDeStatus,
  avisoDeTransferencia,
  CAMPOS_DO_MOTORISTA,
  type Aviso,
} from './textos_de_pedido.ts';

// Every change to an order goes through one of the functions below, whoever
// makes it (a driver, a dispatcher, the server's commands): each writes the
// order, its history entry, the drivers' notifications (and so their pushes)
// and the board's event in one transaction, or nothing.

export class PedidoNaoEncontrado extends Error {
  constructor() {
    super('Pedido não encontrado');
  }
}

/** The office cancelled the order: only the board reopens it. */
export class PedidoCancelado extends Error {}

/** The order changed since the dispatcher read it, or the change does not fit its state. */
export class ConflitoDePedido extends Error {}

/** Who makes a change and where the board hears of it; by default the server's commands, unannounced. */
export interface Contexto {
  autor?: Autor;
  canal?: CanalDeEventos;
  /** PostgreSQL's direct path, for a driver's status change without a transaction of its own. */
  direct?: RunNamed | null;
  /**
   * The order as the caller last saw it (a driver's kept list), for the
   * direct path to write from without reading it first; checked there, so a
   * stale one costs a read and nothing else.
   */
  visto?: Pedido;
}

/** A change made on the board: who, when, and the day `atrasado` is measured against. */
export interface Operacao {
  db: Kysely<DB>;
  canal: CanalDeEventos;
  autor: Autor;
  agora: Date;
  /** Today in the business's time zone, for `atrasado`. */
  hoje: string;
}

async function nomeDoMotorista(db: Kysely<DB>, id: number): Promise<string> {
  const motorista = await situacaoDoMotorista(db, id);
  if (motorista === undefined) throw new Error(`motorista ${id} não existe`);
  return motorista.nome;
}

function avisar(
  trx: Transaction<DB>,
  para: { motoristaId: number; pedidoId: number; agora: Date },
  aviso: Aviso,
): Promise<NotificacaoJson> {
  return criarNotificacao(trx, { ...para, ...aviso });
}

function anunciarMudanca(
  anunciar: Anunciar,
  tipo: TipoEvento,
  pedido: Parameters<typeof eventoDoPedido>[1],
  autor: Autor,
  agora: Date,
): Promise<void> {
  return anunciar(eventoDoPedido(tipo, pedido, autor, agora));
}

/** A transaction the order module writes in: the changes made in it are announced at its commit. */
interface EmTransacao {
  trx: Transaction<DB>;
  anunciar: Anunciar;
  /** Whether the database is PostgreSQL (a transaction does not say). */
  postgres: boolean;
}

type DadosDoStatus = {
  id: number;
  status: StatusPedido;
  numeroCacamba?: string | null;
  agora: Date;
};

type StatusMudado = { pedido: Pedido; notificacao: NotificacaoJson | null; versaoPedidos?: number };

async function criarNaTransacao(
  { trx, anunciar }: EmTransacao,
  dados: NovoPedido,
  autor: Autor,
): Promise<{ pedido: Pedido; notificacao: NotificacaoJson }> {
  const pedido = await inserirPedido(trx, {
    ...dados,
    numeroCacamba: numeroDaCacamba(dados.numeroCacamba),
  });
  await registrarMudanca(trx, {
    pedidoId: pedido.id,
    quando: dados.agora,
    autor,
    de: null,
    para: pedido.status,
    numeroCacamba: pedido.numero_cacamba,
  });
  const notificacao = await avisar(
    trx,
    { motoristaId: dados.motoristaId, pedidoId: pedido.id, agora: dados.agora },
    avisoDeNovoPedido(pedido),
  );
  const motoristaNome = await nomeDoMotorista(trx, pedido.motorista_id);
  await anunciarMudanca(
    anunciar,
    'criado',
    { ...pedido, motorista_nome: motoristaNome },
    autor,
    dados.agora,
  );
  return { pedido, notificacao };
}

/** Creates an order, its first history entry and its driver's "novo_pedido" notification. */
export function criarPedido(
  db: Kysely<DB>,
  dados: NovoPedido,
  { autor = AUTOR_SISTEMA, canal = semEventos }: Contexto = {},
): Promise<{ pedido: Pedido; notificacao: NotificacaoJson }> {
  const postgres = isPostgres(db);
  return canal.transacao(db, (trx, anunciar) =>
    criarNaTransacao({ trx, anunciar, postgres }, dados, autor),
  );
}

/**
 * Orders brought in at once (a fixture, an import), in one transaction:
 * each row and its first history entry written as `criarPedido` writes them,
 * many rows a statement. No one is told: no driver's notification, no board
 * event (the board reads them at its next load). Answers the orders in the
 * order given.
 */
export async function criarPedidosEmLote(
  db: Kysely<DB>,
  lista: readonly NovoPedido[],
  { autor = AUTOR_SISTEMA, canal = semEventos }: Contexto = {},
): Promise<Pedido[]> {
  return canal.transacao(db, async (trx) => {
    const pedidos = await inserirPedidos(
      trx,
      lista.map((dados) => ({ ...dados, numeroCacamba: numeroDaCacamba(dados.numeroCacamba) })),
    );
    await registrarMudancas(
      trx,
      pedidos.map((pedido, indice) => ({
        pedidoId: pedido.id,
        quando: lista[indice]!.agora,
        autor,
        de: null,
        para: pedido.status,
        numeroCacamba: pedido.numero_cacamba,
      })),
    );
    return pedidos;
  });
}

/** Changes made together, all or nothing (the demo's seed); each as its own function writes it. */
export interface MudancasJuntas {
  /** The transaction, for the rows around the orders (the driver, a welcome notice). */
  trx: Transaction<DB>;
  criarPedido(dados: NovoPedido, autor?: Autor): ReturnType<typeof criarPedido>;
  mudarStatusDoPedido(dados: DadosDoStatus, autor?: Autor): Promise<StatusMudado>;
}

/** Runs `trabalho` in one transaction; what its changes announce goes out at the commit. */
export function mudarJuntos<T>(
  db: Kysely<DB>,
  trabalho: (mudancas: MudancasJuntas) => Promise<T>,
  { autor = AUTOR_SISTEMA, canal = semEventos }: Omit<Contexto, 'direct'> = {},
): Promise<T> {
  const postgres = isPostgres(db);
  return canal.transacao(db, (trx, anunciar) => {
    const emTransacao = { trx, anunciar, postgres };
    return trabalho({
      trx,
      criarPedido: (dados, quem = autor) => criarNaTransacao(emTransacao, dados, quem),
      mudarStatusDoPedido: (dados, quem = autor) =>
        mudarStatusNaTransacao(emTransacao, dados, quem),
    });
  });
}

/**
 * Sets an order's status, and its skip number (undefined keeps the stored
 * one; a blank one clears it). A driver (`autor.tipo` "motorista") reaches
 * only their own open orders, a cancelled one answering like a missing one,
 * and is not notified of their own change; anyone else's change notifies the
 * order's driver ("atualizacao_status"), and a cancelled order refuses it
 * (only the board reopens it). The status and skip number the order already
 * has store and notify nothing (`notificacao` null): a repeated command must
 * not ring the phone. On SQLite a driver's change also answers the driver's
 * orders version it made.
 */
export async function mudarStatusDoPedido(
  db: Kysely<DB>,
  dados: DadosDoStatus,
  { autor = AUTOR_SISTEMA, canal = semEventos, direct = null, visto }: Contexto = {},
): Promise<StatusMudado> {
  const dado = { ...dados, numeroCacamba: numeroDaCacamba(dados.numeroCacamba) };
  if (autor.tipo === 'motorista' && autor.id !== null && direct !== null) {
    const feito = await mudarStatusDoMotoristaPg(direct, dado, { ...autor, id: autor.id }, visto);
    if (feito !== undefined) return feito;
  }
  const postgres = isPostgres(db);
  return canal.transacao(db, (trx, anunciar) =>
    mudarStatusNaTransacao({ trx, anunciar, postgres }, dados, autor),
  );
}

async function mudarStatusNaTransacao(
  { trx, anunciar, postgres }: EmTransacao,
  dados: DadosDoStatus,
  autor: Autor,
): Promise<StatusMudado> {
  const doMotorista = autor.tipo === 'motorista' && autor.id !== null ? autor.id : undefined;
  const dado = numeroDaCacamba(dados.numeroCacamba);
  const lido = await pedidoParaMudar(trx, dados.id, { motoristaId: doMotorista, postgres });
  if (lido === undefined || (lido.cancelado && doMotorista !== undefined)) {
    throw new PedidoNaoEncontrado();
  }
  const { cancelado, ...antes } = lido;
  if (cancelado) throw new PedidoCancelado(`pedido ${dados.id} está cancelado`);
  const numeroCacamba = dado === undefined ? antes.numero_cacamba : dado;
  if (antes.status === dados.status && antes.numero_cacamba === numeroCacamba) {
    return { pedido: antes, notificacao: null };
  }
  const pedido = await gravarStatus(
    trx,
    { id: dados.id, status: dados.status, numeroCacamba, agora: dados.agora },
    postgres,
  );
  // Read in the change's transaction: one less is the version just before it.
  const versaoPedidos =
    doMotorista !== undefined && !postgres ? await versaoDosPedidos(trx, doMotorista) : undefined;
  await registrarAlteracao(trx, {
    pedidoId: pedido.id,
    quando: dados.agora,
    autor,
    antes,
    depois: pedido,
  });
  const motoristaNome =
    doMotorista !== undefined ? autor.nome : await nomeDoMotorista(trx, pedido.motorista_id);
  await anunciarMudanca(
    anunciar,
    'status',
    { ...pedido, motorista_nome: motoristaNome },
    autor,
    dados.agora,
  );
  const notificacao =
    doMotorista !== undefined
      ? null
      : await avisar(
          trx,
          { motoristaId: antes.motorista_id, pedidoId: pedido.id, agora: dados.agora },
          avisoDeStatus(pedido, antes.status),
        );
  return versaoPedidos === undefined
    ? { pedido, notificacao }
    : { pedido, notificacao, versaoPedidos };
}

/**
 * A driver's status change over PostgreSQL with no transaction of its own:
 * one statement writes the change, its history entry and the board's event,
 * all built here as the common road builds them, from the order as last
 * seen, and only if the order still reads so. Seen by the caller (`visto`,
 * the driver's kept list): one round trip; not seen, or seen otherwise than
 * it is, the order is read first. Undefined when it changed between the read
 * and the write: the caller then takes the common road, which locks the row.
 */
async function mudarStatusDoMotoristaPg(
  direct: RunNamed,
  dados: DadosDoStatus,
  motorista: Autor & { id: number },
  visto: Pedido | undefined,
): Promise<StatusMudado | undefined> {
  const numeroDe = (antes: Pedido) =>
    dados.numeroCacamba === undefined ? antes.numero_cacamba : dados.numeroCacamba;
  const mudaAlgo = (antes: Pedido) =>
    antes.status !== dados.status || antes.numero_cacamba !== numeroDe(antes);
  async function escrever(antes: Pedido): Promise<StatusMudado | undefined> {
    const depois: Pedido = {
      ...antes,
      status: dados.status,
      numero_cacamba: numeroDe(antes),
      data_atualizacao: dados.agora.toISOString(),
    };
    const evento = eventoDoPedido(
      'status',
      { ...depois, motorista_nome: motorista.nome },
      motorista,
      dados.agora,
    );
    const pedido = await alterarStatusDoMotoristaPg(
      direct,
      { antes, depois },
      linhaDaAlteracao({
        pedidoId: antes.id,
        quando: dados.agora,
        autor: motorista,
        antes,
        depois,
      }),
      { canal: CANAL, evento: JSON.stringify(evento) },
    );
    return pedido && { pedido, notificacao: null };
  }
  // A change the kept list says changes nothing is not trusted to: the order is read.
  if (visto?.id === dados.id && visto.motorista_id === motorista.id && mudaAlgo(visto)) {
    const feito = await escrever(visto);
    if (feito !== undefined) return feito;
  }
  const antes = await pedidoDoMotoristaPg(direct, dados.id, motorista.id);
  if (antes === undefined) throw new PedidoNaoEncontrado();
  if (!mudaAlgo(antes)) return { pedido: antes, notificacao: null };
  return escrever(antes);
}

/** Creates an order from the board, its fields and its driver (who must be active) checked first. */
export async function criarPedidoPeloPainel(
  { db, canal, autor, agora, hoje }: Operacao,
  campos: CamposGravados,
): Promise<EstadoPedido> {
  await verificar(db, campos, true);
  const { pedido } = await criarPedido(
    db,
    {
      motoristaId: campos.motorista_id,
      clienteNome: campos.cliente_nome,
      clienteTelefone: campos.cliente_telefone,
      endereco: campos.endereco,
      tipoMaterial: campos.tipo_material,
      dataEntrega: campos.data_entrega,
      dataRetirada: campos.data_retirada,
      numeroCacamba: campos.numero_cacamba,
      status: 'Pendente',
      notaInterna: campos.nota_interna,
      agora,
    },
    { autor, canal },
  );
  const criado = await estadoDoPedido(db, pedido.id, hoje);
  if (criado === undefined) throw new PedidoNaoEncontrado();
  return criado;
}

async function lerParaMudar(
  trx: Transaction<DB>,
  id: number,
  hoje: string,
  bloquear: boolean,
): Promise<EstadoPedido> {
  const atual = await estadoDoPedido(trx, id, hoje, bloquear);
  if (atual === undefined) throw new PedidoNaoEncontrado();
  return atual;
}

/** An order as its history compares it: the driver by name, as the board shows them. */
function retrato(pedido: EstadoPedido): Retrato {
  return { ...pedido, motorista: pedido.motorista_nome };
}

/**
 * The dispatcher changes any fields of an order: it may pass it to another
 * driver, set its status, or reopen a cancelled one by giving it a status. In
 * one transaction: the order, a history entry saying what changed, the
 * drivers' notifications (the new driver of a reassigned order, the previous
 * one, or the driver whose order changed) and the board's event. A change
 * that changes nothing writes and tells nothing.
 */
export async function editarPedido(
  operacao: Operacao,
  id: number,
  mudanca: MudancaDoPedido,
  lidoEm?: string,
): Promise<EstadoPedido> {
  const { db, canal, autor, agora, hoje } = operacao;
  const bloquear = isPostgres(db);
  return canal.transacao(db, async (trx, anunciar) => {
    const atual = await lerParaMudar(trx, id, hoje, bloquear);
    if (lidoEm !== undefined && Date.parse(lidoEm) !== Date.parse(atual.data_atualizacao)) {
      throw new ConflitoDePedido(
        'O pedido foi alterado por outra pessoa. Recarregue e tente de novo.',
      );
    }
    const novo: CamposGravados = {
      motorista_id: mudanca.motorista_id ?? atual.motorista_id,
      cliente_nome: mudanca.cliente_nome ?? atual.cliente_nome,
      cliente_telefone: mudanca.cliente_telefone ?? atual.cliente_telefone,
      endereco: mudanca.endereco ?? atual.endereco,
      tipo_material: mudanca.tipo_material ?? atual.tipo_material,
      data_entrega: mudanca.data_entrega ?? atual.data_entrega,
      data_retirada:
        mudanca.data_retirada === undefined ? atual.data_retirada : mudanca.data_retirada,
      numero_cacamba:
        mudanca.numero_cacamba === undefined ? atual.numero_cacamba : mudanca.numero_cacamba,
      nota_interna: mudanca.nota_interna === undefined ? atual.nota_interna : mudanca.nota_interna,
    };
    const reatribuido = novo.motorista_id !== atual.motorista_id;
    const mudados = new Set(
      Object.entries(mudanca)
        .filter(([, valor]) => valor !== undefined)
        .map(([campo]) => campo),
    );
    await verificar(trx, novo, reatribuido, mudados);
    const reaberto = mudanca.status !== undefined && atual.cancelado;
    const statusGuardado = mudanca.status ?? atual.status_guardado;
    const statusNovo: StatusPainel = atual.cancelado && !reaberto ? CANCELADO : statusGuardado;
    const mudouStatus = statusNovo !== atual.status;
    const vistos = CAMPOS_DO_MOTORISTA.filter(([campo]) => novo[campo] !== atual[campo]);
    const mudouNota = novo.nota_interna !== atual.nota_interna;
    if (!reatribuido && !mudouStatus && vistos.length === 0 && !mudouNota) return atual;

    await gravarEdicao(trx, id, novo, { status: statusGuardado, reaberto, agora });
    const depois = await lerParaMudar(trx, id, hoje, false);

    await registrarAlteracao(trx, {
      pedidoId: id,
      quando: agora,
      autor,
      antes: retrato(atual),
      depois: retrato(depois),
    });

    const para = { motoristaId: depois.motorista_id, pedidoId: id, agora };
    const comMotorista = !depois.cancelado;
    const comStatus = { ...depois, status: depois.status_guardado };
    if (reatribuido) {
      if (!atual.cancelado) {
        await avisar(
          trx,
          { ...para, motoristaId: atual.motorista_id },
          avisoDeTransferencia(depois),
        );
      }
      if (comMotorista) await avisar(trx, para, avisoDeNovoPedido(comStatus));
    } else if (comMotorista && mudouStatus) {
      await avisar(
        trx,
        para,
        reaberto
          ? avisoDeReabertura(comStatus, atual.status)
          : avisoDeStatus(
              comStatus,
              atual.status,
              vistos.map(([, nome]) => nome).filter((nome) => nome !== 'número da caçamba'),
            ),
      );
    } else if (comMotorista && vistos.length > 0) {
      await avisar(
        trx,
        para,
        avisoDeAlteracao(
          depois,
          vistos.map(([, nome]) => nome),
          mudanca.data_entrega !== undefined && depois.data_entrega !== atual.data_entrega,
        ),
      );
    }

    await anunciarMudanca(
      anunciar,
      reatribuido ? 'reatribuido' : mudouStatus ? 'status' : 'editado',
      depois,
      autor,
      agora,
    );
    return depois;
  });
}

/** Cancels an open order: it leaves the driver's list, who is told; the history keeps it. */
export async function cancelarPedido(operacao: Operacao, id: number): Promise<EstadoPedido> {
  const { db, canal, autor, agora, hoje } = operacao;
  const bloquear = isPostgres(db);
  return canal.transacao(db, async (trx, anunciar) => {
    const atual = await lerParaMudar(trx, id, hoje, bloquear);
    if (atual.cancelado) throw new ConflitoDePedido('O pedido já está cancelado');
    await marcarCancelado(trx, id, agora);
    const depois = await lerParaMudar(trx, id, hoje, false);
    await registrarMudanca(trx, {
      pedidoId: id,
      quando: agora,
      autor,
      de: atual.status,
      para: CANCELADO,
      numeroCacamba: depois.numero_cacamba,
    });
    await avisar(
      trx,
      { motoristaId: depois.motorista_id, pedidoId: id, agora },
      avisoDeCancelamento(depois, atual.status),
    );
    await anunciarMudanca(anunciar, 'cancelado', depois, autor, agora);
    return depois;
  });
}

/**
 * A dispatcher marks the skip of a cancelled order collected: it leaves the
 * skips page, and the history says who did it and when.
 */
export async function marcarCacambaRecolhida(
  operacao: Operacao,
  id: number,
): Promise<EstadoPedido> {
  const { db, canal, autor, agora, hoje } = operacao;
  const bloquear = isPostgres(db);
  return canal.transacao(db, async (trx, anunciar) => {
    await lerParaMudar(trx, id, hoje, bloquear);
    const recolhida = await recolherCacamba(trx, id, agora);
    if (recolhida === undefined) {
      throw new ConflitoDePedido(
        'A caçamba deste pedido não está na lista: o pedido não foi cancelado com ela no cliente, ou ela já foi marcada como recolhida.',
      );
    }
    await registrarMudanca(trx, {
      pedidoId: id,
      quando: agora,
      autor,
      de: CANCELADO,
      para: CANCELADO,
      numeroCacamba: recolhida.numero,
      alteracoes: [{ campo: 'cacamba_recolhida', de: recolhida.numero, para: null }],
    });
    const depois = await lerParaMudar(trx, id, hoje, false);
    await anunciarMudanca(anunciar, 'editado', depois, autor, agora);
    return depois;
  });
}
