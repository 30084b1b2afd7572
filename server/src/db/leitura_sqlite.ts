import { DatabaseSync, type SQLInputValue } from 'node:sqlite';

/**
 * One statement of the read-only connection: its first row as an array of
 * the columns in the order selected (no object to build), or undefined.
 */
export type LeituraPreparada = (...params: SQLInputValue[]) => unknown[] | undefined;

/**
 * A second connection to the server's SQLite file, opened read-only, for the
 * reads of every request (the session look-up): each statement is prepared
 * once and answers synchronously, with no query builder, no promise and no
 * wait behind the writer's connection while it holds a transaction open. In
 * WAL mode each statement reads the last committed state of the file, as a
 * read on the writer's own connection outside a transaction does; it never
 * sees a transaction that has not committed.
 */
export interface LeituraSqlite {
  preparar(sql: string): LeituraPreparada;
  close(): void;
}

/** Opens it; the writer's connection must have opened the file (and set WAL) first. */
export function abrirLeituraSqlite(path: string): LeituraSqlite {
  const database = new DatabaseSync(path, { readOnly: true, timeout: 5000 });
  return {
    preparar(sql) {
      const statement = database.prepare(sql);
      statement.setReturnArrays(true);
      // `get` steps once and resets the statement, so no read transaction
      // stays open between requests (an open one would hold back checkpoints).
      return (...params) => statement.get(...params) as unknown[] | undefined;
    },
    close: () => database.close(),
  };
}
