import { sql, type Expression, type Kysely, type SqlBool } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { DiaDoPainel } from '../contrato/dia.ts';
import type { PedidoPainel } from '../contrato/registros_painel.ts';
import { STATUS_NO_CLIENTE, type StatusPedido } from '../contrato/status.ts';
import {
  ABERTOS_GUARDADOS,
  atrasadoEm,
  base,
  COLUNAS,
  estado,
  type Eb,
  type EstadoPedido,
} from './pedidos_painel.ts';

// The board's day view: which open orders make up a driver's day, in the
// order the office planned it. The rules are written down in the server's
// README ("The order of the day").

/** An open order of a day, with its place in that day's plan (null: not placed there). */
export interface PedidoDoDia extends EstadoPedido {
  lugar: number | null;
}

/** The statuses whose next job is the pick-up (or exchange), on the pick-up day. */
const NA_RETIRADA = [...STATUS_NO_CLIENTE, 'Retirada'] as StatusPedido[];

/**
 * An open order belongs to day `dia` when it has a place in that day's plan,
 * or, with no place still to come (none, or one on a day before `hoje`), when
 * its next job falls on `dia`: the delivery of a pending order, the pick-up of
 * one at the client; and on today also when it is overdue.
 */
function doDia(eb: Eb, dia: string, hoje: string): Expression<SqlBool> {
  const trabalho: Expression<SqlBool>[] = [
    eb.and([eb('p.status', '=', 'Pendente'), eb('p.data_entrega', '=', dia)]),
    eb.and([eb('p.status', 'in', NA_RETIRADA), eb('p.data_retirada', '=', dia)]),
  ];
  if (dia === hoje) trabalho.push(atrasadoEm(eb, hoje));
  return eb.and([
    eb('p.cancelado_em', 'is', null),
    eb('p.status', 'in', ABERTOS_GUARDADOS),
    eb.or([
      eb('p.dia_planejado', '=', dia),
      eb.and([
        eb.or([eb('p.dia_planejado', 'is', null), eb('p.dia_planejado', '<', hoje)]),
        eb.or(trabalho),
      ]),
    ]),
  ]);
}

/**
 * The open orders of day `dia` (of one driver, or of the given orders only),
 * each driver's in the planned order: those placed on that day by their
 * place, then the others soonest delivery first, as the driver's list has them.
 */
export async function pedidosDoDia(
  db: Kysely<DB>,
  filtro: {
    dia: string;
    hoje: string;
    motoristaId?: number;
    motoristaIds?: readonly number[];
    ids?: readonly number[];
  },
): Promise<PedidoDoDia[]> {
  if (filtro.ids !== undefined && filtro.ids.length === 0) return [];
  if (filtro.motoristaIds !== undefined && filtro.motoristaIds.length === 0) return [];
  const { dia, hoje } = filtro;
  let query = base(db)
    .select([...COLUNAS, 'p.dia_planejado', 'p.posicao_no_dia'])
    .where((eb) => doDia(eb, dia, hoje));
  if (filtro.motoristaId !== undefined) {
    query = query.where('p.motorista_id', '=', filtro.motoristaId);
  }
  if (filtro.motoristaIds !== undefined) {
    query = query.where('p.motorista_id', 'in', filtro.motoristaIds);
  }
  if (filtro.ids !== undefined) query = query.where('p.id', 'in', filtro.ids);
  const noDia = sql<number>`case when p.dia_planejado = ${dia} then 0 else 1 end`;
  const lugar = sql<number>`case when p.dia_planejado = ${dia} then p.posicao_no_dia else 0 end`;
  const rows = await query
    .orderBy('p.motorista_id')
    .orderBy(noDia)
    .orderBy(lugar)
    .orderBy('p.data_entrega')
    .orderBy('p.id')
    .execute();
  return rows.map((row) => ({
    ...estado(row, hoje),
    lugar: row.dia_planejado === dia ? row.posicao_no_dia : null,
  }));
}

/** A driver's open orders of day `dia`, in the planned order (what the day sheet lists). */
export function pedidosDoMotoristaNoDia(
  db: Kysely<DB>,
  motoristaId: number,
  dia: string,
  hoje: string,
): Promise<PedidoDoDia[]> {
  return pedidosDoDia(db, { dia, hoje, motoristaId });
}

/** The drivers who get a column: every active one, and an inactive one who still has orders that day. */
export async function motoristasDoDia(
  db: Kysely<DB>,
  comPedidos: ReadonlySet<number>,
): Promise<{ id: number; nome: string; ativo: boolean }[]> {
  const rows = await db
    .selectFrom('motoristas')
    .select(['id', 'nome', 'ativo'])
    .orderBy('nome_ordem')
    .orderBy('id')
    .execute();
  return rows
    .map((row) => ({ id: row.id, nome: row.nome, ativo: Boolean(row.ativo) }))
    .filter((row) => row.ativo || comPedidos.has(row.id));
}

/**
 * PostgreSQL: moves of one day wait for each other (a lock held to the end of
 * the transaction), then take the rows they read in id order, so two moves
 * never wait on each other's rows. SQLite's write transaction holds the file.
 */
export async function travarDia(
  db: Kysely<DB>,
  dia: string,
  ids: readonly number[],
  postgres: boolean,
): Promise<void> {
  if (!postgres) return;
  await sql`select pg_advisory_xact_lock(hashtext(${`calvora:dia:${dia}`}))`.execute(db);
  if (ids.length === 0) return;
  await db
    .selectFrom('pedidos')
    .select('id')
    .where('id', 'in', ids)
    .orderBy('id')
    .forNoKeyUpdate()
    .execute();
}

/**
 * Stores an order's place in a driver's day. `movido` (the order the
 * dispatcher moved) also gives it its driver and its change time; the other
 * orders of the column only keep their places in line, and only while still
 * that driver's.
 */
export async function gravarLugar(
  db: Kysely<DB>,
  id: number,
  lugar: { motoristaId: number; dia: string; posicao: number },
  movido: { agora: Date } | null,
): Promise<void> {
  let query = db
    .updateTable('pedidos')
    .set({
      dia_planejado: lugar.dia,
      posicao_no_dia: lugar.posicao,
      ...(movido === null
        ? {}
        : { motorista_id: lugar.motoristaId, data_atualizacao: movido.agora.toISOString() }),
    })
    .where('id', '=', id);
  if (movido === null) query = query.where('motorista_id', '=', lugar.motoristaId);
  await query.execute();
}

/**
 * The board's day: a column per driver (by name), each with its orders in the
 * planned order; with `soDe`, only those drivers' columns (what a move changed).
 */
export async function lerDia(
  db: Kysely<DB>,
  dia: string,
  hoje: string,
  soDe?: readonly number[],
): Promise<DiaDoPainel> {
  const pedidos = await pedidosDoDia(db, { dia, hoje, motoristaIds: soDe });
  const porMotorista = new Map<number, PedidoPainel[]>();
  for (const { lugar: _lugar, status_guardado: _s, cancelado: _c, ...pedido } of pedidos) {
    let lista = porMotorista.get(pedido.motorista_id);
    if (lista === undefined) {
      lista = [];
      porMotorista.set(pedido.motorista_id, lista);
    }
    lista.push(pedido);
  }
  const motoristas = (await motoristasDoDia(db, new Set(porMotorista.keys()))).filter(
    (motorista) => soDe === undefined || soDe.includes(motorista.id),
  );
  return {
    data: dia,
    hoje,
    colunas: motoristas.map((motorista) => ({
      motorista_id: motorista.id,
      motorista_nome: motorista.nome,
      motorista_ativo: motorista.ativo,
      pedidos: porMotorista.get(motorista.id) ?? [],
    })),
  };
}
