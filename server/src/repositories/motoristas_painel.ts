/*
 * Reads drivers with their open-order and device counts, and changes a driver's active flag or
 * password hash by id. The list and the single lookup share one query and one row mapper, so both
 * answer the same shape. Each update is a single statement whose returned column shows whether the
 * driver exists.
 */
import type { Kysely } from 'kysely';
import { isoTimestamp, type DB } from '../db/schema.ts';
import type { MotoristaPainel } from '../contrato/registros_painel.ts';
import { ABERTOS_GUARDADOS } from './pedidos_painel.ts';

function consulta(db: Kysely<DB>) {
  // Cancellation is tested apart from status: with 5 orders in the open statuses, 1 of them
  // cancelled, `pedidos_abertos` is 4.
  return db
    .selectFrom('motoristas as m')
    .select((eb) => [
      'm.id',
      'm.nome',
      'm.ativo',
      'm.ultimo_login',
      eb
        .selectFrom('pedidos as p')
        .select(eb.fn.countAll().as('n'))
        .whereRef('p.motorista_id', '=', 'm.id')
        .where('p.cancelado_em', 'is', null)
        .where('p.status', 'in', ABERTOS_GUARDADOS)
        .as('pedidos_abertos'),
      eb
        .selectFrom('dispositivos as d')
        .select(eb.fn.countAll().as('n'))
        .whereRef('d.motorista_id', '=', 'm.id')
        .as('dispositivos'),
    ]);
}

/**
 * Derived from the query, so a column added to or dropped from the select is type-checked in
 * `motorista`.
 */
type Linha = Awaited<ReturnType<ReturnType<typeof consulta>['executeTakeFirstOrThrow']>>;

function motorista(row: Linha): MotoristaPainel {
  return {
    id: row.id,
    nome: row.nome,
    ativo: Boolean(row.ativo),
    pedidos_abertos: Number(row.pedidos_abertos ?? 0),
    ultimo_login: row.ultimo_login === null ? null : isoTimestamp(row.ultimo_login),
    dispositivos: Number(row.dispositivos ?? 0),
  };
}

export async function motoristasDoPainel(db: Kysely<DB>): Promise<MotoristaPainel[]> {
  const rows = await consulta(db).orderBy('m.nome_ordem').orderBy('m.id').execute();
  return rows.map(motorista);
}

export async function motoristaDoPainel(
  db: Kysely<DB>,
  id: number,
): Promise<MotoristaPainel | undefined> {
  const row = await consulta(db).where('m.id', '=', id).executeTakeFirst();
  return row && motorista(row);
}

/** Answers whether a driver has that id. */
export async function definirAtivoPorId(
  db: Kysely<DB>,
  id: number,
  ativo: boolean,
): Promise<boolean> {
  // The row comes back even if `ativo` already had this value: true means found, not changed.
  const row = await db
    .updateTable('motoristas')
    .set({ ativo: ativo ? 1 : 0 })
    .where('id', '=', id)
    .returning('id')
    .executeTakeFirst();
  return row !== undefined;
}

/** Answers the driver's name, or undefined when no driver has that id. */
export async function definirSenhaPorId(
  db: Kysely<DB>,
  id: number,
  senhaHash: string,
): Promise<string | undefined> {
  // Stores `senhaHash` as received, so the caller must hash the password first.
  const row = await db
    .updateTable('motoristas')
    .set({ senha_hash: senhaHash })
    .where('id', '=', id)
    .returning('nome')
    .executeTakeFirst();
  return row?.nome;
}
