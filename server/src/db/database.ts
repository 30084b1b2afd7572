import { Kysely, Migrator, PostgresDialect, sql, SqliteDialect } from 'kysely';
import pg from 'pg';
import { locateDatabase } from '../config.ts';
import type { Dialect } from './dialeto.ts';
import { migrationProvider, SQLITE_NOTIFY_TRIGGERS } from './migrations.ts';
import { markPostgres, type RunNamed } from './pg_direct.ts';
import type { DB } from './schema.ts';
import { abrirLeituraSqlite, type LeituraSqlite } from './leitura_sqlite.ts';
import { openSqlite, type LocalNotifications } from './sqlite.ts';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  /** Where it lives, without credentials: safe for log lines. */
  description: string;
  /**
   * PostgreSQL only: named statements straight on the pool, for the hottest
   * queries (null on SQLite). Never inside a transaction, whose statements
   * must stay on its own connection.
   */
  direct: RunNamed | null;
  /** SQLite only: the read-only connection of the session look-up (null on PostgreSQL). */
  leitura: LeituraSqlite | null;
  /** PostgreSQL only: the pool's connections, for the metrics. */
  pool?: () => { total: number; idle: number; waiting: number };
  /** SQLite only: notifications of this process's commits (PostgreSQL has LISTEN). */
  notifications: LocalNotifications | null;
  close(): Promise<void>;
}

const PG_DATE_OID = 1082;

export interface OpenOptions {
  pgPoolSize?: number;
  /** Errors of idle pool connections (a restarted PostgreSQL); unhandled they would end the process. */
  onPoolError?: (error: Error) => void;
}

export function openDatabase(url: string, options: OpenOptions = {}): Database {
  const location = locateDatabase(url);
  if (location.kind === 'sqlite') {
    const sqlite = openSqlite(location.path);
    const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite.database }) });
    // After the writer's connection: the file exists and is in WAL mode.
    const leitura = abrirLeituraSqlite(location.path);
    return {
      db,
      dialect: 'sqlite',
      description: `SQLite ${location.path}`,
      direct: null,
      leitura,
      notifications: sqlite.notifications,
      close: async () => {
        leitura.close();
        await db.destroy();
      },
    };
  }
  const pool = new pg.Pool({
    connectionString: location.url,
    max: options.pgPoolSize ?? 10,
    // A database that does not answer fails the request (503) instead of
    // holding it until the client gives up.
    connectionTimeoutMillis: 5000,
    // A calendar date stays "YYYY-MM-DD": the default parser turns it into a
    // Date at local midnight, which shifts the day in any zone west of UTC.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === PG_DATE_OID
          ? (value: string) => value
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  pool.on('error', options.onPoolError ?? ((error) => console.error(`database: ${error.message}`)));
  const db = new Kysely<DB>({ dialect: new PostgresDialect({ pool }) });
  markPostgres(db);
  const target = new URL(location.url);
  return {
    db,
    dialect: 'postgres',
    description: `PostgreSQL ${target.hostname}:${target.port || '5432'}${target.pathname}`,
    direct: async (name, text, values) => (await pool.query({ name, text, values })).rows,
    leitura: null,
    notifications: null,
    pool: () => ({ total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount }),
    close: () => db.destroy(),
  };
}

// Migration numbers are handed out to pieces of work going on together, so a
// number may land after a higher one has already run somewhere: it then runs
// next, the others stay as they are.
function migratorDe(database: Database): Migrator {
  return new Migrator({
    db: database.db,
    provider: migrationProvider(database.dialect),
    allowUnorderedMigrations: true,
  });
}

/** Brings the schema up to date; safe to run from several instances at once. */
export async function migrate(database: Database): Promise<void> {
  const migrator = migratorDe(database);
  const { error, results } = await migrator.migrateToLatest();
  if (error !== undefined) {
    const failed = results?.find((result) => result.status === 'Error');
    const which =
      failed === undefined ? 'database migration' : `database migration ${failed.migrationName}`;
    throw new Error(`${which} failed: ${error instanceof Error ? error.message : String(error)}`, {
      cause: error,
    });
  }
  if (database.dialect === 'sqlite') {
    for (const trigger of SQLITE_NOTIFY_TRIGGERS) await sql.raw(trigger).execute(database.db);
  }
}

/** Every migration this code has, in order, with when it ran (undefined: not yet). */
export async function estadoDasMigracoes(
  database: Database,
): Promise<{ name: string; executedAt: Date | undefined }[]> {
  const migrator = migratorDe(database);
  return (await migrator.getMigrations()).map(({ name, executedAt }) => ({ name, executedAt }));
}

/** Names of the migrations this code has that the database has not run yet. */
export async function migracoesPendentes(database: Database): Promise<string[]> {
  const migracoes = await estadoDasMigracoes(database);
  return migracoes.filter((migracao) => migracao.executedAt === undefined).map((m) => m.name);
}

/** Resolves when the database answers a query; rejects with its error when it does not. */
export async function verificarConexao(database: Database): Promise<void> {
  await sql`select 1`.execute(database.db);
}
