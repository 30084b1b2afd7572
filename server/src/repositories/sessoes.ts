import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Motorista } from './motoristas.ts';

export async function criarSessao(
  db: Kysely<DB>,
  dados: { tokenHash: string; motoristaId: number; agora: Date; expiraEm: Date },
): Promise<void> {
  await db
    .insertInto('sessoes')
    .values({
      token_hash: dados.tokenHash,
      motorista_id: dados.motoristaId,
      data_criacao: dados.agora.toISOString(),
      expira_em: dados.expiraEm.toISOString(),
    })
    .execute();
}

/** The driver behind an unexpired session, active or not. */
export async function motoristaDaSessao(
  db: Kysely<DB>,
  tokenHash: string,
  agora: Date,
): Promise<Motorista | undefined> {
  const row = await db
    .selectFrom('sessoes as s')
    .innerJoin('motoristas as m', 'm.id', 's.motorista_id')
    .select(['m.id', 'm.nome', 'm.ativo'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expira_em', '>', agora.toISOString())
    .executeTakeFirst();
  return row && { id: row.id, nome: row.nome, ativo: Boolean(row.ativo) };
}

export async function apagarSessoesExpiradas(db: Kysely<DB>, agora: Date): Promise<void> {
  await db.deleteFrom('sessoes').where('expira_em', '<=', agora.toISOString()).execute();
}

export async function apagarSessoesDoMotorista(db: Kysely<DB>, motoristaId: number): Promise<void> {
  await db.deleteFrom('sessoes').where('motorista_id', '=', motoristaId).execute();
}
