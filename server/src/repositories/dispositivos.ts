import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/** Devices kept per driver: a new one beyond these drops the one registered least recently. */
export const MAX_DISPOSITIVOS_POR_MOTORISTA = 10;

/**
 * Keeps one row per device token and platform. A token that reappears under
 * another driver moves to them: the phone now belongs to whoever registered it
 * last, and pushes for the previous driver must stop reaching it. Every phone
 * re-registers at each start, so the most recent ones are the phones in use;
 * older ones (reinstalls, replaced phones) are dropped.
 */
export async function registrarDispositivo(
  db: Kysely<DB>,
  dados: { motoristaId: number; plataforma: string; token: string; agora: Date },
): Promise<void> {
  const agora = dados.agora.toISOString();
  await db
    .insertInto('dispositivos')
    .values({
      motorista_id: dados.motoristaId,
      plataforma: dados.plataforma,
      token: dados.token,
      data_registro: agora,
      data_atualizacao: agora,
    })
    .onConflict((conflict) =>
      conflict.columns(['plataforma', 'token']).doUpdateSet({
        motorista_id: dados.motoristaId,
        data_atualizacao: agora,
      }),
    )
    .execute();
  const recentes = db
    .selectFrom('dispositivos')
    .select('id')
    .where('motorista_id', '=', dados.motoristaId)
    .orderBy('data_atualizacao', 'desc')
    .orderBy('id', 'desc')
    .limit(MAX_DISPOSITIVOS_POR_MOTORISTA);
  await db
    .deleteFrom('dispositivos')
    .where('motorista_id', '=', dados.motoristaId)
    .where('id', 'not in', recentes)
    .execute();
}

export async function dispositivosDoMotorista(
  db: Kysely<DB>,
  motoristaId: number,
): Promise<{ plataforma: string; token: string }[]> {
  const rows = await db
    .selectFrom('dispositivos')
    .select(['plataforma', 'token'])
    .where('motorista_id', '=', motoristaId)
    .orderBy('id')
    .execute();
  return rows.map(({ plataforma, token }) => ({ plataforma, token }));
}
