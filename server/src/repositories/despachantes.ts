/*
 * Binds the shared account queries to the `despachantes` table and keeps the dispatchers' board
 * sessions in `sessoes_painel`. A session is found by its token's hash, and a lookup joins it to
 * its account, so both the expiry and the account's active flag decide whether it counts. Lookup
 * and cleanup split time at the same instant: a session expiring at 12:00:00.000 is already
 * refused at exactly that moment, and the cleanup may delete it.
 */
import type { Kysely } from 'kysely';
import { isoTimestamp, type DB } from '../db/schema.ts';
import { contasDe, type Conta } from './contas.ts';

export type Despachante = Conta;

export const {
  criar: criarDespachante,
  porNome: despachantePorNome,
  definirAtiva: definirDespachanteAtivo,
  definirSenha: definirSenhaDoDespachante,
} = contasDe('despachantes');

export async function criarSessaoPainel(
  db: Kysely<DB>,
  dados: { tokenHash: string; despachanteId: number; agora: Date; expiraEm: Date },
): Promise<void> {
  await db
    .insertInto('sessoes_painel')
    .values({
      token_hash: dados.tokenHash,
      despachante_id: dados.despachanteId,
      data_criacao: dados.agora.toISOString(),
      expira_em: dados.expiraEm.toISOString(),
    })
    .execute();
}

export interface SessaoDoDespachante extends Despachante {
  criadaEm: Date;
  expiraEm: Date;
}

/** The active dispatcher behind an unexpired board session. */
export async function despachanteDaSessao(
  db: Kysely<DB>,
  tokenHash: string,
  agora: Date,
): Promise<SessaoDoDespachante | undefined> {
  const row = await db
    .selectFrom('sessoes_painel as s')
    .innerJoin('despachantes as d', 'd.id', 's.despachante_id')
    .select(['d.id', 'd.nome', 'd.ativo', 's.data_criacao', 's.expira_em'])
    .where('s.token_hash', '=', tokenHash)
    .where('s.expira_em', '>', agora.toISOString())
    .executeTakeFirst();
  // Deactivating an account shuts out its sessions at the next lookup, even while their rows
  // remain.
  if (row === undefined || !row.ativo) return undefined;
  return {
    id: row.id,
    nome: row.nome,
    ativo: true,
    criadaEm: new Date(isoTimestamp(row.data_criacao)),
    expiraEm: new Date(isoTimestamp(row.expira_em)),
  };
}

export async function prolongarSessaoPainel(
  db: Kysely<DB>,
  tokenHash: string,
  expiraEm: Date,
): Promise<void> {
  // Sets the expiry without looking at the old one, so even a lapsed session still stored would
  // become valid again; an unknown hash changes nothing.
  await db
    .updateTable('sessoes_painel')
    .set({ expira_em: expiraEm.toISOString() })
    .where('token_hash', '=', tokenHash)
    .execute();
}

export async function apagarSessaoPainel(db: Kysely<DB>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessoes_painel').where('token_hash', '=', tokenHash).execute();
}

export async function apagarSessoesDoDespachante(db: Kysely<DB>, id: number): Promise<void> {
  await db.deleteFrom('sessoes_painel').where('despachante_id', '=', id).execute();
}

export async function apagarSessoesPainelExpiradas(db: Kysely<DB>, agora: Date): Promise<void> {
  await db.deleteFrom('sessoes_painel').where('expira_em', '<=', agora.toISOString()).execute();
}
