/** Runs one named statement straight on the pool: parsed once per connection, no query builder. */
export type RunNamed = (name: string, sql: string, params: unknown[]) => Promise<unknown[]>;

const runners = new WeakMap<object, RunNamed>();

/** Called once by `openDatabase` for a PostgreSQL pool. */
export function registerPgDirect(db: object, run: RunNamed): void {
  runners.set(db, run);
}

/**
 * The direct path of a PostgreSQL database; undefined for SQLite and for a
 * transaction (another object), whose statements must stay on its connection.
 */
export function pgDirect(db: object): RunNamed | undefined {
  return runners.get(db);
}

/** Whether `db` (the database itself, not a transaction) is a PostgreSQL one. */
export function isPostgres(db: object): boolean {
  return runners.has(db);
}
