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
  seguimentoEmAberto,
  type CamposGravados,
  type EstadoPedido,
} from '../repositories/pedidos_painel.ts';
import {
  CANCELADO,
  STATUS_DO_SEGUIDO,
  STATUS_NO_CLIENTE,
  type StatusPainel,
  type StatusPedido,
  type TipoDeSeguimento,
} from '../contrato/status.ts';
import type { LadoDoPedido } from '../contrato/movimentos.ts';
import {
  CANAL,
  eventoDoPedido,
  semEventos,
  type Anunciar,
  type CanalDeEventos,
  type TipoEvento,
} from './eventos.ts';
import { verificar, type MudancaDoPedido } from './campos_do_painel.ts';
import { DadosInvalidos } from './regras.ts';
import {
  gravarLugar,
  pedidosDoDia,
  travarDia,
  type PedidoDoDia,
} from '../repositories/ordem_do_dia.ts';
import type { Alteracao } from '../contrato/registros_painel.ts';
import { numeroDaCacamba, problemaDaData } from '../contrato/regras.ts';
import { ligacaoDoPedido } from './clientes.ts';
import { ligarPedido } from '../repositories/clientes.ts';
import { cacambaFoiRecolhida } from '../repositories/movimentos.ts';
import { moverCacambas } from './razao.ts';
import {
  avisoDeAlteracao,
  avisoDeCancelamento,
  avisoDeNota,
  avisoDeNotaRetirada,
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

/** An order's side of a change for the skips' ledger, from the drivers' view of it (never cancelled). */
function lado(pedido: Pedido, recolhida: boolean): LadoDoPedido {
  return { status: pedido.status, numero: pedido.numero_cacamba, cancelado: false, recolhida };
}

/** The same from the board's view, where a cancelled order keeps the status it had. */
function ladoGuardado(pedido: EstadoPedido, recolhida: boolean): LadoDoPedido {
  return {
    status: pedido.status_guardado,
    numero: pedido.numero_cacamba,
    cancelado: pedido.cancelado,
    recolhida,
  };
}

/**
 * Inserts an order in the caller's transaction, linked to its client and
 * site (`ligacaoDoPedido`: those given, else found by name, phone and
 * address, or added): its first history entry, its driver's "novo_pedido"
 * notification (and the note's, when it has one), the board's event and
 * the skip's movement when it is created with a number.
 */
async function inserirComAvisos(
  trx: Transaction<DB>,
  anunciar: Anunciar,
  dados: NovoPedido,
  autor: Autor,
  postgres: boolean,
): Promise<{ pedido: Pedido; notificacao: NotificacaoJson }> {
  const ligacao = await ligacaoDoPedido(trx, {
    clienteId: dados.clienteId,
    obraId: dados.obraId,
    nome: dados.clienteNome,
    telefone: dados.clienteTelefone,
    endereco: dados.endereco,
    agora: dados.agora,
  });
  const pedido = await inserirPedido(trx, {
    ...dados,
    ...ligacao,
    numeroCacamba: numeroDaCacamba(dados.numeroCacamba),
  });
  const historicoId = await registrarMudanca(trx, {
    pedidoId: pedido.id,
    quando: dados.agora,
    autor,
    de: null,
    para: pedido.status,
    numeroCacamba: pedido.numero_cacamba,
  });
  const para = { motoristaId: dados.motoristaId, pedidoId: pedido.id, agora: dados.agora };
  const notificacao = await avisar(trx, para, avisoDeNovoPedido(pedido));
  const nota = dados.notaMotorista ?? null;
  if (nota !== null) await avisar(trx, para, avisoDeNota({ ...pedido, nota_motorista: nota }));
  const motoristaNome = await nomeDoMotorista(trx, pedido.motorista_id);
  await anunciarMudanca(
    anunciar,
    'criado',
    { ...pedido, motorista_nome: motoristaNome },
    autor,
    dados.agora,
  );
  await moverCacambas(trx, anunciar, {
    postgres,
    historicoId,
    autor,
    agora: dados.agora,
    pedido: { ...pedido, motorista_nome: motoristaNome },
    antes: null,
    depois: lado(pedido, false),
  });
  return { pedido, notificacao };
}

function criarNaTransacao(
  { trx, anunciar, postgres }: EmTransacao,
  dados: NovoPedido,
  autor: Autor,
): Promise<{ pedido: Pedido; notificacao: NotificacaoJson }> {
  return inserirComAvisos(trx, anunciar, dados, autor, postgres);
}

/** Creates an order, its first history entry and its driver's notifications ("novo_pedido", and its note). */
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
 * Orders brought in at once (the benches' fixtures), in one transaction:
 * each row and its first history entry written as `criarPedido` writes them,
 * many rows a statement. No one is told: no driver's notification, no board
 * event (the board reads them at its next load); the client register is
 * linked only where the caller gives the ids, and no skip's movement is
 * written, so it is not for an office's own orders. Answers the orders in
 * the order given.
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
 * not ring the phone. A driver's change also answers the driver's orders
 * version it made, when it alone made it (one more than the version before it).
 */
export async function mudarStatusDoPedido(
  db: Kysely<DB>,
  dados: DadosDoStatus,
  { autor = AUTOR_SISTEMA, canal = semEventos, direct = null, visto }: Contexto = {},
): Promise<StatusMudado> {
  const dado = { ...dados, numeroCacamba: numeroDaCacamba(dados.numeroCacamba) };
  // The one-statement road writes no movement of the skips' ledger: it
  // serves only a status that never moves a skip (a driver going back to
  // Pendente, see movimentosDoPasso); every other change takes the
  // transaction, which writes them.
  if (
    autor.tipo === 'motorista' &&
    autor.id !== null &&
    direct !== null &&
    dados.status === 'Pendente'
  ) {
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
  const { cancelado, versaoAntes, ...antes } = lido;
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
  const historicoId = await registrarAlteracao(trx, {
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
  await moverCacambas(trx, anunciar, {
    postgres,
    historicoId,
    autor,
    agora: dados.agora,
    pedido: { ...pedido, motorista_nome: motoristaNome },
    antes: lado(antes, false),
    depois: lado(pedido, false),
  });
  const notificacao =
    doMotorista !== undefined
      ? null
      : await avisar(
          trx,
          { motoristaId: antes.motorista_id, pedidoId: pedido.id, agora: dados.agora },
          avisoDeStatus(pedido, antes.status),
        );
  // Read last in the change's transaction, whose write holds the driver's row
  // (the trigger's bump) until it commits: one less is the version just before
  // it, if this change bumped it only once. On SQLite the write transaction
  // holds the whole file; on PostgreSQL the version read with the order must
  // be that one less, or someone else changed the driver's orders in between.
  const versaoPedidos =
    doMotorista === undefined ? undefined : await versaoDosPedidos(trx, doMotorista, { postgres });
  return versaoPedidos === undefined || (postgres && versaoAntes !== versaoPedidos - 1)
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
    const escrito = await alterarStatusDoMotoristaPg(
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
    // The statement bumps the version once, under the lock it read it with.
    return (
      escrito && {
        pedido: escrito.pedido,
        notificacao: null,
        versaoPedidos: escrito.versaoAntes + 1,
      }
    );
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

/** A new order's fields from the board: with the client and site the dispatcher picked, if any. */
type CamposDoNovo = CamposGravados & { cliente_id?: number | null; obra_id?: number | null };

/** The board's fields of a new order as the order module inserts them. */
function novoDoPainel(campos: CamposDoNovo, agora: Date): NovoPedido {
  return {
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
    notaMotorista: campos.nota_motorista,
    viaPublica: campos.via_publica,
    limiteHoras: campos.limite_horas,
    clienteId: campos.cliente_id,
    obraId: campos.obra_id,
    agora,
  };
}

/** Creates an order from the board, its fields and its driver (who must be active) checked first. */
export async function criarPedidoPeloPainel(
  operacao: Operacao,
  campos: CamposDoNovo,
  seguimento?: { pedidoOrigemId: number; tipo: TipoDeSeguimento },
): Promise<EstadoPedido> {
  const { db, canal, autor, agora, hoje } = operacao;
  if (seguimento !== undefined) return criarSeguimento(operacao, campos, seguimento);
  await verificar(db, campos, true);
  const { pedido } = await criarPedido(db, novoDoPainel(campos, agora), { autor, canal });
  const criado = await estadoDoPedido(db, pedido.id, hoje);
  if (criado === undefined) throw new PedidoNaoEncontrado();
  return criado;
}

function recusarOrigem(mensagem: string): never {
  throw new DadosInvalidos([{ campo: 'pedido_origem_id', mensagem }]);
}

/**
 * A follow-up ("Troca", "Retirada") of an order whose skip is at the client,
 * in one transaction with the change it makes to that order: the origin,
 * locked, must exist, not be cancelled, be at the client and have no open
 * follow-up yet (a second click creates nothing). A "Retirada" collects the
 * origin's skip, so it carries the origin's skip number when none is given;
 * a "Troca" delivers a new skip, whose number the driver types at the
 * delivery. The origin then waits for it ("Aguardando Troca" or
 * "Aguardando Retirada"), with its history entry, its driver's notification
 * and the board's event, as any status change by the office.
 */
async function criarSeguimento(
  operacao: Operacao,
  campos: CamposDoNovo,
  seguimento: { pedidoOrigemId: number; tipo: TipoDeSeguimento },
): Promise<EstadoPedido> {
  const { db, canal, autor, agora, hoje } = operacao;
  const postgres = isPostgres(db);
  const id = await canal.transacao(db, async (trx, anunciar) => {
    const origem = await estadoDoPedido(trx, seguimento.pedidoOrigemId, hoje, postgres);
    if (origem === undefined) recusarOrigem('o pedido de origem não existe');
    if (origem.cancelado) recusarOrigem(`o pedido #${origem.id} está cancelado`);
    if (!STATUS_NO_CLIENTE.includes(origem.status_guardado)) {
      recusarOrigem(
        `o pedido #${origem.id} não está no cliente (está "${origem.status_guardado}"): só se cria uma troca ou retirada de uma caçamba entregue`,
      );
    }
    const aberto = await seguimentoEmAberto(trx, origem.id);
    if (aberto !== undefined) {
      throw new ConflitoDePedido(
        `O pedido #${origem.id} já tem o pedido seguinte #${aberto.id} (${aberto.tipo_seguimento ?? 'seguimento'}). Cancele-o antes de criar outro.`,
      );
    }
    const comNumero: CamposDoNovo =
      seguimento.tipo === 'Retirada' && campos.numero_cacamba === null
        ? { ...campos, numero_cacamba: origem.numero_cacamba }
        : campos;
    await verificar(trx, comNumero, true);
    const { pedido } = await inserirComAvisos(
      trx,
      anunciar,
      { ...novoDoPainel(comNumero, agora), seguimento },
      autor,
      postgres,
    );

    const espera = STATUS_DO_SEGUIDO[seguimento.tipo];
    if (origem.status_guardado !== espera) {
      await gravarStatus(
        trx,
        { id: origem.id, status: espera, numeroCacamba: origem.numero_cacamba, agora },
        postgres,
      );
      const depois = await lerParaMudar(trx, origem.id, hoje, false);
      await registrarAlteracao(trx, {
        pedidoId: origem.id,
        quando: agora,
        autor,
        antes: retrato(origem),
        depois: retrato(depois),
      });
      await avisar(
        trx,
        { motoristaId: depois.motorista_id, pedidoId: origem.id, agora },
        avisoDeStatus(depois, origem.status),
      );
      await anunciarMudanca(anunciar, 'status', depois, autor, agora);
    }
    return pedido.id;
  });
  const criado = await estadoDoPedido(db, id, hoje);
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
  return {
    ...pedido,
    motorista: pedido.motorista_nome,
    via_publica: pedido.via_publica ? 'sim' : 'não',
    limite_horas: pedido.limite_horas === null ? null : String(pedido.limite_horas),
  };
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
      nota_motorista:
        mudanca.nota_motorista === undefined ? atual.nota_motorista : mudanca.nota_motorista,
      via_publica: mudanca.via_publica ?? atual.via_publica,
      limite_horas: mudanca.limite_horas === undefined ? atual.limite_horas : mudanca.limite_horas,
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
    // The internal note and the public-road limit are the office's: they notify nobody.
    const mudouNotaInterna =
      novo.nota_interna !== atual.nota_interna ||
      novo.via_publica !== atual.via_publica ||
      novo.limite_horas !== atual.limite_horas;
    const mudouNota = novo.nota_motorista !== atual.nota_motorista;
    const religado = await religar(trx, atual, novo, mudanca, agora);
    if (!reatribuido && !mudouStatus && vistos.length === 0 && !mudouNotaInterna && !mudouNota) {
      // A new link alone is the register's bookkeeping: no history, no notice, same version.
      return religado ? lerParaMudar(trx, id, hoje, false) : atual;
    }

    // The order's place in a day's plan was for a job that has now changed.
    const semLugar =
      reatribuido ||
      mudouStatus ||
      novo.data_entrega !== atual.data_entrega ||
      novo.data_retirada !== atual.data_retirada;
    const recolhida = atual.cancelado && (await cacambaFoiRecolhida(trx, id));
    await gravarEdicao(trx, id, novo, { status: statusGuardado, reaberto, agora, semLugar });
    const depois = await lerParaMudar(trx, id, hoje, false);

    const historicoId = await registrarAlteracao(trx, {
      pedidoId: id,
      quando: agora,
      autor,
      antes: retrato(atual),
      depois: retrato(depois),
    });
    await moverCacambas(trx, anunciar, {
      postgres: bloquear,
      historicoId,
      autor,
      agora,
      pedido: depois,
      antes: ladoGuardado(atual, recolhida),
      depois: ladoGuardado(depois, depois.cancelado && recolhida),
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
    // The note comes as its own notification: to a driver who receives the
    // order with one (passed to them, or reopened), and whenever it changes.
    if (comMotorista) {
      const nota = depois.nota_motorista;
      const recebe = reatribuido || reaberto;
      if (nota !== null && (recebe || mudouNota)) {
        await avisar(trx, para, avisoDeNota({ ...depois, nota_motorista: nota }));
      } else if (nota === null && mudouNota && !recebe) {
        await avisar(trx, para, avisoDeNotaRetirada(depois));
      }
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

/**
 * Links an edited order again when the dispatcher picked a client or site, or
 * changed the client's name, phone or the address (or it had no link yet):
 * true when the link changed.
 */
async function religar(
  trx: Transaction<DB>,
  atual: EstadoPedido,
  novo: CamposGravados,
  mudanca: MudancaDoPedido,
  agora: Date,
): Promise<boolean> {
  const outroCliente =
    novo.cliente_nome !== atual.cliente_nome || novo.cliente_telefone !== atual.cliente_telefone;
  const escolhido = mudanca.cliente_id != null || mudanca.obra_id != null;
  if (
    !escolhido &&
    !outroCliente &&
    novo.endereco === atual.endereco &&
    atual.cliente_id !== null
  ) {
    return false;
  }
  const ligacao = await ligacaoDoPedido(trx, {
    clienteId: mudanca.cliente_id ?? (outroCliente ? null : atual.cliente_id),
    obraId: mudanca.obra_id,
    nome: novo.cliente_nome,
    telefone: novo.cliente_telefone,
    endereco: novo.endereco,
    agora,
  });
  if (ligacao.clienteId === atual.cliente_id && ligacao.obraId === atual.obra_id) return false;
  await ligarPedido(trx, atual.id, ligacao);
  return true;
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
    const historicoId = await registrarMudanca(trx, {
      pedidoId: id,
      quando: agora,
      autor,
      de: atual.status,
      para: CANCELADO,
      numeroCacamba: depois.numero_cacamba,
    });
    await moverCacambas(trx, anunciar, {
      postgres: bloquear,
      historicoId,
      autor,
      agora,
      pedido: depois,
      antes: ladoGuardado(atual, false),
      depois: ladoGuardado(depois, false),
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
    const atual = await lerParaMudar(trx, id, hoje, bloquear);
    const recolhida = await recolherCacamba(trx, id, agora);
    if (recolhida === undefined) {
      throw new ConflitoDePedido(
        'A caçamba deste pedido não está na lista: o pedido não foi cancelado com ela no cliente, ou ela já foi marcada como recolhida.',
      );
    }
    const historicoId = await registrarMudanca(trx, {
      pedidoId: id,
      quando: agora,
      autor,
      de: CANCELADO,
      para: CANCELADO,
      numeroCacamba: recolhida.numero,
      alteracoes: [{ campo: 'cacamba_recolhida', de: recolhida.numero, para: null }],
    });
    const depois = await lerParaMudar(trx, id, hoje, false);
    await moverCacambas(trx, anunciar, {
      postgres: bloquear,
      historicoId,
      autor,
      agora,
      pedido: depois,
      antes: ladoGuardado(atual, false),
      depois: ladoGuardado(depois, true),
    });
    await anunciarMudanca(anunciar, 'editado', depois, autor, agora);
    return depois;
  });
}

/** A move on the board's day view that was made on a stale view of it. */
export class ConflitoNoDia extends ConflitoDePedido {
  constructor() {
    super('Este dia foi alterado por outra pessoa desde que você o leu: veja como está agora.');
  }
}

/** A move on the day view, as `contrato/dia.ts` describes its request. */
export interface Movimento {
  dia: string;
  motoristaId: number;
  ordem: readonly number[];
  movidos: readonly number[];
  antes: readonly number[];
  /** Each order's last change as read, by id. */
  lidos: ReadonlyMap<number, string>;
}

function problemasDoMovimento(movimento: Movimento): string[] {
  const problemas: string[] = [];
  const ordem = new Set(movimento.ordem);
  if (ordem.size !== movimento.ordem.length) {
    problemas.push('um pedido aparece duas vezes na ordem');
  }
  if (movimento.movidos.some((id) => !ordem.has(id))) {
    problemas.push('um pedido movido não está na ordem');
  }
  if (movimento.antes.some((id) => !ordem.has(id))) {
    problemas.push('a ordem deixa de fora um pedido da coluna: mova-o para outra coluna');
  }
  const movidos = new Set(movimento.movidos);
  const antes = new Set(movimento.antes);
  if (movimento.ordem.some((id) => !antes.has(id) && !movidos.has(id))) {
    problemas.push('um pedido novo na coluna deve estar entre os movidos');
  }
  if (movimento.ordem.some((id) => !movimento.lidos.has(id))) {
    problemas.push('falta a última alteração lida de um pedido');
  }
  return problemas;
}

const lugarEmTexto = (dia: string, lugar: number | null): string | null =>
  lugar === null ? null : `${dia} ${lugar + 1}`;

/**
 * The dispatcher sets the order of a driver's day, or moves orders (one or
 * several, from any column of the day) into it, which reassigns them. In one
 * transaction, after checking that the column and every order are as the
 * dispatcher read them (else `ConflitoNoDia`, nothing written): each order
 * takes its place; each moved order whose driver or place changed gets its
 * history entry (`motorista`, `ordem_do_dia`), its board event
 * (`reatribuido` or `ordenado`) and, when reassigned, the notifications of
 * both drivers. A place alone notifies nobody: the driver's list shows the
 * new order at its next load. The other orders of the column only keep their
 * places in line (no history, no event, their change time kept). Answers the
 * column as it now is and the drivers whose columns the move changed.
 */
export async function moverNoDia(
  operacao: Operacao,
  movimento: Movimento,
): Promise<{ coluna: PedidoDoDia[]; motoristas: number[] }> {
  const { db, canal, autor, agora, hoje } = operacao;
  const { dia, motoristaId } = movimento;
  const problemaDoDia = problemaDaData(dia);
  if (problemaDoDia !== null)
    throw new DadosInvalidos([{ campo: 'data', mensagem: problemaDoDia }]);
  if (dia < hoje) {
    throw new DadosInvalidos([
      { campo: 'data', mensagem: 'um dia que já passou não se reorganiza' },
    ]);
  }
  const problemas = problemasDoMovimento(movimento);
  if (problemas.length > 0) {
    throw new DadosInvalidos(problemas.map((mensagem) => ({ campo: 'ordem', mensagem })));
  }
  const motorista = await situacaoDoMotorista(db, motoristaId);
  if (motorista === undefined || !motorista.ativo) {
    throw new DadosInvalidos([
      {
        campo: 'motorista_id',
        mensagem:
          motorista === undefined
            ? 'motorista não encontrado'
            : 'o motorista está inativo: escolha um motorista ativo',
      },
    ]);
  }
  const postgres = isPostgres(db);
  return canal.transacao(db, async (trx, anunciar) => {
    const lerColuna = () => pedidosDoDia(trx, { dia, hoje, motoristaId });
    const primeira = await lerColuna();
    await travarDia(
      trx,
      dia,
      [...new Set([...movimento.ordem, ...primeira.map((pedido) => pedido.id)])],
      postgres,
    );
    const coluna = postgres ? await lerColuna() : primeira;
    const vindos = movimento.ordem.filter((id) => !coluna.some((pedido) => pedido.id === id));
    const atuais = new Map<number, PedidoDoDia>(coluna.map((pedido) => [pedido.id, pedido]));
    for (const pedido of await pedidosDoDia(trx, { dia, hoje, ids: vindos })) {
      atuais.set(pedido.id, pedido);
    }
    const mesmaColuna =
      coluna.length === movimento.antes.length &&
      coluna.every((pedido, i) => pedido.id === movimento.antes[i]);
    const comoLidos = movimento.ordem.every((id) => {
      const atual = atuais.get(id);
      const lido = movimento.lidos.get(id);
      return (
        atual !== undefined &&
        lido !== undefined &&
        Date.parse(lido) === Date.parse(atual.data_atualizacao)
      );
    });
    if (!mesmaColuna || !comoLidos) throw new ConflitoNoDia();

    const movidos = new Set(movimento.movidos);
    const mudados: PedidoDoDia[] = [];
    for (const [posicao, id] of movimento.ordem.entries()) {
      const atual = atuais.get(id)!;
      const lugar = { motoristaId, dia, posicao };
      if (movidos.has(id)) {
        if (atual.motorista_id === motoristaId && atual.lugar === posicao) continue;
        await gravarLugar(trx, id, lugar, { agora });
        mudados.push(atual);
      } else if (atual.lugar !== posicao) {
        await gravarLugar(trx, id, lugar, null);
      }
    }
    const depois = new Map(
      (await pedidosDoDia(trx, { dia, hoje, motoristaId })).map((pedido) => [pedido.id, pedido]),
    );
    for (const antes of mudados) {
      const agoraEle = depois.get(antes.id);
      if (agoraEle === undefined)
        throw new Error(`pedido ${antes.id} saiu do dia no próprio movimento`);
      const reatribuido = antes.motorista_id !== motoristaId;
      const alteracoes: Alteracao[] = [];
      if (reatribuido) {
        alteracoes.push({
          campo: 'motorista',
          de: antes.motorista_nome,
          para: agoraEle.motorista_nome,
        });
      }
      alteracoes.push({
        campo: 'ordem_do_dia',
        de: lugarEmTexto(dia, antes.lugar),
        para: lugarEmTexto(dia, agoraEle.lugar),
      });
      await registrarMudanca(trx, {
        pedidoId: antes.id,
        quando: agora,
        autor,
        de: antes.status,
        para: agoraEle.status,
        numeroCacamba: agoraEle.numero_cacamba,
        alteracoes,
      });
      if (reatribuido) {
        await avisar(
          trx,
          { motoristaId: antes.motorista_id, pedidoId: antes.id, agora },
          avisoDeTransferencia(agoraEle),
        );
        await avisar(
          trx,
          { motoristaId, pedidoId: antes.id, agora },
          avisoDeNovoPedido({ ...agoraEle, status: agoraEle.status_guardado }),
        );
      }
      await anunciarMudanca(
        anunciar,
        reatribuido ? 'reatribuido' : 'ordenado',
        agoraEle,
        autor,
        agora,
      );
    }
    const motoristas = new Set([motoristaId, ...mudados.map((pedido) => pedido.motorista_id)]);
    return { coluna: [...depois.values()], motoristas: [...motoristas] };
  });
}
