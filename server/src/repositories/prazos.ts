import type { Kysely } from 'kysely';
import { isoTimestamp, type DB } from '../db/schema.ts';
import { STATUS_NO_CLIENTE, type StatusPedido } from '../contrato/status.ts';

// What the days on site are worked out from: each order's status history,
// the skip's size in the fleet register, and the notices already sent.

/** One status history entry, as the stays at the client are read from it. */
export interface PassoDoHistorico {
  id: number;
  quando: string;
  de: string | null;
  para: string;
  /** The entry marked a cancelled order's skip collected. */
  recolhida: boolean;
}

const POR_CONSULTA = 500;

function emPartes<T>(itens: readonly T[]): T[][] {
  const partes: T[][] = [];
  for (let inicio = 0; inicio < itens.length; inicio += POR_CONSULTA) {
    partes.push(itens.slice(inicio, inicio + POR_CONSULTA));
  }
  return partes;
}

/** The history of each order of `ids`, oldest first. */
export async function historicoDosPedidos(
  db: Kysely<DB>,
  ids: readonly number[],
): Promise<Map<number, PassoDoHistorico[]>> {
  const porPedido = new Map<number, PassoDoHistorico[]>();
  for (const parte of emPartes([...new Set(ids)])) {
    const rows = await db
      .selectFrom('historico_status')
      .select(['id', 'pedido_id', 'quando', 'de', 'para', 'alteracoes'])
      .where('pedido_id', 'in', parte)
      .orderBy('pedido_id')
      .orderBy('id')
      .execute();
    for (const row of rows) {
      let passos = porPedido.get(row.pedido_id);
      if (passos === undefined) {
        passos = [];
        porPedido.set(row.pedido_id, passos);
      }
      passos.push({
        id: row.id,
        quando: isoTimestamp(row.quando),
        de: row.de,
        para: row.para,
        recolhida: row.alteracoes?.includes('"cacamba_recolhida"') === true,
      });
    }
  }
  return porPedido;
}

/** The size in m³ of each registered skip of `chaves` (`chaveDaCacamba`), by key. */
export async function tamanhosDasCacambas(
  db: Kysely<DB>,
  chaves: readonly string[],
): Promise<Map<string, number>> {
  const tamanhos = new Map<string, number>();
  for (const parte of emPartes([...new Set(chaves)])) {
    const rows = await db
      .selectFrom('cacambas')
      .select(['numero_chave', 'tamanho_m3'])
      .where('numero_chave', 'in', parte)
      .where('tamanho_m3', 'is not', null)
      .execute();
    for (const row of rows) {
      if (row.tamanho_m3 !== null) tamanhos.set(row.numero_chave, Number(row.tamanho_m3));
    }
  }
  return tamanhos;
}

const NO_CLIENTE = STATUS_NO_CLIENTE as StatusPedido[];

/** An open order whose skip stands on the public road now, for the driver's notices. */
export interface PedidoNaVia {
  id: number;
  motorista_id: number;
  cliente_nome: string;
  numero_cacamba: string | null;
  data_retirada: string | null;
  limite_horas: number | null;
}

export async function pedidosNaViaPublica(db: Kysely<DB>): Promise<PedidoNaVia[]> {
  return db
    .selectFrom('pedidos')
    .select([
      'id',
      'motorista_id',
      'cliente_nome',
      'numero_cacamba',
      'data_retirada',
      'limite_horas',
    ])
    .where('via_publica', '=', 1)
    .where('cancelado_em', 'is', null)
    .where('status', 'in', NO_CLIENTE)
    .orderBy('id')
    .execute();
}

/**
 * Records a notice about an order's delivery, unless one of that kind was
 * already recorded (by this instance or another): true when this call
 * recorded it, and so must send it. Under PostgreSQL a second transaction
 * inserting the same key waits for the first and then inserts nothing.
 */
export async function registrarAvisoDePrazo(
  db: Kysely<DB>,
  aviso: { pedidoId: number; entregaId: number; tipo: 'aviso' | 'limite'; agora: Date },
): Promise<number | undefined> {
  const row = await db
    .insertInto('avisos_de_prazo')
    .values({
      pedido_id: aviso.pedidoId,
      entrega_id: aviso.entregaId,
      tipo: aviso.tipo,
      data_criacao: aviso.agora.toISOString(),
    })
    .onConflict((oc) => oc.columns(['pedido_id', 'entrega_id', 'tipo']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

export async function ligarNotificacao(
  db: Kysely<DB>,
  avisoId: number,
  notificacaoId: number,
): Promise<void> {
  await db
    .updateTable('avisos_de_prazo')
    .set({ notificacao_id: notificacaoId })
    .where('id', '=', avisoId)
    .execute();
}

/** An order as the extension days' export reads it. */
export interface PedidoComDiarias {
  id: number;
  cliente_nome: string;
  endereco: string;
  numero_cacamba: string | null;
  data_retirada: string;
  via_publica: boolean | number;
  limite_horas: number | null;
}

/**
 * A page (by id) of the orders that may have extension days in a period
 * ending on `ate`: a contracted pick-up before `ate`, not cancelled, and
 * either still at the client or changed since `desde` (a pick-up is a
 * change, so one collected before the period changed last before it).
 */
export async function pedidosComDiarias(
  db: Kysely<DB>,
  filtro: { ate: string; desde: Date; depoisDe: number; limite: number },
): Promise<PedidoComDiarias[]> {
  const rows = await db
    .selectFrom('pedidos')
    .select([
      'id',
      'cliente_nome',
      'endereco',
      'numero_cacamba',
      'data_retirada',
      'via_publica',
      'limite_horas',
    ])
    .where('data_retirada', 'is not', null)
    .where('data_retirada', '<', filtro.ate)
    .where('cancelado_em', 'is', null)
    .where((eb) =>
      eb.or([
        eb('status', 'in', NO_CLIENTE),
        eb('data_atualizacao', '>=', filtro.desde.toISOString()),
      ]),
    )
    .where('id', '>', filtro.depoisDe)
    .orderBy('id')
    .limit(filtro.limite)
    .execute();
  return rows.map((row) => ({ ...row, data_retirada: row.data_retirada ?? '' }));
}
