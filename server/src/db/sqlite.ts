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

/** The SQL function that temporary triggers call to notify a channel (see `LocalNotifications`). */
export const NOTIFY_FUNCTION = 'calvora_notify';

/**
 * NOTIFY and LISTEN for the one connection of a process on SQLite: a
 * temporary trigger calls `calvora_notify('channel')`, and the listeners of
 * that channel hear of it once the transaction commits (after the statement,
 * outside a transaction), never when it rolls back, just as PostgreSQL
 * delivers its notifications. Writes of other processes are not heard.
 */
export interface LocalNotifications {
  listen(channel: string, listener: () => void): () => void;
}

type Control = 'begin' | 'commit' | 'rollback' | 'rollback to' | 'savepoint' | 'release' | null;

function control(sql: string): Control {
  const match =
    /^\s*(begin|commit|end|rollback\s+(?:transaction\s+)?to|rollback|savepoint|release)\b/i.exec(
      sql,
    );
  if (match === null) return null;
  const word = match[1]!.toLowerCase();
  if (word === 'end') return 'commit';
  if (word.startsWith('rollback') && word !== 'rollback') return 'rollback to';
  return word as Control;
}

class Notifications implements LocalNotifications {
  readonly #listeners = new Map<string, Set<() => void>>();
  /** Channels notified by the open transaction, with what each savepoint had seen. */
  #pending = new Set<string>();
  readonly #savepoints: Set<string>[] = [];

  listen(channel: string, listener: () => void): () => void {
    let set = this.#listeners.get(channel);
    if (set === undefined) {
      set = new Set();
      this.#listeners.set(channel, set);
    }
    set.add(listener);
    return () => set.delete(listener);
  }

  notify(channel: string): void {
    this.#pending.add(channel);
  }

  /** Before a statement runs: a rollback forgets what it undoes. */
  before(kind: Control): void {
    if (kind === 'rollback') {
      this.#pending.clear();
      this.#savepoints.length = 0;
    } else if (kind === 'rollback to') {
      const mark = this.#savepoints.at(-1);
      if (mark !== undefined) this.#pending = new Set(mark);
    }
  }

  /** After a statement ran: outside a transaction, what it notified is committed. */
  after(kind: Control, inTransaction: boolean): void {
    if (kind === 'savepoint') this.#savepoints.push(new Set(this.#pending));
    else if (kind === 'release') this.#savepoints.pop();
    if (inTransaction || this.#pending.size === 0) return;
    const channels = [...this.#pending];
    this.#pending.clear();
    this.#savepoints.length = 0;
    // After the caller's statement has returned, never inside it.
    queueMicrotask(() => {
      for (const channel of channels) {
        for (const listener of [...(this.#listeners.get(channel) ?? [])]) listener();
      }
    });
  }
}

function adapt(
  database: DatabaseSync,
  statement: StatementSync,
  kind: Control,
  notifications: Notifications,
): SqliteStatement {
  const watched = <T>(run: () => T): T => {
    notifications.before(kind);
    const result = run();
    notifications.after(kind, database.isTransaction);
    return result;
  };
  return {
    reader: statement.columns().length > 0,
    all: (parameters) => watched(() => statement.all(...bindable(parameters))),
    run: (parameters) => watched(() => statement.run(...bindable(parameters))),
    iterate: (parameters) => statement.iterate(...bindable(parameters)),
  };
}

/**
 * Opens a SQLite file through Node's built-in driver, shaped as the database
 * object Kysely's SQLite dialect expects.
 */
export function openSqlite(path: string): {
  database: SqliteDatabase;
  notifications: LocalNotifications;
} {
  mkdirSync(dirname(path), { recursive: true });
  const database = new DatabaseSync(path, { timeout: 5000 });
  // WAL lets the admin commands write while the server reads; FULL makes every
  // commit survive a power cut, which NORMAL does not promise in WAL mode.
  database.exec('PRAGMA journal_mode = WAL');
  database.exec('PRAGMA synchronous = FULL');
  database.exec('PRAGMA foreign_keys = ON');
  const notifications = new Notifications();
  database.function(NOTIFY_FUNCTION, (channel) => {
    notifications.notify(String(channel));
    return null;
  });

  const cache = new Map<string, SqliteStatement>();
  const wrapped: SqliteDatabase = {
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
        statement = adapt(database, database.prepare(text), control(text), notifications);
        if (cache.size >= STATEMENT_CACHE_SIZE) cache.delete(cache.keys().next().value as string);
        cache.set(text, statement);
      }
      return statement;
    },
  };
  return { database: wrapped, notifications };
}
