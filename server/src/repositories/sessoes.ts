import type { Kysely } from 'kysely';
import { prepared } from '../db/prepared.ts';
import type { DB } from '../db/schema.ts';
import type { Motorista } from './motoristas.ts';

export interface MotoristaDaSessao extends Motorista {
  /** Changes whenever any of the driver's orders changes. */
  versaoPedidos: number;
}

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

// Runs on every authenticated request.
const sessaoValida = prepared(
  (db: Kysely<DB>, tokenHash: string, agora: string) =>
    db
      .selectFrom('sessoes as s')
      .innerJoin('motoristas as m', 'm.id', 's.motorista_id')
      .select(['m.id', 'm.nome', 'm.ativo', 'm.versao_pedidos'])
      .where('s.token_hash', '=', tokenHash)
      .where('s.expira_em', '>', agora),
  ['', ''],
);

/** The driver behind an unexpired session, active or not. */
export async function motoristaDaSessao(
  db: Kysely<DB>,
  tokenHash: string,
  agora: Date,
): Promise<MotoristaDaSessao | undefined> {
  const [row] = await sessaoValida(db, tokenHash, agora.toISOString());
  return (
    row && {
      id: row.id,
      nome: row.nome,
      ativo: Boolean(row.ativo),
      versaoPedidos: row.versao_pedidos,
    }
  );
}

export async function apagarSessoesExpiradas(db: Kysely<DB>, agora: Date): Promise<void> {
  await db.deleteFrom('sessoes').where('expira_em', '<=', agora.toISOString()).execute();
}

export async function apagarSessoesDoMotorista(db: Kysely<DB>, motoristaId: number): Promise<void> {
  await db.deleteFrom('sessoes').where('motorista_id', '=', motoristaId).execute();
}
