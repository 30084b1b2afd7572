import { sql, type Kysely } from 'kysely';
import { isoTimestamp, type DB } from '../db/schema.ts';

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
): Promise<{ tentativas: number; janelaInicio: Date }> {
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

/** Takes back one counted attempt (a login that succeeded). */
export async function descontarTentativa(db: Kysely<DB>, chave: string): Promise<void> {
  await db
    .updateTable('tentativas_login')
    .set({
      tentativas: sql<number>`case when tentativas > 0 then tentativas - 1 else 0 end`,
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
