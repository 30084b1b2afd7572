import assert from 'node:assert/strict';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql, type Kysely, type Transaction } from 'kysely';
import { commitsAgrupados } from '../src/db/commits_agrupados.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import type { DB } from '../src/db/schema.ts';

// The tables here are the test's own, outside the app's schema.
type Livre = Kysely<Record<string, Record<string, unknown>>>;

describe('group commit on SQLite', () => {
  let dir: string;
  let database: Database;
  let outra: Database;
  const db = () => database.db;
  const linhas = async (tabela: string, banco = database) =>
    (
      await sql<{ id: number }>`select id from ${sql.table(tabela)} order by id`.execute(banco.db)
    ).rows.map((row) => row.id);

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'calvora-grupo-'));
    const url = `file:${join(dir, 'grupo.db')}`;
    database = openDatabase(url);
    // A second connection to the same file sees only what was committed.
    outra = openDatabase(url);
    await sql`create table t (id integer primary key)`.execute(db());
    await sql`create table pai (id integer primary key)`.execute(db());
    await sql`create table filho (id integer primary key, pai_id integer references pai (id) deferrable initially deferred)`.execute(
      db(),
    );
  });
  after(async () => {
    await outra.close();
    await database.close();
    rmSync(dir, { recursive: true, force: true });
  });

  const inserir = (trx: Transaction<DB>, tabela: string, valores: Record<string, number>) =>
    (trx as unknown as Livre).insertInto(tabela).values(valores).execute();

  test('transactions asked for together share one commit; a failing one is rolled back alone', async () => {
    const emGrupo = commitsAgrupados();
    const transacoes: Transaction<DB>[] = [];
    let vistoAoResponder: number[] = [];
    const primeira = emGrupo(db(), async (trx) => {
      transacoes.push(trx);
      await inserir(trx, 't', { id: 1 });
      return 'um';
    }).then(async (valor) => {
      // Answered only once everything of the group is on disk, the third one included.
      vistoAoResponder = await linhas('t', outra);
      return valor;
    });
    const segunda = emGrupo(db(), async (trx) => {
      transacoes.push(trx);
      await inserir(trx, 't', { id: 2 });
      throw new Error('recusada');
    });
    const terceira = emGrupo(db(), async (trx) => {
      transacoes.push(trx);
      await inserir(trx, 't', { id: 3 });
      return 'três';
    });
    const [a, b, c] = await Promise.allSettled([primeira, segunda, terceira]);
    assert.deepEqual(a, { status: 'fulfilled', value: 'um' });
    assert.equal(b.status, 'rejected');
    assert.match(String((b as PromiseRejectedResult).reason), /recusada/);
    assert.deepEqual(c, { status: 'fulfilled', value: 'três' });
    assert.equal(new Set(transacoes).size, 1);
    assert.deepEqual(vistoAoResponder, [1, 3]);
    assert.deepEqual(await linhas('t'), [1, 3]);

    // A later turn of the event loop starts a group of its own.
    assert.equal(await emGrupo(db(), (trx) => inserir(trx, 't', { id: 4 }).then(() => 'só')), 'só');
    assert.deepEqual(await linhas('t', outra), [1, 3, 4]);
  });

  test('a commit that fails fails every transaction of its group and keeps nothing', async () => {
    const emGrupo = commitsAgrupados();
    const resultados = await Promise.allSettled([
      emGrupo(db(), (trx) => inserir(trx, 't', { id: 10 })),
      // Checked only at the commit: no such parent.
      emGrupo(db(), (trx) => inserir(trx, 'filho', { id: 1, pai_id: 99 })),
    ]);
    for (const resultado of resultados) {
      assert.equal(resultado.status, 'rejected');
      assert.match(String((resultado as PromiseRejectedResult).reason), /FOREIGN KEY/);
    }
    assert.deepEqual(await linhas('t', outra), [1, 3, 4]);
    assert.deepEqual(await linhas('filho', outra), []);
    assert.equal(database.db.isTransaction, false);
    // The connection is free for the next group.
    await emGrupo(db(), (trx) => inserir(trx, 't', { id: 11 }));
    assert.deepEqual(await linhas('t', outra), [1, 3, 4, 11]);
  });
});
