import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { DatabaseSync, type StatementSync } from 'node:sqlite';
import type { SqliteDatabase, SqliteStatement } from 'kysely';

type Parameters = ReadonlyArray<unknown>;
type Bindable = null | number | bigint | string | Uint8Array;

const STATEMENT_CACHE_SIZE = 256;

function bindable(parameters: Parameters): Bindable[] {
  return parameters as Bindable[];
}

function adapt(statement: StatementSync): SqliteStatement {
  return {
    reader: statement.columns().length > 0,
    all: (parameters) => statement.all(...bindable(parameters)),
    run: (parameters) => statement.run(...bindable(parameters)),
    iterate: (parameters) => statement.iterate(...bindable(parameters)),
  };
}

/**
 * Opens a SQLite file through Node's built-in driver, shaped as the database
 * object Kysely's SQLite dialect expects.
 */
export function openSqlite(path: string): SqliteDatabase {
  mkdirSync(dirname(path), { recursive: true });
  const database = new DatabaseSync(path, { timeout: 5000 });
  // WAL lets the admin commands write while the server reads; FULL makes every
  // commit survive a power cut, which NORMAL does not promise in WAL mode.
  database.exec('PRAGMA journal_mode = WAL');
  database.exec('PRAGMA synchronous = FULL');
  database.exec('PRAGMA foreign_keys = ON');

  const cache = new Map<string, SqliteStatement>();
  return {
    get inTransaction() {
      return database.isTransaction;
    },
    close: () => {
      cache.clear();
      database.close();
    },
    prepare(sql) {
      // Kysely opens transactions with a deferred BEGIN. Two processes on one
      // file (the server and an admin command) would then both hold a read
      // lock and the later writer fails with SQLITE_BUSY at once, without
      // waiting: every transaction here writes, so it takes the write lock up
      // front and waits its turn under the busy timeout instead.
      const text = sql === 'begin' ? 'begin immediate' : sql;
      let statement = cache.get(text);
      if (statement === undefined) {
        statement = adapt(database.prepare(text));
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}
