import { CompiledQuery, type Compilable, type Kysely } from 'kysely';

/**
 * A query of the request hot path, built and compiled once per database and
 * then run with fresh parameters: building a Kysely query costs several times
 * what SQLite needs to answer it. `build` receives the parameters in the order
 * they appear in the SQL, as placeholders; the answer runs it with real ones.
 */
export function prepared<DB, Row, Params extends readonly unknown[]>(
  build: (db: Kysely<DB>, ...placeholders: Params) => Compilable<Row>,
  placeholders: Params,
): (db: Kysely<DB>, ...params: Params) => Promise<Row[]> {
  const compiled = new WeakMap<Kysely<DB>, string>();
  return async (db, ...params) => {
    let sqlText = compiled.get(db);
    if (sqlText === undefined) {
      const query = build(db, ...placeholders).compile();
      if (query.parameters.length !== params.length) {
        throw new Error('a prepared query must use each parameter exactly once');
      }
      sqlText = query.sql;
      compiled.set(db, sqlText);
    }
    const result = await db.executeQuery<Row>(CompiledQuery.raw(sqlText, [...params]));
    return result.rows;
  };
}
