import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Queues a notification on `canal`: PostgreSQL sends it at the commit, and never on rollback. */
export async function notificarNoCommit(
  db: Kysely<DB>,
  canal: string,
  payload: string,
): Promise<void> {
  await sql`select pg_notify(${canal}, ${payload})`.execute(db);
}
