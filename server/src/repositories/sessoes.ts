import type { Kysely } from 'kysely';
import { batched } from '../db/batches.ts';
import type { Database } from '../db/database.ts';
import type { RunNamed } from '../db/pg_direct.ts';
import type { LeituraPreparada } from '../db/leitura_sqlite.ts';
import type { DB } from '../db/schema.ts';
import type { Motorista } from './motoristas.ts';

export interface MotoristaDaSessao extends Motorista {
  /** Changes whenever any of the driver's orders changes. */
  versaoPedidos: number;
  /** Changes whenever any of the driver's notifications changes. */
  versaoNotificacoes: number;
}

/** An unexpired session and its driver, active or not. */
export interface SessaoValida {
  motorista: MotoristaDaSessao;
  criadaEm: number;
  expiraEm: number;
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

type LinhaSessao = Pick<Motorista, 'id' | 'nome'> & {
  ativo: boolean | number;
  versao_pedidos: number;
  versao_notificacoes: number;
  data_criacao: Date | string;
  expira_em: Date | string;
};

// Runs on every authenticated request: on SQLite as one statement prepared
// on the read-only connection, answered synchronously.
const SESSAO_POR_HASH = `select m.id, m.nome, m.ativo, m.versao_pedidos, m.versao_notificacoes,
    s.data_criacao, s.expira_em
  from sessoes s
  join motoristas m on m.id = s.motorista_id
  where s.token_hash = ? and s.expira_em > ?`;

// On PostgreSQL the look-ups of requests that arrive together go as one
// statement, each token with its own request's time; the ordinal says whose
// row is whose (a token asked twice in one batch answers twice).
const SESSOES_EM_LOTE = `select b.i, m.id, m.nome, m.ativo, m.versao_pedidos, m.versao_notificacoes,
    s.data_criacao, s.expira_em
  from unnest($1::text[], $2::timestamptz[]) with ordinality as b(token_hash, agora, i)
  join sessoes s on s.token_hash = b.token_hash and s.expira_em > b.agora
  join motoristas m on m.id = s.motorista_id`;

type Consulta = { tokenHash: string; agora: string };

function sessoesEmLote(run: RunNamed) {
  return batched<Consulta, LinhaSessao | undefined>(
    async (consultas) => {
      const rows = (await run('calvora_sessoes_em_lote', SESSOES_EM_LOTE, [
        consultas.map((consulta) => consulta.tokenHash),
        consultas.map((consulta) => consulta.agora),
      ])) as (LinhaSessao & { i: string })[];
      const porConsulta = new Array<LinhaSessao | undefined>(consultas.length).fill(undefined);
      for (const row of rows) porConsulta[Number(row.i) - 1] = row;
      return porConsulta;
    },
    // Leaves most of the pool to the other queries.
    { maxInFlight: 4, maxItems: 500 },
  );
}

/** Synchronous on SQLite, a promise on PostgreSQL. */
export type BuscaDeSessao = (
  tokenHash: string,
  agora: Date,
) => SessaoValida | undefined | Promise<SessaoValida | undefined>;

/**
 * The look-up of the session behind a token hash, run on every authenticated
 * request: on SQLite one statement prepared on the read-only connection (on
 * first use, after the migrations made the tables); on PostgreSQL, the
 * look-ups of requests that arrive together share one statement on the
 * database's direct path.
 */
export function buscaDeSessao(database: Pick<Database, 'direct' | 'leitura'>): BuscaDeSessao {
  const { direct, leitura } = database;
  if (direct !== null) {
    const lote = sessoesEmLote(direct);
    return async (tokenHash, agora) => {
      const row = await lote({ tokenHash, agora: agora.toISOString() });
      return row && sessao(row);
    };
  }
  if (leitura === null) throw new Error('the session look-up needs a direct path or a reader');
  let ler: LeituraPreparada | undefined;
  return (tokenHash, agora) => {
    ler ??= leitura.preparar(SESSAO_POR_HASH);
    const colunas = ler(tokenHash, agora.toISOString());
    if (colunas === undefined) return undefined;
    // In the order SESSAO_POR_HASH selects them.
    const [id, nome, ativo, versaoPedidos, versaoNotificacoes, criadaEm, expiraEm] = colunas as [
      number,
      string,
      number,
      number,
      number,
      string,
      string,
    ];
    return {
      motorista: { id, nome, ativo: Boolean(ativo), versaoPedidos, versaoNotificacoes },
      criadaEm: Date.parse(criadaEm),
      expiraEm: Date.parse(expiraEm),
    };
  };
}

function sessao(row: LinhaSessao): SessaoValida {
  return {
    motorista: {
      id: row.id,
      nome: row.nome,
      ativo: Boolean(row.ativo),
      versaoPedidos: row.versao_pedidos,
      versaoNotificacoes: row.versao_notificacoes,
    },
    criadaEm: instante(row.data_criacao),
    expiraEm: instante(row.expira_em),
  };
}

function instante(value: Date | string): number {
  return value instanceof Date ? value.getTime() : Date.parse(value);
}

/** Moves a session's expiry later (never earlier, whatever another instance wrote meanwhile). */
export async function estenderSessao(
  db: Kysely<DB>,
  tokenHash: string,
  expiraEm: Date,
): Promise<void> {
  const novo = expiraEm.toISOString();
  await db
    .updateTable('sessoes')
    .set({ expira_em: novo })
    .where('token_hash', '=', tokenHash)
    .where('expira_em', '<', novo)
    .execute();
}

export async function apagarSessoesExpiradas(db: Kysely<DB>, agora: Date): Promise<void> {
  await db.deleteFrom('sessoes').where('expira_em', '<=', agora.toISOString()).execute();
}

export async function apagarSessoesDoMotorista(db: Kysely<DB>, motoristaId: number): Promise<void> {
  await db.deleteFrom('sessoes').where('motorista_id', '=', motoristaId).execute();
}
