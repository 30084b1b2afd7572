/** Runs one named statement straight on the pool: parsed once per connection, no query builder. */
export type RunNamed = (name: string, sql: string, params: unknown[]) => Promise<unknown[]>;

const postgres = new WeakSet<object>();

/** Called once by `openDatabase` for the Kysely instance over a PostgreSQL pool. */
export function markPostgres(db: object): void {
  postgres.add(db);
}

/** Whether `db` (the database itself, not a transaction) is a PostgreSQL one. */
export function isPostgres(db: object): boolean {
  return postgres.has(db);
}
