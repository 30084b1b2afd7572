import { sql, type Kysely, type Transaction } from 'kysely';
import type { DB } from './schema.ts';

export type Trabalho<T> = (trx: Transaction<DB>) => Promise<T>;

/** A transaction waiting in the queue for its group's commit, with the caller's promise. */
interface EntradaDaFila {
  trabalho: Trabalho<unknown>;
  resolve(valor: unknown): void;
  reject(erro: unknown): void;
}

type Desfecho = { ok: true; valor: unknown } | { ok: false; erro: unknown };

/**
 * Group commit for SQLite, whose driver runs in the event loop and syncs
 * every commit to disk before it returns: the transactions asked for in one
 * turn of the event loop run one after another in a single database
 * transaction, each inside a savepoint of its own, and are committed
 * together, with one sync for all. Every caller hears only after that commit:
 * its result, or its own error with only its own writes rolled back (the
 * others' stand); a failed commit fails them all, and nothing of them stays.
 * The order within a group is the order of the calls, so each one sees the
 * ones before it as a later transaction would.
 */
export function commitsAgrupados(
  aoCommit?: (segundos: number, transacoes: number) => void,
): <T>(db: Kysely<DB>, trabalho: Trabalho<T>) => Promise<T> {
  const filas = new Map<Kysely<DB>, EntradaDaFila[]>();

  async function emSavepoint(trx: Transaction<DB>, entrada: EntradaDaFila): Promise<Desfecho> {
    await sql`savepoint grupo`.execute(trx);
    try {
      const valor = await entrada.trabalho(trx);
      await sql`release grupo`.execute(trx);
      return { ok: true, valor };
    } catch (erro) {
      await sql`rollback to grupo`.execute(trx);
      await sql`release grupo`.execute(trx);
      return { ok: false, erro };
    }
  }

  async function executar(db: Kysely<DB>, entradas: EntradaDaFila[]): Promise<void> {
    let desfechos: Desfecho[];
    const inicio = performance.now();
    try {
      desfechos = await db.transaction().execute(async (trx) => {
        // Alone in its group, a transaction needs no savepoint: its failure
        // rolls back the transaction, as it would without grouping.
        if (entradas.length === 1) return [{ ok: true, valor: await entradas[0]!.trabalho(trx) }];
        const lista: Desfecho[] = [];
        for (const entrada of entradas) lista.push(await emSavepoint(trx, entrada));
        return lista;
      });
    } catch (erro) {
      for (const entrada of entradas) entrada.reject(erro);
      return;
    }
    aoCommit?.((performance.now() - inicio) / 1000, entradas.length);
    entradas.forEach((entrada, i) => {
      const desfecho = desfechos[i]!;
      if (desfecho.ok) entrada.resolve(desfecho.valor);
      else entrada.reject(desfecho.erro);
    });
  }

  return <T>(db: Kysely<DB>, trabalho: Trabalho<T>) =>
    new Promise<T>((resolve, reject) => {
      let fila = filas.get(db);
      if (fila === undefined) {
        const nova: EntradaDaFila[] = [];
        fila = nova;
        filas.set(db, nova);
        // After the I/O of this turn: every request that arrived with it
        // has asked for its transaction by then.
        setImmediate(() => {
          filas.delete(db);
          void executar(db, nova);
        });
      }
      fila.push({ trabalho, resolve: resolve as (valor: unknown) => void, reject });
    });
}
