/*
 * Takes a database from the first release's schema to the latest and checks that nothing stored is
 * lost. The single test depends on its order: it migrates to the first version only, inserts rows
 * in that shape with raw SQL, reads the pending status through the admin command, and then lets
 * buildApp do the upgrade. Afterwards it compares the old columns with what was inserted and uses
 * the app over HTTP, as a driver and then as a dispatcher.
 */
import assert from 'node:assert/strict';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { Migrator, sql, type Kysely } from 'kysely';
import { runAdmin } from '../src/admin/comandos.ts';
import { buildApp } from '../src/app.ts';
import { hashSenha } from '../src/auth/password.ts';
import { configWith } from '../src/config.ts';
import { openDatabase, type Database } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import type { DB } from '../src/db/schema.ts';
import { criarDespachante } from '../src/repositories/despachantes.ts';
import { BACKENDS, freshDatabase, TEST_HASH_COST, type TestDatabase } from './helpers.ts';

/** The first release's schema: the migrations it shipped with, and no later one. */
const PRIMEIRA_VERSAO = '0001_inicial';

/**
 * Shared by both old drivers and the dispatcher added after the upgrade; the rows themselves hold
 * its hash.
 */
const SENHA = 'senha-forte-1';

/**
 * Asks the admin command for the migration status by database url, independently of the test's own
 * connection, and returns the exit status and printed text. It is called before and after the
 * upgrade.
 */
async function statusDasMigracoes(databaseUrl: string) {
  const stdout = new PassThrough();
  let out = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  const code = await runAdmin(['migrate', '--status'], {
    env: { DATABASE_URL: databaseUrl },
    stdin: Readable.from(['']),
    stdout,
    stderr: new PassThrough(),
  });
  return { code, out };
}

/** Rows as the first release wrote them, one table after another, in plain SQL. */
function linhasDaPrimeiraVersao(hash: string, pg: boolean) {
  // PostgreSQL takes a real boolean here, while SQLite stores it as 1 or 0.
  const flag = (valor: boolean) => (pg ? valor : valor ? 1 : 0);
  // The order of the tables is the order of insertion, so drivers come before the sessions and
  // orders that refer to them, and orders before their notices. The first key of a row is used
  // later as the sort key, and the first row's keys decide which columns are read back, so rows of
  // one table must have the same keys.
  return {
    motoristas: [
      {
        id: 1,
        nome: 'Carlos',
        senha_hash: hash,
        ativo: flag(true),
        data_criacao: '2026-01-05T08:00:00.000Z',
      },
      {
        id: 2,
        nome: 'Zé Antigo',
        senha_hash: hash,
        ativo: flag(false),
        data_criacao: '2026-01-06T09:30:00.250Z',
      },
    ],
    sessoes: [
      {
        token_hash: 'h1',
        motorista_id: 1,
        data_criacao: '2026-01-07T10:00:00.000Z',
        expira_em: '2026-01-07T22:00:00.000Z',
      },
    ],
    pedidos: [
      {
        id: 10,
        motorista_id: 1,
        cliente_nome: 'Maria Aparecida Santos',
        cliente_telefone: '(11) 98765-4321',
        endereco: 'Rua Augusta, 1508 - Consolação, São Paulo - SP',
        tipo_material: 'Entulho',
        data_entrega: '2026-01-08',
        data_retirada: '2026-01-15',
        numero_cacamba: 'C-42',
        status: 'Entregue',
        data_criacao: '2026-01-07T11:00:00.000Z',
        data_atualizacao: '2026-01-08T12:00:00.000Z',
      },
      {
        id: 11,
        motorista_id: 2,
        cliente_nome: 'João',
        cliente_telefone: '(21) 3333-4444',
        endereco: 'Av. Atlântica, 1 - Rio de Janeiro - RJ',
        tipo_material: 'Madeira',
        data_entrega: '2026-01-09',
        data_retirada: null,
        numero_cacamba: null,
        status: 'Pendente',
        data_criacao: '2026-01-07T11:05:00.000Z',
        data_atualizacao: '2026-01-07T11:05:00.000Z',
      },
    ],
    notificacoes: [
      {
        id: 20,
        motorista_id: 1,
        pedido_id: 10,
        tipo: 'novo_pedido',
        destino: 'pedidos',
        titulo: 'Novo pedido',
        mensagem: 'Pedido para Maria Aparecida Santos',
        data_criacao: '2026-01-07T11:00:01.000Z',
        visualizada: flag(false),
        dados_extras: JSON.stringify({ pedido_id: 10, acentos: 'ção' }),
      },
    ],
    dispositivos: [
      {
        id: 30,
        motorista_id: 1,
        plataforma: 'android',
        token: 'fcm-token-antigo',
        data_registro: '2026-01-07T10:00:05.000Z',
        data_atualizacao: '2026-01-07T10:00:05.000Z',
      },
    ],
    tentativas_login: [
      { chave: 'carlos|127.0.0.1', tentativas: 2, janela_inicio: '2026-01-07T09:59:00.000Z' },
    ],
  } satisfies Record<string, Record<string, unknown>[]>;
}

/** A value as both databases give it back: instants as ISO text, booleans and JSON parsed. */
function normalizar(valor: unknown): unknown {
  // Covers a driver that returns timestamps as Date objects; text timestamps are handled next, so
  // both end in the same ISO form.
  if (valor instanceof Date) return valor.toISOString();
  // The pattern requires the T, so a plain date such as 2026-01-08 passes through unchanged, while
  // a time written without milliseconds gains .000.
  if (typeof valor === 'string' && /^\d{4}-\d\d-\d\dT/.test(valor))
    return new Date(valor).toISOString();
  // A JSON column may come back as text or already parsed. Text is parsed so that spacing and key
  // order don't matter; an object falls through to the last line as it is.
  if (typeof valor === 'string' && valor.startsWith('{')) return JSON.parse(valor) as unknown;
  // Booleans become 1 or 0, the form in which SQLite holds them.
  if (typeof valor === 'boolean') return valor ? 1 : 0;
  return valor;
}

/**
 * Inserts with raw SQL because the typed schema describes the current tables, not the first ones.
 * Table and column names are quoted as identifiers and the values are bound as parameters.
 */
async function inserir(db: Kysely<unknown>, tabela: string, linha: Record<string, unknown>) {
  // One list of keys produces both the columns and the values, which keeps them aligned.
  const colunas = Object.keys(linha);
  await sql`insert into ${sql.table(tabela)} (${sql.join(colunas.map((c) => sql.ref(c)))})
    values (${sql.join(colunas.map((c) => linha[c]))})`.execute(db);
}

for (const dialect of BACKENDS) {
  describe(`upgrading a database of the first release [${dialect}]`, () => {
    let banco: TestDatabase;
    let database: Database;

    before(async () => {
      banco = await freshDatabase(dialect);
      // Opening does not migrate: the test relies on an empty database so that it can stop at the
      // first version itself.
      database = openDatabase(banco.url);
    });
    after(async () => {
      await database.close();
      await banco.drop();
    });

    test('brings the schema up to date with every row intact, and the app serves them', async () => {
      const migrator = new Migrator({ db: database.db, provider: migrationProvider(dialect) });
      // migrateTo reports a failure in its result instead of throwing, so the error has to be
      // checked before rows are inserted.
      const { error } = await migrator.migrateTo(PRIMEIRA_VERSAO);
      assert.equal(error, undefined);
      const linhas = linhasDaPrimeiraVersao(
        await hashSenha(SENHA, TEST_HASH_COST),
        dialect === 'postgres',
      );
      // The cast drops the current table types, which don't describe the old shape.
      const db = database.db as unknown as Kysely<unknown>;
      for (const [tabela, lista] of Object.entries(linhas)) {
        for (const linha of lista) await inserir(db, tabela, linha);
      }
      if (dialect === 'postgres') {
        // As the first release left them: identities moved past the rows it had written.
        for (const tabela of ['motoristas', 'pedidos', 'notificacoes', 'dispositivos']) {
          // Rows inserted with explicit ids don't advance a PostgreSQL sequence, so a later insert
          // would start at 1 and collide. With orders 10 and 11 present, the sequence is set to 11
          // and the next id is 12. The table name is used twice: as a text value for the lookup
          // and as an identifier in the subquery.
          await sql`select setval(pg_get_serial_sequence(${tabela}, 'id'), (select max(id) from ${sql.table(tabela)}))`.execute(
            db,
          );
        }
      }

      // Read before the app is built, as building it applies the pending migrations.
      const antes = await statusDasMigracoes(banco.url);
      assert.equal(antes.code, 0);
      assert.match(antes.out, new RegExp(`aplicada   ${PRIMEIRA_VERSAO} `));
      assert.match(antes.out, /pendente {3}0002_versao_pedidos\n/);
      const todas = await migrator.getMigrations();
      // Just the first migration is applied, so the rest are pending: with five in all, four.
      // Computing the number keeps the test valid when migrations are added.
      assert.match(antes.out, new RegExp(`: ${todas.length - 1} pendente\\(s\\)\\n$`));
      // Queried again after the command ran, so a status call that applied something would raise
      // this count above 1.
      assert.equal(
        (await migrator.getMigrations()).filter((m) => m.executedAt !== undefined).length,
        1,
        '--status changes nothing',
      );

      const config = configWith({
        databaseUrl: banco.url,
        logLevel: 'silent',
        webDir: null,
        seedDemo: false,
        passwordHashCost: TEST_HASH_COST,
      });
      // buildApp migrates its database to the latest schema, as a start of the new release does.
      const app = await buildApp(config);
      try {
        assert.match((await statusDasMigracoes(banco.url)).out, /: em dia\n$/);
        // Selects just the columns the first release had, so columns added by later migrations
        // don't disturb the comparison.
        for (const [tabela, lista] of Object.entries(linhas)) {
          const colunas = Object.keys(lista[0]!);
          // The first column identifies the row: id in most tables, token_hash for sessions and
          // chave for sign-in attempts. Sorting by it matches the order of the rows above.
          const chave = colunas[0]!;
          const { rows } = await sql<Record<string, unknown>>`select ${sql.join(
            colunas.map((c) => sql.ref(c)),
          )} from ${sql.table(tabela)} order by ${sql.ref(chave)}`.execute(db);
          // Stored and expected rows go through the same conversion, so a difference in how a
          // database represents a value is not taken for lost data.
          const lidas = rows.map((row) =>
            Object.fromEntries(Object.entries(row).map(([k, v]) => [k, normalizar(v)])),
          );
          const esperadas = lista.map((row: Record<string, unknown>) =>
            Object.fromEntries(Object.entries(row).map(([k, v]) => [k, normalizar(v)])),
          );
          assert.deepEqual(lidas, esperadas, tabela);
        }

        const login = await app.fastify.inject({
          method: 'POST',
          url: '/api/motorista/login',
          payload: { nome: 'Carlos', senha: SENHA },
        });
        // The hash was stored before the upgrade, so this sign-in shows that old passwords still
        // work.
        assert.equal(login.statusCode, 200, login.body);
        const bearer = { authorization: `Bearer ${(login.json() as { token: string }).token}` };
        const pedidos = await app.fastify.inject({
          method: 'GET',
          url: '/api/motorista/pedidos',
          headers: bearer,
        });
        assert.equal(pedidos.statusCode, 200);
        // Order 11 belongs to the other driver, so only order 10 may appear, with its container
        // number and status unchanged.
        assert.deepEqual(
          (pedidos.json() as { id: number; numero_cacamba: string | null; status: string }[]).map(
            ({ id, numero_cacamba, status }) => ({ id, numero_cacamba, status }),
          ),
          [{ id: 10, numero_cacamba: 'C-42', status: 'Entregue' }],
        );
        const notificacoes = await app.fastify.inject({
          method: 'GET',
          url: '/api/notificacoes/motorista',
          headers: bearer,
        });
        assert.equal(notificacoes.statusCode, 200, notificacoes.body);
        assert.deepEqual(
          (notificacoes.json() as { id: number }[]).map(({ id }) => id),
          [20],
        );

        // The board, which came later, finds the old orders by its search.
        await criarDespachante(database.db as Kysely<DB>, {
          nome: 'Escritório',
          senhaHash: await hashSenha(SENHA, TEST_HASH_COST),
          agora: new Date(),
        });
        // Host and Origin name the same site, as in a browser's own request, and both calls to the
        // board send the pair.
        const placa = { host: 'painel.test', origin: 'http://painel.test' };
        const sessao = await app.fastify.inject({
          method: 'POST',
          url: '/api/painel/sessao',
          headers: placa,
          payload: { nome: 'Escritório', senha: SENHA },
        });
        assert.equal(sessao.statusCode, 200);
        // The search word is in lower case while the stored name has a capital. The session cookie
        // is cut at the first semicolon, which leaves its name and value and drops the attributes.
        const busca = await app.fastify.inject({
          method: 'GET',
          url: `/api/painel/pedidos?q=${encodeURIComponent('aparecida')}`,
          headers: { ...placa, cookie: String(sessao.headers['set-cookie']).split(';')[0]! },
        });
        assert.equal(busca.statusCode, 200, busca.body);
        assert.match(busca.body, /Maria Aparecida Santos/);
        // The address of the other old order must be absent, which shows that the search filtered
        // the rows instead of returning them all.
        assert.doesNotMatch(busca.body, /Av\. Atlântica/);
      } finally {
        // Runs even when an assertion fails, and before the after hook closes the test's own
        // connection and drops the database.
        await app.fastify.close();
      }
    });
  });
}
