import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

/**
 * Keeps one row per device token and platform. A token that reappears under
 * another driver moves to them: the phone now belongs to whoever registered it
 * last, and pushes for the previous driver must stop reaching it.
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
