import type { Kysely } from 'kysely';
import { isoTimestamp, jsonObject, type DB } from '../db/schema.ts';
import {
  notificacao as notificacaoJson,
  type NotificacaoJson,
} from '../contrato/registros_do_app.ts';
import { enfileirarPush } from './envios_push.ts';

export type { NotificacaoJson } from '../contrato/registros_do_app.ts';

export const TIPO_NOVO_PEDIDO = 'novo_pedido';
export const TIPO_ATUALIZACAO_STATUS = 'atualizacao_status';
export const TIPO_GERAL = 'geral';
export const DESTINO_MOTORISTA = 'motorista';

const COLUNAS = notificacaoJson.required;

interface Linha {
  id: number;
  tipo: string;
  destino: string;
  pedido_id: number | null;
  motorista_id: number;
  titulo: string;
  mensagem: string;
  data_criacao: Date | string;
  visualizada: boolean | number;
  dados_extras: unknown;
}

/** Copied field by field into one fast shape, as the orders are. */
function notificacao(row: Linha): NotificacaoJson {
  return {
    id: row.id,
    tipo: row.tipo,
    destino: row.destino,
    pedido_id: row.pedido_id,
    motorista_id: row.motorista_id,
    titulo: row.titulo,
    mensagem: row.mensagem,
    data_criacao: isoTimestamp(row.data_criacao),
    visualizada: Boolean(row.visualizada),
    dados_extras: row.dados_extras === null ? null : jsonObject(row.dados_extras),
  };
}

/** Newest first, as the driver reads them; ISO text of one form compares as time. */
function maisNovaPrimeiro(a: NotificacaoJson, b: NotificacaoJson): number {
  if (a.data_criacao !== b.data_criacao) return a.data_criacao > b.data_criacao ? -1 : 1;
  return b.id - a.id;
}

/**
 * A driver's notifications, newest first. With `janela`, at most `maximo` of
 * them: every unread one, and the read ones created since `lidasDesde` (the
 * older ones stay in the database). Two index range scans, so years of read
 * notifications cost nothing.
 */
export async function notificacoesDoMotorista(
  db: Kysely<DB>,
  motoristaId: number,
  apenasNaoLidas: boolean,
  janela?: { lidasDesde: Date; maximo: number },
): Promise<NotificacaoJson[]> {
  const consulta = (visualizada: 0 | 1) => {
    let query = db
      .selectFrom('notificacoes')
      .select(COLUNAS)
      .where('motorista_id', '=', motoristaId)
      .where('visualizada', '=', visualizada);
    if (janela !== undefined) {
      if (visualizada === 1)
        query = query.where('data_criacao', '>=', janela.lidasDesde.toISOString());
      query = query.limit(janela.maximo);
    }
    return query.orderBy('data_criacao', 'desc').orderBy('id', 'desc').execute();
  };
  const naoLidas = consulta(0);
  const lidas = apenasNaoLidas ? [] : await consulta(1);
  const todas = [...(await naoLidas), ...lidas].map(notificacao).sort(maisNovaPrimeiro);
  return janela === undefined ? todas : todas.slice(0, janela.maximo);
}

/**
 * The one way a notification comes to be: it is stored together with the
 * pushes to the driver's devices, so every kind of notification reaches the
 * phone without its callers knowing.
 */
export async function criarNotificacao(
  db: Kysely<DB>,
  dados: {
    motoristaId: number;
    pedidoId: number | null;
    tipo: string;
    titulo: string;
    mensagem: string;
    dadosExtras: Record<string, unknown> | null;
    agora: Date;
    visualizada?: boolean;
  },
): Promise<NotificacaoJson> {
  if (!db.isTransaction) {
    return db.transaction().execute((trx) => criarNotificacao(trx, dados));
  }
  const row = await db
    .insertInto('notificacoes')
    .values({
      motorista_id: dados.motoristaId,
      pedido_id: dados.pedidoId,
      tipo: dados.tipo,
      destino: DESTINO_MOTORISTA,
      titulo: dados.titulo,
      mensagem: dados.mensagem,
      data_criacao: dados.agora.toISOString(),
      visualizada: dados.visualizada === true ? 1 : 0,
      dados_extras: dados.dadosExtras === null ? null : JSON.stringify(dados.dadosExtras),
    })
    .returning(COLUNAS)
    .executeTakeFirstOrThrow();
  // One stored as already read is history (the demo's seed): nothing to announce.
  if (dados.visualizada !== true) await enfileirarPush(db, row.id);
  return notificacao(row);
}

/** Marks one of the driver's notifications as read; undefined when they have no such notification. */
export async function marcarComoLida(
  db: Kysely<DB>,
  id: number,
  motoristaId: number,
): Promise<NotificacaoJson | undefined> {
  const row = await db
    .updateTable('notificacoes')
    .set({ visualizada: 1 })
    .where('id', '=', id)
    .where('motorista_id', '=', motoristaId)
    .returning(COLUNAS)
    .executeTakeFirst();
  return row && notificacao(row);
}
