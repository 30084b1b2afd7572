import { sql, type Kysely } from 'kysely';
import { isoTimestamp, type DB } from '../db/schema.ts';

export interface Contagem {
  tentativas: number;
  janelaInicio: Date;
}

/** The counts under `chaves` whose window is still open; closed windows count as none. */
export async function lerTentativas(
  db: Kysely<DB>,
  chaves: string[],
  agora: Date,
  janelaSegundos: number,
): Promise<Map<string, Contagem>> {
  const vencida = new Date(agora.getTime() - janelaSegundos * 1000).toISOString();
  const rows = await db
    .selectFrom('tentativas_login')
    .select(['chave', 'tentativas', 'janela_inicio'])
    .where('chave', 'in', chaves)
    .where('janela_inicio', '>', vencida)
    .execute();
  return new Map(
    rows.map((row) => [
      row.chave,
      { tentativas: row.tentativas, janelaInicio: new Date(isoTimestamp(row.janela_inicio)) },
    ]),
  );
}

/**
 * Counts one login attempt under `chave` in a fixed window that starts with
 * the first attempt; an expired window starts afresh. One upsert, so
 * concurrent attempts on several instances are all counted.
 */
export async function contarTentativa(
  db: Kysely<DB>,
  chave: string,
  agora: Date,
  janelaSegundos: number,
): Promise<Contagem> {
  const inicio = agora.toISOString();
  const vencida = new Date(agora.getTime() - janelaSegundos * 1000).toISOString();
  const row = await db
    .insertInto('tentativas_login')
    .values({ chave, tentativas: 1, janela_inicio: inicio })
    .onConflict((conflict) =>
      conflict.column('chave').doUpdateSet({
        tentativas: sql<number>`case when tentativas_login.janela_inicio <= ${vencida} then 1 else tentativas_login.tentativas + 1 end`,
        janela_inicio: sql<string>`case when tentativas_login.janela_inicio <= ${vencida} then ${inicio} else tentativas_login.janela_inicio end`,
      }),
    )
    .returning(['tentativas', 'janela_inicio'])
    .executeTakeFirstOrThrow();
  return { tentativas: row.tentativas, janelaInicio: new Date(isoTimestamp(row.janela_inicio)) };
}

/**
 * Books the next turn under `chave`: `esperaMs` after the turn booked before
 * it, or after `agora` when that one is past. The row's `janela_inicio` holds
 * the latest turn; a compare-and-set on it lets concurrent bookings, on any
 * instance, each get a turn of their own.
 */
export async function reservarVez(
  db: Kysely<DB>,
  chave: string,
  agora: Date,
  esperaMs: number,
): Promise<Date> {
  const primeira = new Date(agora.getTime() + esperaMs);
  const inserida = await db
    .insertInto('tentativas_login')
    .values({ chave, tentativas: 0, janela_inicio: primeira.toISOString() })
    .onConflict((conflict) => conflict.column('chave').doNothing())
    .returning('chave')
    .executeTakeFirst();
  if (inserida !== undefined) return primeira;
  for (;;) {
    const row = await db
      .selectFrom('tentativas_login')
      .select('janela_inicio')
      .where('chave', '=', chave)
      .executeTakeFirstOrThrow();
    const anterior = isoTimestamp(row.janela_inicio);
    const vez = new Date(Math.max(new Date(anterior).getTime(), agora.getTime()) + esperaMs);
    const trocada = await db
      .updateTable('tentativas_login')
      .set({ janela_inicio: vez.toISOString() })
      .where('chave', '=', chave)
      .where('janela_inicio', '=', anterior)
      .returning('chave')
      .executeTakeFirst();
    if (trocada !== undefined) return vez;
  }
}

/** Takes back `quantas` counted attempts (never below zero). */
export async function descontarTentativas(
  db: Kysely<DB>,
  chave: string,
  quantas: number,
): Promise<void> {
  await db
    .updateTable('tentativas_login')
    .set({
      tentativas: sql<number>`case when tentativas > ${quantas} then tentativas - ${quantas} else 0 end`,
    })
    .where('chave', '=', chave)
    .execute();
}

export async function apagarTentativas(db: Kysely<DB>, chave: string): Promise<void> {
  await db.deleteFrom('tentativas_login').where('chave', '=', chave).execute();
}

export async function apagarTentativasVencidas(
  db: Kysely<DB>,
  agora: Date,
  janelaSegundos: number,
): Promise<void> {
  const vencida = new Date(agora.getTime() - janelaSegundos * 1000).toISOString();
  await db.deleteFrom('tentativas_login').where('janela_inicio', '<=', vencida).execute();
}

/** Keys that start with `prefixo` and end with `sufixo`, read without a lock. */
export async function chavesEntre(
  db: Kysely<DB>,
  prefixo: string,
  sufixo: string,
): Promise<string[]> {
  const literal = (texto: string) => texto.replace(/[\\%_]/g, (c) => `\\${c}`);
  const rows = await db
    .selectFrom('tentativas_login')
    .select('chave')
    .where(sql<boolean>`chave like ${`${literal(prefixo)}%${literal(sufixo)}`} escape '\\'`)
    .execute();
  // SQLite's LIKE ignores ASCII case: the exact test is here.
  return rows
    .map((row) => row.chave)
    .filter(
      (chave) =>
        chave.length >= prefixo.length + sufixo.length &&
        chave.startsWith(prefixo) &&
        chave.endsWith(sufixo),
    );
}

/** Deletes the rows of `chaves` and answers what each held. */
export async function apagarChaves(
  db: Kysely<DB>,
  chaves: string[],
): Promise<(Contagem & { chave: string })[]> {
  if (chaves.length === 0) return [];
  const rows = await db
    .deleteFrom('tentativas_login')
    .where('chave', 'in', chaves)
    .returning(['chave', 'tentativas', 'janela_inicio'])
    .execute();
  return rows.map((row) => ({
    chave: row.chave,
    tentativas: row.tentativas,
    janelaInicio: new Date(isoTimestamp(row.janela_inicio)),
  }));
}
