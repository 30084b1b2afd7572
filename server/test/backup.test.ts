/*
 * Checks backup and restore from end to end, for the dialects in BACKENDS. Copies are made either
 * by the `backup` admin command or by the scheduler, then judged by restoring them into a second
 * database or by what is left in the folder. Tests inside a suite build on one another: the
 * restore refusals need the copy and the restored database that the load test leaves behind, and
 * the scheduler tests share one folder. `estadoDoBackup()` outlives each server, so tests first
 * note its `ultimo` and wait for a different object. The last suite covers how the settings are
 * parsed.
 */
import assert from 'node:assert/strict';
import {
  copyFileSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  truncateSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import { gunzipSync, gzipSync } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import { DatabaseSync } from 'node:sqlite';
import type { FastifyBaseLogger } from 'fastify';
import pg from 'pg';
import { runAdmin } from '../src/admin/comandos.ts';
import { buildApp } from '../src/app.ts';
import { hashSenha } from '../src/auth/password.ts';
import { nomeDoBackup } from '../src/backup/copia.ts';
import { agendarBackups } from '../src/backup/agenda.ts';
import { estadoDoBackup } from '../src/backup/estado.ts';
import {
  configWith,
  ConfigError,
  loadConfig,
  locateDatabase,
  REPO_ROOT,
  type Config,
} from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { criarDespachante } from '../src/repositories/despachantes.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { criarPedido } from '../src/services/mudancas_de_pedido.ts';
import { BACKENDS, freshDatabase, TEST_HASH_COST, type TestDatabase } from './helpers.ts';

/**
 * Runs an admin command inside this process and gives back its exit code and both output texts.
 * The environment handed over holds just the database URL and the hash cost, and stdin ends at
 * once, so a command that reads it would not wait for a terminal.
 */
async function admin(args: string[], databaseUrl: string) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const saida = { out: '', err: '' };
  // The listeners are attached before the command runs: they keep the streams flowing, so a long
  // output cannot fill the PassThrough buffer and stall a writer that waits for it to drain.
  stdout.on('data', (chunk: Buffer) => (saida.out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (saida.err += chunk.toString()));
  const code = await runAdmin(args, {
    env: { DATABASE_URL: databaseUrl, PASSWORD_HASH_COST: String(TEST_HASH_COST) },
    stdin: Readable.from(['']),
    stdout,
    stderr,
  });
  return { code, ...saida };
}

/**
 * Port 0 lets the system pick a free port, which is why the tests build their requests from
 * `running.url`. The overrides are spread last, so they win over the defaults given here.
 */
function serverConfig(databaseUrl: string, overrides: Partial<Config> = {}): Config {
  return configWith({
    databaseUrl,
    host: '127.0.0.1',
    port: 0,
    logLevel: 'silent',
    webDir: null,
    painelDir: null,
    seedDemo: false,
    passwordHashCost: TEST_HASH_COST,
    ...overrides,
  });
}

const SENHA = 'senha-forte-1';
const SENHA_DO_ESCRITORIO = 'senha-do-escritorio';

/** A driver with orders and a dispatcher, written as the office does. */
async function preencher(running: RunningServer, pedidos: number) {
  // Writes go through the running server's own database handle, not over HTTP, so no session is
  // needed to create the data.
  const { db } = running.app.database;
  const agora = new Date();
  const motoristaId = await criarMotorista(db, {
    nome: 'Carlos',
    senhaHash: await hashSenha(SENHA, TEST_HASH_COST),
    agora,
  });
  await criarDespachante(db, {
    nome: 'Escritório',
    senhaHash: await hashSenha(SENHA_DO_ESCRITORIO, TEST_HASH_COST),
    agora,
  });
  // Kept in order of creation. The load spreads its writes over these ids, and the restore test
  // expects the next new order to get the highest of them plus one.
  const ids: number[] = [];
  for (let i = 0; i < pedidos; i += 1) {
    const { pedido } = await criarPedido(db, {
      motoristaId,
      clienteNome: `Cliente ${i}`,
      clienteTelefone: '(11) 98765-4321',
      endereco: `Rua das Flores, ${i} - Centro, São Paulo - SP`,
      tipoMaterial: 'Entulho',
      dataEntrega: '2026-12-21',
      dataRetirada: null,
      numeroCacamba: null,
      status: 'Pendente',
      agora,
    });
    ids.push(pedido.id);
  }
  return ids;
}

/**
 * Signs in as the driver that `preencher` creates, so that has to run first. The path is appended
 * without a slash, so `url` must end in one.
 */
async function entrar(url: string): Promise<string> {
  const resposta = await fetch(`${url}api/motorista/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nome: 'Carlos', senha: SENHA }),
  });
  assert.equal(resposta.status, 200);
  return ((await resposta.json()) as { token: string }).token;
}

/**
 * Drivers setting skip numbers through the real HTTP server, each write a new
 * number (and so a new history row); `confirmadas` holds each number with the
 * moment its 200 arrived.
 */
function escritores(url: string, token: string, pedidos: number[], quantos: number) {
  // An entry is added only after its 200 has arrived, so a number listed here is a write the
  // server has acknowledged; a request still on its way is absent.
  const confirmadas: { numero: string; quando: number }[] = [];
  let parar = false;
  let seq = 0;
  // One worker sends its next write once the last is answered. `seq` is shared, but it is raised
  // and read with no await between, so two workers never take the same number. With 300 orders,
  // write 1 goes to index 1, write 300 to index 0 and write 301 to index 1 again.
  const um = async () => {
    while (!parar) {
      seq += 1;
      const numero = `B${seq}`;
      const id = pedidos[seq % pedidos.length]!;
      const resposta = await fetch(`${url}api/pedido/${id}/status`, {
        method: 'PUT',
        headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
        body: JSON.stringify({ status: 'Entregue', numero_cacamba: numero }),
      });
      // Reading the body to its end lets fetch use the connection again for the next write.
      await resposta.arrayBuffer();
      assert.equal(resposta.status, 200);
      confirmadas.push({ numero, quando: performance.now() });
    }
  };
  // The workers start here, before the function returns. `parar` later awaits this same promise.
  const todos = Promise.all(Array.from({ length: quantos }, um));
  return {
    confirmadas,
    // The flag is looked at between requests, so a write already sent is finished and recorded.
    // Once this resolves no worker is writing and `confirmadas` stops growing.
    async parar() {
      parar = true;
      await todos;
    },
  };
}

/**
 * Every row of every table, as JSON texts in a fixed order; the migrations'
 * own bookkeeping aside (a PostgreSQL restore runs them afresh).
 */
async function conteudo(databaseUrl: string): Promise<Map<string, string[]>> {
  const tabelas = new Map<string, string[]>();
  const local = locateDatabase(databaseUrl);
  if (local.kind === 'sqlite') {
    const banco = new DatabaseSync(local.path, { readOnly: true });
    try {
      const nomes = banco
        .prepare(
          "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name",
        )
        .all()
        .map((linha) => String(linha.name));
      for (const nome of nomes) {
        const linhas = banco.prepare(`select * from "${nome}"`).all();
        // Sorting the JSON texts takes row order out of the comparison: two databases with the
        // same rows give equal lists, however each one returns them.
        tabelas.set(nome, linhas.map((linha) => JSON.stringify({ ...linha })).sort());
      }
    } finally {
      banco.close();
    }
    return tabelas;
  }
  const cliente = new pg.Client({ connectionString: databaseUrl });
  await cliente.connect();
  try {
    const { rows } = await cliente.query<{ nome: string }>(
      "select table_name as nome from information_schema.tables where table_schema = 'public' and table_name not like 'kysely%' order by 1",
    );
    for (const { nome } of rows) {
      const linhas = await cliente.query<{ j: string }>(
        `select row_to_json(t)::text as j from "${nome}" t order by 1`,
      );
      tabelas.set(
        nome,
        linhas.rows.map((linha) => linha.j),
      );
    }
    // Sequence positions count as content: with the rows restored but the sequences left behind,
    // new rows would be given ids already taken. `last_value` is null for a sequence not used yet,
    // hence the coalesce to an empty text. The parentheses in the map key keep it apart from the
    // table names.
    const seqs = await cliente.query<{ j: string }>(
      "select sequencename || '=' || coalesce(last_value::text, '') as j from pg_sequences where schemaname = 'public' order by 1",
    );
    tabelas.set(
      '(sequences)',
      seqs.rows.map((linha) => linha.j),
    );
  } finally {
    await cliente.end();
  }
  return tabelas;
}

/** A copy of a backup file with one thing changed, as a newer release or a faulty row would. */
function alterarCopia(
  arquivo: string,
  destino: string,
  dialect: string,
  mudanca: { migracao?: string; clienteNulo?: string },
): void {
  // An SQLite copy is itself a database and can be altered with SQL. `clienteNulo` has no effect
  // on this branch, and the migration row is inserted even if `migracao` is left out. A PostgreSQL
  // copy is gzipped text, so there the change is made by replacing text and compressing it again.
  if (dialect === 'sqlite') {
    copyFileSync(arquivo, destino);
    const banco = new DatabaseSync(destino);
    banco
      .prepare('insert into kysely_migration (name, timestamp) values (?, ?)')
      .run(mudanca.migracao ?? '', new Date().toISOString());
    banco.close();
    return;
  }
  let texto = gunzipSync(readFileSync(arquivo)).toString();
  // The pattern finds a quoted migration name that closes a list, so an ending such as
  // `"0007_abc"]` becomes `"0007_abc","9999_futura"]` and the text stays valid JSON.
  if (mudanca.migracao !== undefined) {
    // After the last migration the copy names, whichever that is.
    texto = texto.replace(/("\d{4}_[a-z_]+")\]/, `$1,"${mudanca.migracao}"]`);
  }
  if (mudanca.clienteNulo !== undefined) {
    // The closing quote belongs to the search text, so asking for `Cliente 15` would not hit
    // `Cliente 150`. The null keeps the JSON valid and leaves the refusal to the database's own
    // column rule.
    texto = texto.replace(`"cliente_nome":"${mudanca.clienteNulo}"`, '"cliente_nome":null');
  }
  writeFileSync(destino, gzipSync(texto));
}

/**
 * Sorted because the order of `readdirSync` is not something to rely on; the schedule test takes
 * the last name as the newest copy.
 */
function arquivosDaPasta(pasta: string): string[] {
  return readdirSync(pasta).sort();
}

/**
 * Looks in the history and not at the orders, because a later write to the same order replaces its
 * number there, while the history keeps a row for each number.
 */
async function numerosNoHistorico(databaseUrl: string): Promise<Set<string>> {
  const local = locateDatabase(databaseUrl);
  if (local.kind === 'sqlite') {
    const banco = new DatabaseSync(local.path);
    try {
      return new Set(
        banco
          .prepare('select numero_cacamba from historico_status where numero_cacamba is not null')
          .all()
          .map((linha) => String(linha.numero_cacamba)),
      );
    } finally {
      banco.close();
    }
  }
  const cliente = new pg.Client({ connectionString: databaseUrl });
  await cliente.connect();
  try {
    const { rows } = await cliente.query<{ numero_cacamba: string }>(
      'select numero_cacamba from historico_status where numero_cacamba is not null',
    );
    return new Set(rows.map((row) => row.numero_cacamba));
  } finally {
    await cliente.end();
  }
}

// The whole set is registered once per backend, with the dialect in the suite's name to tell the
// results apart.
for (const dialect of BACKENDS) {
  describe(`backup and restore [${dialect}]`, () => {
    let origem: TestDatabase;
    let destino: TestDatabase;
    let running: RunningServer;
    let pasta: string;
    let pedidos: number[];

    // The server runs on `origem` alone. `destino` gets its content from the restores, plus the
    // one order the first test adds to it.
    before(async () => {
      origem = await freshDatabase(dialect);
      destino = await freshDatabase(dialect);
      pasta = mkdtempSync(join(tmpdir(), 'calvora-backups-'));
      running = await startServer(serverConfig(origem.url));
      pedidos = await preencher(running, 300);
    });
    // The server is closed before its database is dropped, so the drop does not meet connections
    // still in use.
    after(async () => {
      await running.close();
      await origem.drop();
      await destino.drop();
      rmSync(pasta, { recursive: true, force: true });
    });

    // The promise under test is one-sided: writes acknowledged before the backup starts must be in
    // the copy, while those that land during it may or may not be. The order of steps follows from
    // that: get the load going, note what is confirmed, back up, let the load run on, and only
    // then stop it.
    test('a backup taken under a steady write load restores every write acknowledged before it began', async () => {
      const token = await entrar(running.url);
      const carga = escritores(running.url, token, pedidos, 4);
      // The load is under way before the backup begins, however busy the machine.
      const limite = Date.now() + 30_000;
      // Running out of time just ends the wait; too few writes are reported by the assertion
      // further down, once the workers have been stopped.
      while (carga.confirmadas.length <= 20 && Date.now() < limite) await sleep(20);
      const inicio = performance.now();
      // The numbers are copied out now because `confirmadas` keeps growing while the backup runs.
      const antes = carga.confirmadas.map((escrita) => escrita.numero);
      const feito = await admin(['backup', '--para', pasta], origem.url);
      const fim = performance.now();
      // Gives the workers time to get writes answered after `fim`. Without it the check that the
      // load outlasted the backup could fail on a sound run.
      await sleep(100);
      // The load is stopped before the first assertion, since a throw while it runs would leave
      // the workers looping against a server about to close.
      await carga.parar();
      assert.equal(feito.code, 0, feito.err);
      assert.ok(antes.length > 20, `only ${antes.length} writes before the backup`);
      // With 40 writes confirmed before and 60 during, the total must be above 100, which shows
      // that the backup ran wholly under load and not partly after it.
      const durante = carga.confirmadas.filter((e) => e.quando > inicio && e.quando < fim).length;
      assert.ok(
        carga.confirmadas.length > antes.length + durante,
        'writes went on after the backup',
      );

      const copias = arquivosDaPasta(pasta);
      assert.equal(copias.length, 1, `one file and nothing partial: ${copias.join(', ')}`);
      const copia = join(pasta, copias[0]!);
      // The dots of the path are escaped so that they match literally in the pattern.
      assert.match(
        feito.out,
        new RegExp(`backup feito e verificado: ${copia.replaceAll('.', '\\.')}`),
      );
      if (dialect === 'sqlite') {
        // `integrity_check` returns the single row `ok` for a sound file, and `foreign_key_check`
        // returns one row per broken reference, so no rows means none. The copy is opened
        // read-only so the check cannot change the file that is restored next.
        const banco = new DatabaseSync(copia, { readOnly: true });
        const linhas = banco.prepare('pragma integrity_check').all();
        assert.deepEqual(
          linhas.map((linha) => linha.integrity_check),
          ['ok'],
        );
        assert.equal(banco.prepare('pragma foreign_key_check').all().length, 0);
        banco.close();
      }

      const restaurado = await admin(['restore', copia], destino.url);
      assert.equal(restaurado.code, 0, restaurado.err);
      const numeros = await numerosNoHistorico(destino.url);
      // Checked in one direction only: numbers in the restored copy that are not in `antes` come
      // from writes made during the backup and are no error.
      const perdidos = antes.filter((numero) => !numeros.has(numero));
      assert.deepEqual(perdidos, [], 'acknowledged writes missing from the restored copy');

      // The restored database serves the driver's and the board's routes.
      const app = await buildApp(serverConfig(destino.url));
      try {
        const login = await app.fastify.inject({
          method: 'POST',
          url: '/api/motorista/login',
          payload: { nome: 'Carlos', senha: SENHA },
        });
        assert.equal(login.statusCode, 200);
        const lista = await app.fastify.inject({
          method: 'GET',
          url: '/api/motorista/pedidos',
          headers: { authorization: `Bearer ${(login.json() as { token: string }).token}` },
        });
        assert.equal(lista.statusCode, 200);
        assert.equal((lista.json() as unknown[]).length, pedidos.length);
        // Host and origin name the same site, as in a request that a browser sends from the
        // board's own page.
        const placa = { host: 'painel.test', origin: 'http://painel.test' };
        const sessao = await app.fastify.inject({
          method: 'POST',
          url: '/api/painel/sessao',
          headers: placa,
          payload: { nome: 'Escritório', senha: SENHA_DO_ESCRITORIO },
        });
        assert.equal(sessao.statusCode, 200);
        // Only the part of `set-cookie` before the first semicolon goes back, the name and value;
        // the attributes after it are meant for the browser and are not sent.
        const painel = await app.fastify.inject({
          method: 'GET',
          url: '/api/painel/pedidos',
          headers: { ...placa, cookie: String(sessao.headers['set-cookie']).split(';')[0]! },
        });
        assert.equal(painel.statusCode, 200, painel.body);
        // A new order after the restore gets a new id, not one the copy already holds.
        const novo = await criarPedido(app.database.db, {
          motoristaId: 1,
          clienteNome: 'Depois',
          clienteTelefone: '(11) 98765-4321',
          endereco: 'Rua Nova, 1',
          tipoMaterial: 'Entulho',
          dataEntrega: '2026-12-22',
          dataRetirada: null,
          numeroCacamba: null,
          status: 'Pendente',
          agora: new Date(),
        });
        // If the 300 copied orders end at id 300, this one must be 301. An id counter left at its
        // start would clash with a row already there.
        assert.equal(novo.pedido.id, Math.max(...pedidos) + 1);
      } finally {
        await app.fastify.close();
      }
    });

    // Starts from the one copy in `pasta` and the filled `destino` that the previous test leaves.
    // After each damaged, newer or half-refused file the history is compared with `antes`, because
    // a refusal has to leave the old data as it was.
    test('restore refuses a database with data unless told to replace it, and a damaged file always', async () => {
      const [copia] = arquivosDaPasta(pasta);
      assert.ok(copia !== undefined);
      const arquivo = join(pasta, copia);
      const antes = await numerosNoHistorico(destino.url);

      const recusado = await admin(['restore', arquivo], destino.url);
      assert.equal(recusado.code, 1);
      assert.match(recusado.err, /o banco não está vazio \(.*pedidos: 301.*\); use --substituir/);

      const cortado = join(pasta, `cortado-${copia}`);
      copyFileSync(arquivo, cortado);
      // Keeps the first 60 percent, so 100,000 bytes would become 60,000. `--substituir` is given
      // below so that the refusal can only be about the file, not about the data already in the
      // database.
      truncateSync(cortado, Math.floor(statSync(arquivo).size * 0.6));
      const danificado = await admin(['restore', cortado, '--substituir'], destino.url);
      assert.equal(danificado.code, 1);
      assert.match(danificado.err, /restauração recusada: /);
      rmSync(cortado);
      assert.deepEqual(await numerosNoHistorico(destino.url), antes, 'nothing changed');

      const futuro = join(pasta, `futuro-${copia}`);
      // Nothing but the migration list is changed, so the file can still be read in full and the
      // refusal comes from the unknown migration and not from damage.
      alterarCopia(arquivo, futuro, dialect, {
        migracao: '9999_futura',
      });
      const maisNovo = await admin(['restore', futuro, '--substituir'], destino.url);
      assert.equal(maisNovo.code, 1);
      assert.match(
        maisNovo.err,
        /o backup é de uma versão mais nova do Calvora \(migrações 9999_futura\)/,
      );
      rmSync(futuro);
      assert.deepEqual(await numerosNoHistorico(destino.url), antes, 'nothing changed');

      if (dialect === 'postgres') {
        // A whole, well-formed file whose rows the database refuses half-way.
        const recusada = join(pasta, `recusada-${copia}`);
        // Names count from 0, so this is the 151st of the 300 orders, well inside the table and
        // not at its first row.
        alterarCopia(arquivo, recusada, dialect, { clienteNulo: 'Cliente 150' });
        const meio = await admin(['restore', recusada, '--substituir'], destino.url);
        assert.equal(meio.code, 1);
        // The message names the column that may not be null, so the refusal came from the rows
        // themselves.
        assert.match(meio.err, /cliente_nome/);
        rmSync(recusada);
        assert.deepEqual(await numerosNoHistorico(destino.url), antes, 'the old data is back');
        // Beyond the rows being back, a login through a fresh app shows that the schema and the
        // stored password still work. The app is closed before the assertion, so a wrong status
        // does not leave it open.
        const app = await buildApp(serverConfig(destino.url));
        const login = await app.fastify.inject({
          method: 'POST',
          url: '/api/motorista/login',
          payload: { nome: 'Carlos', senha: SENHA },
        });
        await app.fastify.close();
        assert.equal(login.statusCode, 200, 'and serves');
      }

      // A URL of the other kind. The error expected is about the two kinds and not about a failed
      // connection, so the copy has to be compared with the URL before the database is needed.
      const outro = dialect === 'sqlite' ? 'postgres://u@127.0.0.1:1/x' : 'file:/tmp/nao-usado.db';
      const errado = await admin(['restore', arquivo], outro);
      assert.equal(errado.code, 1);
      assert.match(errado.err, /é um backup de (SQLite|PostgreSQL), mas DATABASE_URL é de/);

      // A copy of the quiet source replaces the restored one, and then both hold the same rows.
      const quieta = mkdtempSync(join(tmpdir(), 'calvora-quieta-'));
      try {
        // The writers have stopped by now, so the source holds the same rows when it is copied
        // here and when it is read again for the comparison.
        const feito = await admin(['backup', '--para', quieta], origem.url);
        assert.equal(feito.code, 0, feito.err);
        const [nova] = arquivosDaPasta(quieta);
        const substituido = await admin(
          ['restore', join(quieta, nova!), '--substituir'],
          destino.url,
        );
        assert.equal(substituido.code, 0, substituido.err);
      } finally {
        rmSync(quieta, { recursive: true, force: true });
      }
      // `destino` had the order `Depois` and logins of its own. Equal content shows that the
      // restore replaced those rows and did not add the copy to them.
      const [daOrigem, doDestino] = [await conteudo(origem.url), await conteudo(destino.url)];
      // Guards against an empty comparison: two databases that had both lost their history would
      // otherwise count as equal.
      assert.ok(daOrigem.get('historico_status')!.length > 300);
      assert.deepEqual(doDestino, daOrigem);
      const depois = await admin(['migrate', '--status'], destino.url);
      assert.equal(depois.code, 0, depois.err);
      // The bookkeeping tables are left out of `conteudo`, so the state of the migrations is asked
      // for separately: up to date, with none pending.
      assert.match(depois.out, /: em dia\n$/);
      assert.doesNotMatch(depois.out, /pendente /);
    });
  });

  describe(`scheduled backups [${dialect}]`, () => {
    let database: TestDatabase;
    let pasta: string;

    before(async () => {
      database = await freshDatabase(dialect);
      pasta = mkdtempSync(join(tmpdir(), 'calvora-agenda-'));
    });
    after(async () => {
      await database.drop();
      rmSync(pasta, { recursive: true, force: true });
    });

    // Finished copies only. A partial file starts with a dot and so does not count.
    const copias = () => arquivosDaPasta(pasta).filter((nome) => nome.startsWith('calvora-'));

    test('every BACKUP_EVERY a verified copy, the newest BACKUP_KEEP kept, other files left alone', async () => {
      writeFileSync(join(pasta, 'leia-me.txt'), 'not a backup');
      // Left by a process that stopped half-way through a backup an hour ago.
      const abandonado = `.${nomeDoBackup(dialect, new Date(Date.now() - 3600_000))}.parcial`;
      writeFileSync(join(pasta, abandonado), 'half a copy');
      const running = await startServer(
        serverConfig(database.url, { backupDir: pasta, backupEverySeconds: 1, backupKeep: 2 }),
      );
      const vistos = new Set<string>();
      // The state may still hold a result from an earlier suite. It is recognised as the same
      // object and not counted among the new copies.
      const anterior = estadoDoBackup().ultimo;
      try {
        const limite = Date.now() + 20_000;
        // Three copies are needed because two are kept: only the third forces an old one out. The
        // set absorbs repeats, since polling each 50 ms sees the same result many times within a
        // one-second interval.
        while (vistos.size < 3 && Date.now() < limite) {
          const ultimo = estadoDoBackup().ultimo;
          if (ultimo !== null && ultimo !== anterior) {
            assert.equal(ultimo.ok, true, ultimo.erro ?? '');
            vistos.add(ultimo.arquivo!);
          }
          await sleep(50);
        }
      } finally {
        await running.close();
      }
      assert.equal(vistos.size, 3);
      // Read again after the server has closed, because one more backup may have finished between
      // the last poll and the stop.
      const ultimo = estadoDoBackup().ultimo!;
      assert.equal(ultimo.bytes, statSync(ultimo.arquivo!).size);
      assert.deepEqual(estadoDoBackup().agendado, false, 'stopped with the server');
      const restantes = copias();
      assert.equal(restantes.length, 2);
      // Of the two sorted names the second is the newer, so pruning must have removed from the old
      // end.
      assert.equal(join(pasta, restantes[1]!), ultimo.arquivo);
      assert.deepEqual(
        arquivosDaPasta(pasta).filter((nome) => !nome.startsWith('calvora-')),
        ['leia-me.txt'],
      );
    });

    test('the schedule runs from the newest copy in the folder, across restarts; readiness and metrics give its age', async () => {
      for (const nome of copias()) rmSync(join(pasta, nome));
      // Half an hour old against an interval of an hour, so the next backup is about 1800 s away
      // and none should run during the test. The file itself is written now, and the age expected
      // below is still 1800 s, so it has to come from the name and not from the file's
      // modification time.
      const recente = nomeDoBackup(dialect, new Date(Date.now() - 30 * 60_000));
      writeFileSync(join(pasta, recente), 'a copy made half an hour ago');
      const antes = estadoDoBackup().ultimo;
      const token = 'token-das-metricas-0123456789';
      const running = await startServer(
        serverConfig(database.url, {
          backupDir: pasta,
          backupEverySeconds: 3600,
          backupKeep: 1,
          metricsToken: token,
        }),
      );
      try {
        // A second is enough for a schedule that ignores the existing copy to start a backup,
        // which the last assertions would then notice.
        await sleep(1000);
        const pronto = await fetch(`${running.url}readyz`);
        assert.equal(pronto.status, 200);
        const { sondas } = (await pronto.json()) as { sondas: { nome: string; detalhe: string }[] };
        // If the probe is missing or worded differently the match gives undefined, which becomes
        // NaN; both comparisons below are then false and the assertion prints the probes.
        const idade = Number(
          /last good backup (\d+) s ago/.exec(
            sondas.find((sonda) => sonda.nome === 'backup')?.detalhe ?? '',
          )?.[1],
        );
        // 1800 is the expected age. The few seconds below it allow for rounding, and the hundred
        // above it for a slow machine.
        assert.ok(idade >= 1795 && idade < 1900, `backup probe: ${JSON.stringify(sondas)}`);
        const metricas = await (
          await fetch(`${running.url}metrics`, { headers: { authorization: `Bearer ${token}` } })
        ).text();
        const medida = Number(/^calvora_backup_age_seconds (\S+)$/m.exec(metricas)?.[1]);
        assert.ok(medida >= 1795 && medida < 1900, `calvora_backup_age_seconds ${medida}`);
      } finally {
        await running.close();
      }
      // The very same object as before, so no backup, good or failed, was recorded.
      assert.equal(estadoDoBackup().ultimo, antes, 'no backup before its time');
      assert.deepEqual(copias(), [recente]);
    });

    test('a failed backup is recorded with its reason and keeps the older copies', async () => {
      // The single file left by the previous test. It stands for the older copies that a failure
      // must not touch.
      const existente = copias();
      assert.equal(existente.length, 1);
      // A database that cannot be read: on SQLite a file that is not where
      // the URL says, on PostgreSQL a database that does not exist.
      const ausente = new URL(database.url);
      ausente.pathname = '/calvora_nao_existe';
      const quebrado =
        dialect === 'sqlite' ? `file:${join(pasta, 'sumiu.db')}` : ausente.toString();
      // On SQLite the handle opens the real database and only the URL is wrong; on PostgreSQL both
      // point to the missing one.
      const aberto = openDatabase(dialect === 'sqlite' ? database.url : quebrado);
      const erros: string[] = [];
      const log = {
        info: () => undefined,
        error: (_dados: unknown, mensagem: string) => erros.push(mensagem),
      } as unknown as FastifyBaseLogger;
      const anterior = estadoDoBackup().ultimo;
      // The scheduler is started directly, without a server, so that the handle and the URL can
      // differ and the logged errors can be collected.
      const agenda = agendarBackups({
        database: aberto,
        databaseUrl: quebrado,
        pasta,
        cadaSegundos: 1,
        manter: 1,
        // Past the existing copy's turn.
        clock: () => new Date(Date.now() + 2 * 3600_000),
        log,
      });
      try {
        const limite = Date.now() + 10_000;
        while (estadoDoBackup().ultimo === anterior && Date.now() < limite) await sleep(20);
      } finally {
        await agenda.parar();
        await aberto.close();
      }
      const ultimo = estadoDoBackup().ultimo!;
      assert.equal(ultimo.ok, false);
      assert.equal(ultimo.arquivo, null);
      assert.notEqual(ultimo.erro, null);
      // One message only: the wait ends at the first recorded result, and the schedule is stopped
      // right after it.
      assert.deepEqual(erros, ['backup: failed; older copies kept']);
      assert.deepEqual(
        arquivosDaPasta(pasta).filter((nome) => nome.startsWith('.')),
        [],
        'no partial file left',
      );
      // With `manter` at 1, a failure that still pruned, or counted itself as the newest copy,
      // would cost the one good file.
      assert.deepEqual(copias(), existente);
    });

    test('a BACKUP_DIR that cannot be made is a failed backup, not a failed server', async () => {
      // A file stands where the folder should be.
      const bloqueada = join(pasta, 'leia-me.txt', 'sub');
      const anterior = estadoDoBackup().ultimo;
      const running = await startServer(
        serverConfig(database.url, { backupDir: bloqueada, backupEverySeconds: 1, backupKeep: 1 }),
      );
      try {
        const limite = Date.now() + 10_000;
        while (estadoDoBackup().ultimo === anterior && Date.now() < limite) await sleep(50);
        // Sent without a token, so 401 is the right answer and shows that the routes still respond
        // after the failure.
        const resposta = await fetch(`${running.url}api/motorista/pedidos`);
        assert.equal(resposta.status, 401, 'still serving');
      } finally {
        await running.close();
      }
      const ultimo = estadoDoBackup().ultimo!;
      assert.equal(ultimo.ok, false);
      assert.match(ultimo.erro ?? '', /ENOTDIR|not a directory/);
      // A failure replaces `ultimo` but leaves `ultimoOk`, which still holds a result from an
      // earlier test.
      assert.notEqual(estadoDoBackup().ultimoOk, null, 'the last good one is still known');
    });
  });
}

describe(
  'backups on PostgreSQL with two instances',
  { skip: !BACKENDS.includes('postgres') },
  () => {
    test('only one instance backs up at a time', async () => {
      const database = await freshDatabase('postgres');
      const pasta = mkdtempSync(join(tmpdir(), 'calvora-trava-'));
      const app = await buildApp(serverConfig(database.url));
      // Another instance's backup, holding the lock in its snapshot transaction.
      const outro = new pg.Client({ connectionString: database.url });
      await outro.connect();
      try {
        // A transaction-level advisory lock lasts until the transaction ends. Without this `begin`
        // it would be released as soon as the select finished. The key has to be the same one the
        // backup asks for.
        await outro.query('begin');
        await outro.query('select pg_advisory_xact_lock(7310452019)');
        // This must be refused at once and not wait: the lock is freed only by the commit below,
        // which comes after this call returns.
        const tentado = await admin(['backup', '--para', pasta], database.url);
        assert.equal(tentado.code, 1);
        assert.match(tentado.err, /outro backup deste banco está em andamento/);
        assert.deepEqual(readdirSync(pasta), [], 'no file, not even a partial one');
        await outro.query('commit');
        // The same command on the same folder now succeeds, so the lock was what stopped it
        // before.
        const depois = await admin(['backup', '--para', pasta], database.url);
        assert.equal(depois.code, 0, depois.err);
      } finally {
        await outro.end();
        await app.fastify.close();
        await database.drop();
        rmSync(pasta, { recursive: true, force: true });
      }
    });
  },
);

describe('stopping the server during a backup', { skip: !BACKENDS.includes('postgres') }, () => {
  test('the backup under way is given up and leaves no file', async () => {
    const database = await freshDatabase('postgres');
    const pasta = mkdtempSync(join(tmpdir(), 'calvora-parada-'));
    const app = await buildApp(serverConfig(database.url));
    // Holds the dump at the orders table, so the stop comes while it runs.
    const trava = new pg.Client({ connectionString: database.url });
    await trava.connect();
    try {
      await trava.query('begin');
      // An access exclusive lock conflicts even with plain reads, so the dump waits as soon as it
      // reaches this table.
      await trava.query('lock table pedidos in access exclusive mode');
      const anterior = estadoDoBackup().ultimo;
      // The folder is empty, so the first backup is due right away in spite of the interval of an
      // hour.
      const agenda = agendarBackups({
        database: app.database,
        databaseUrl: database.url,
        pasta,
        cadaSegundos: 3600,
        manter: 1,
        clock: () => new Date(),
        log: { info: () => undefined, error: () => undefined } as unknown as FastifyBaseLogger,
      });
      const limite = Date.now() + 10_000;
      // The partial file is the outward sign that the backup has begun; stopping earlier would
      // test a schedule with nothing under way.
      while (readdirSync(pasta).length === 0 && Date.now() < limite) await sleep(20);
      assert.match(readdirSync(pasta).join(), /^\.calvora-.*\.json\.gz\.parcial$/);
      assert.equal(estadoDoBackup().emAndamento, true);
      // Not awaited yet, because the dump may be waiting for a lock that this very test holds;
      // awaiting the stop before the commit could block both.
      const parada = agenda.parar();
      // Lets the stop take effect first. Committing at once could allow the dump to finish as a
      // normal backup.
      await sleep(100);
      await trava.query('commit');
      await parada;
      assert.deepEqual(readdirSync(pasta), []);
      assert.equal(estadoDoBackup().ultimo, anterior, 'a stop is not a failed backup');
      assert.equal(estadoDoBackup().emAndamento, false);
    } finally {
      // Ending this client also gives up its transaction if the test failed before the commit, so
      // the lock does not get in the way of the steps after it.
      await trava.end();
      await app.fastify.close();
      await database.drop();
      rmSync(pasta, { recursive: true, force: true });
    }
  });
});

describe('backup settings', () => {
  test('off unless BACKUP_DIR is set; BACKUP_EVERY as a number and a unit', () => {
    const semBackup = loadConfig({});
    assert.equal(semBackup.backupDir, null);
    assert.equal(semBackup.backupEverySeconds, null);
    const comBackup = loadConfig({ BACKUP_DIR: 'backups', BACKUP_EVERY: '6h', BACKUP_KEEP: '28' });
    // A relative folder is taken from the repository root, not from the directory the process was
    // started in.
    assert.equal(comBackup.backupDir, join(REPO_ROOT, 'backups'));
    assert.equal(comBackup.backupEverySeconds, 6 * 3600);
    assert.equal(comBackup.backupKeep, 28);
    // 30 minutes are 30 × 60 = 1800 seconds and a day is 24 × 3600 = 86,400; hours are covered by
    // the `6h` above.
    for (const [every, seconds] of [
      ['90s', 90],
      ['30m', 1800],
      ['1d', 86_400],
    ] as const) {
      assert.equal(
        loadConfig({ BACKUP_DIR: '/b', BACKUP_EVERY: every }).backupEverySeconds,
        seconds,
      );
    }
    // Refused are a number with no unit, a space before the unit, a zero interval, one that is too
    // long, an interval with no folder to write to, and keeping no copies. The message has to name
    // the setting, so whoever starts the server knows which one to correct.
    for (const [env, name] of [
      [{ BACKUP_DIR: '/b', BACKUP_EVERY: '6' }, 'BACKUP_EVERY'],
      [{ BACKUP_DIR: '/b', BACKUP_EVERY: '6 h' }, 'BACKUP_EVERY'],
      [{ BACKUP_DIR: '/b', BACKUP_EVERY: '0m' }, 'BACKUP_EVERY'],
      [{ BACKUP_DIR: '/b', BACKUP_EVERY: '400d' }, 'BACKUP_EVERY'],
      [{ BACKUP_EVERY: '6h' }, 'BACKUP_EVERY: needs BACKUP_DIR'],
      [{ BACKUP_DIR: '/b', BACKUP_KEEP: '0' }, 'BACKUP_KEEP'],
    ] as const) {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.message.includes(`${name}`),
        JSON.stringify(env),
      );
    }
  });
});
