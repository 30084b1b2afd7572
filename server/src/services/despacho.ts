import type { Kysely } from 'kysely';
import { isPostgres } from '../db/pg_direct.ts';
import type { DB } from '../db/schema.ts';
import {
  AUTOR_SISTEMA,
  registrarAlteracao,
  registrarMudanca,
  type Autor,
} from '../repositories/historico.ts';
import {
  criarNotificacao,
  TIPO_ATUALIZACAO_STATUS,
  TIPO_GERAL,
  TIPO_NOVO_PEDIDO,
  type NotificacaoJson,
} from '../repositories/notificacoes.ts';
import {
  alterarStatus,
  criarPedido,
  pedidoPorId,
  type NovoPedido,
  type Pedido,
} from '../repositories/pedidos.ts';
import type { StatusPedido } from '../contrato/status.ts';
import { eventoDoPedido, semEventos, type CanalDeEventos } from './eventos.ts';
import { dataBrasileira, numeroDaCacamba } from '../contrato/regras.ts';

/** Who makes a change and where the board hears of it; by default the server's commands, unannounced. */
export interface Contexto {
  autor?: Autor;
  canal?: CanalDeEventos;
}

async function nomeDoMotorista(db: Kysely<DB>, id: number): Promise<string> {
  const row = await db
    .selectFrom('motoristas')
    .select('nome')
    .where('id', '=', id)
    .executeTakeFirstOrThrow();
  return row.nome;
}

type Aviso = Pick<
  Parameters<typeof criarNotificacao>[1],
  'tipo' | 'titulo' | 'mensagem' | 'dadosExtras'
>;

type Resumo = Pick<Pedido, 'id' | 'cliente_nome' | 'endereco' | 'data_entrega' | 'status'>;

/** The driver's notice of a new order; the demo seed writes the same. */
export function avisoDeNovoPedido(pedido: Resumo): Aviso {
  return {
    tipo: TIPO_NOVO_PEDIDO,
    titulo: 'Novo pedido',
    mensagem: `Pedido #${pedido.id} para ${pedido.cliente_nome}: ${pedido.endereco}. Entrega em ${dataBrasileira(pedido.data_entrega)}.`,
    dadosExtras: { status: pedido.status, data_entrega: pedido.data_entrega },
  };
}

/** The driver's notice of a status the dispatcher set; the demo seed writes the same. */
export function avisoDeStatus(pedido: Resumo, statusAnterior: string): Aviso {
  return {
    tipo: TIPO_ATUALIZACAO_STATUS,
    titulo: 'Status atualizado',
    mensagem: `O pedido #${pedido.id} (${pedido.cliente_nome}) agora está "${pedido.status}".`,
    dadosExtras: { status_anterior: statusAnterior, status_novo: pedido.status },
  };
}

/**
 * Creates an order, its first history entry and its "novo_pedido"
 * notification together, or none of them.
 */
export function atribuirPedido(
  db: Kysely<DB>,
  dados: NovoPedido,
  { autor = AUTOR_SISTEMA, canal = semEventos }: Contexto = {},
): Promise<{ pedido: Pedido; notificacao: NotificacaoJson }> {
  return canal.transacao(db, async (trx, anunciar) => {
    const pedido = await criarPedido(trx, {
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
    const notificacao = await criarNotificacao(trx, {
      motoristaId: dados.motoristaId,
      pedidoId: pedido.id,
      ...avisoDeNovoPedido(pedido),
      agora: dados.agora,
    });
    const motoristaNome = await nomeDoMotorista(trx, pedido.motorista_id);
    await anunciar(
      eventoDoPedido('criado', { ...pedido, motorista_nome: motoristaNome }, autor, dados.agora),
    );
    return { pedido, notificacao };
  });
}

export class PedidoInexistente extends Error {}

/** The office cancelled the order: only the board reopens it. */
export class PedidoCancelado extends Error {}

/**
 * A status change made by the dispatcher: the order and the driver's
 * "atualizacao_status" notification are stored together, or neither.
 * `numeroCacamba` undefined keeps the skip number the order has. A change to
 * the status and skip number the order already has stores and notifies
 * nothing (`notificacao` null): a repeated command must not ring the phone.
 */
export function alterarStatusPeloDespacho(
  db: Kysely<DB>,
  dados: { id: number; status: StatusPedido; numeroCacamba?: string | null; agora: Date },
  { autor = AUTOR_SISTEMA, canal = semEventos }: Contexto = {},
): Promise<{ pedido: Pedido; notificacao: NotificacaoJson | null }> {
  // PostgreSQL: the row is locked as it is read, so two changes at once each
  // build on the other's result (and its history entry starts where the last ended).
  const bloquear = isPostgres(db);
  return canal.transacao(db, async (trx, anunciar) => {
    const lido = await pedidoPorId(trx, dados.id, bloquear);
    if (lido === undefined) throw new PedidoInexistente(`pedido ${dados.id} não existe`);
    const { cancelado, ...anterior } = lido;
    if (cancelado) throw new PedidoCancelado(`pedido ${dados.id} está cancelado`);
    const dado = numeroDaCacamba(dados.numeroCacamba);
    const numeroCacamba = dado === undefined ? anterior.numero_cacamba : dado;
    if (anterior.status === dados.status && anterior.numero_cacamba === numeroCacamba) {
      return { pedido: anterior, notificacao: null };
    }
    const pedido = await alterarStatus(trx, {
      id: dados.id,
      status: dados.status,
      numeroCacamba,
      agora: dados.agora,
    });
    if (pedido === undefined) throw new PedidoInexistente(`pedido ${dados.id} não existe`);
    await registrarAlteracao(trx, {
      pedidoId: pedido.id,
      quando: dados.agora,
      autor,
      antes: anterior,
      depois: pedido,
    });
    const motoristaNome = await nomeDoMotorista(trx, pedido.motorista_id);
    await anunciar(
      eventoDoPedido('status', { ...pedido, motorista_nome: motoristaNome }, autor, dados.agora),
    );
    const notificacao = await criarNotificacao(trx, {
      motoristaId: anterior.motorista_id,
      pedidoId: pedido.id,
      ...avisoDeStatus(pedido, anterior.status),
      agora: dados.agora,
    });
    return { pedido, notificacao };
  });
}

export function notificarMotorista(
  db: Kysely<DB>,
  dados: { motoristaId: number; titulo: string; mensagem: string; agora: Date },
): Promise<NotificacaoJson> {
  return criarNotificacao(db, { ...dados, pedidoId: null, tipo: TIPO_GERAL, dadosExtras: null });
}
