/*
 * Checks what someone running the server relies on: health and readiness answers, the metrics
 * text, settings that must stop a start, and the log lines. The first group shares an app per
 * dialect through env(); the other database tests build an app or start a server on a fresh
 * database and drop it in cleanup. Metrics are scraped as text and picked apart by amostra, while
 * log output is captured in an array through logStream and searched afterwards. Tests that look
 * for absent secrets first confirm that lines were written, so an empty log cannot pass.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { sql } from 'kysely';
import pg from 'pg';
import { buildApp, type App } from '../src/app.ts';
import { hashSenha } from '../src/auth/password.ts';
import { configWith, loadConfig } from '../src/config.ts';
import { criarDespachante } from '../src/repositories/despachantes.ts';
import { registrarDispositivo } from '../src/repositories/dispositivos.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import { startServer } from '../src/server.ts';
import { notificarMotorista } from '../src/services/despacho.ts';
import { criarProntidao, sondaDeBackup } from '../src/services/prontidao.ts';
import {
  BACKENDS,
  describeEachDialect,
  freshDatabase,
  order,
  TEST_HASH_COST,
  testClock,
  type TestDatabase,
} from './helpers.ts';
import { erroFcm, googleFalso } from './google_falso.ts';

/**
 * Used both to configure the app and to scrape it. At 29 characters it also lies within the 16 to
 * 256 that METRICS_TOKEN accepts, which the settings test below relies on.
 */
const TOKEN_METRICAS = 'token-das-metricas-0123456789';

/** The value of one sample of the Prometheus text, or undefined when absent. */
function amostra(
  texto: string,
  nome: string,
  rotulos: Record<string, string> = {},
): number | undefined {
  for (const linha of texto.split('\n')) {
    // Matches name, optional label block, then the value. Lines starting with '#' (HELP and TYPE)
    // fail the pattern and are skipped.
    const match = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(linha);
    if (match === null || match[1] !== nome) continue;
    const presentes = new Map(
      [...(match[2] ?? '').matchAll(/([a-z_]+)="([^"]*)"/g)].map((par) => [par[1], par[2]]),
    );
    if (Object.entries(rotulos).every(([chave, valor]) => presentes.get(chave) === valor)) {
      return Number(match[3]);
    }
  }
  // Absent stays distinct from 0: some callers assert that a metric is missing, and others turn it
  // into 0 with `??`.
  return undefined;
}

describeEachDialect('health, readiness and metrics', { metricsToken: TOKEN_METRICAS }, (env) => {
  // Makes a new scrape on every call. Text read earlier does not see later requests, so tests call
  // this again after each action they want to measure.
  const metricas = async () => {
    const response = await env().fastify.inject({
      method: 'GET',
      url: '/metrics',
      headers: { authorization: `Bearer ${TOKEN_METRICAS}` },
    });
    assert.equal(response.statusCode, 200);
    assert.match(String(response.headers['content-type']), /^text\/plain; version=0\.0\.4/);
    return response.body;
  };

  test('/metrics asks for the bearer token', async () => {
    // No header, a wrong token, and the right token under the wrong scheme: the scheme counts as
    // much as the value.
    for (const authorization of [undefined, 'Bearer errado', `Basic ${TOKEN_METRICAS}`]) {
      const response = await env().fastify.inject({
        method: 'GET',
        url: '/metrics',
        headers: authorization === undefined ? {} : { authorization },
      });
      assert.equal(response.statusCode, 401, authorization);
      assert.equal(response.headers['www-authenticate'], 'Bearer realm="metrics"');
      // The refusal must not carry any sample of the app's metrics in its body.
      assert.doesNotMatch(response.body, /calvora_/);
    }
  });

  test('requests are counted by route pattern and status, never by raw URL', async () => {
    const { api } = env();
    const motorista = await env().driver('metricas');
    const pedido = await order(env(), motorista.id);
    const put = await api({
      method: 'PUT',
      url: `/api/pedido/${pedido.id}/status`,
      token: motorista.token,
      body: { status: 'Entregue' },
    });
    assert.equal(put.statusCode, 200);
    // Matches no route, so it must be counted under 'sem_rota'. With id 1 the path is
    // /api/pedido/1999/nada, which contains /api/pedido/1, so the search for raw URLs below covers
    // this request as well as the PUT.
    assert.equal(
      (await api({ method: 'GET', url: `/api/pedido/${pedido.id}999/nada` })).statusCode,
      404,
    );
    const texto = await metricas();
    assert.equal(
      amostra(texto, 'calvora_http_request_duration_seconds_count', {
        method: 'PUT',
        route: '/api/pedido/:id/status',
        status_code: '200',
      }),
      1,
    );
    assert.ok(
      (amostra(texto, 'calvora_http_request_duration_seconds_count', {
        route: 'sem_rota',
        status_code: '404',
      }) ?? 0) >= 1,
    );
    assert.ok(!texto.includes(`/api/pedido/${pedido.id}`), 'a raw URL became a label');
    // A delivery moves a skip: one transaction (with its ledger rows) on both databases.
    assert.equal(
      amostra(texto, 'calvora_db_commit_duration_seconds_count', { dialect: env().dialect }),
      1,
    );
    // The pool gauge is expected only on Postgres; on the other dialect it has to be absent, not
    // zero.
    if (env().dialect === 'postgres') {
      assert.ok((amostra(texto, 'calvora_db_pool_total') ?? 0) >= 1);
      // A status that moves no skip runs as one named statement.
      const volta = await api({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        token: motorista.token,
        body: { status: 'Pendente' },
      });
      assert.equal(volta.statusCode, 200);
      // Needs a new scrape, as `texto` was taken before this PUT. An exact count of 1 also shows
      // that the earlier delivery did not go through this named statement.
      assert.equal(
        amostra(await metricas(), 'calvora_db_statement_duration_seconds_count', {
          statement: 'calvora_status_do_motorista',
        }),
        1,
      );
    } else assert.equal(amostra(texto, 'calvora_db_pool_total'), undefined);
  });

  test('login refusals and the outbox are measured', async () => {
    const { api, clock } = env();
    // A baseline scrape. Comparing differences keeps the assertion valid whatever the refusal
    // counter held when the test began.
    const before = await metricas();
    const recusas = (texto: string, motivo: string) =>
      amostra(texto, 'calvora_login_refusals_total', { conta: 'motorista', motivo }) ?? 0;
    const motorista = await env().driver('fila');
    const errada = await api({
      method: 'POST',
      url: '/api/motorista/login',
      body: { nome: motorista.nome, senha: 'nao-e-esta-senha' },
    });
    assert.equal(errada.statusCode, 401);
    const registro = await api({
      method: 'POST',
      url: '/api/notificacoes/motorista/dispositivo/token',
      token: motorista.token,
      body: { token: 'fcm-aparelho-da-fila', plataforma: 'android' },
    });
    assert.equal(registro.statusCode, 200);
    // No sender runs in this app: the order's push stays queued.
    await order(env(), motorista.id);
    // The queued push is now at least 90 seconds old by the app's clock, which gives the age gauge
    // a lower bound without real waiting.
    clock.advance(90);
    const texto = await metricas();
    assert.equal(recusas(texto, 'credenciais') - recusas(before, 'credenciais'), 1);
    assert.ok((amostra(texto, 'calvora_push_outbox_pending') ?? 0) >= 1);
    assert.ok((amostra(texto, 'calvora_push_outbox_oldest_age_seconds') ?? 0) >= 90);
    // Backups are not configured here: no gauge that would read as "just backed up".
    assert.equal(amostra(texto, 'calvora_backup_age_seconds'), undefined);
  });

  test('/healthz needs no database; /readyz lists its probes and fails on a missing migration', async () => {
    const { fastify, db } = env();
    const health = await fastify.inject({ method: 'GET', url: '/healthz' });
    assert.equal(health.statusCode, 200);
    assert.deepEqual(health.json(), { status: 'ok' });
    const ready = await fastify.inject({ method: 'GET', url: '/readyz' });
    assert.equal(ready.statusCode, 200);
    const corpo = ready.json() as {
      status: string;
      sondas: { nome: string; ok: boolean; detalhe: string }[];
    };
    assert.equal(corpo.status, 'pronto');
    // Compares names together with their order, so a new probe or a reordering has to be reflected
    // here. The backup probe passes although no backup is configured.
    assert.deepEqual(
      corpo.sondas.map(({ nome, ok }) => [nome, ok]),
      [
        ['servidor', true],
        ['banco', true],
        ['migracoes', true],
        ['backup', true],
      ],
    );
    assert.equal(corpo.sondas.find((sonda) => sonda.nome === 'backup')?.detalhe, 'not configured');

    // As after a rollback to older code's database: this code's newest migration is not there.
    const ultima = await db
      .selectFrom('kysely_migration' as never)
      .select(sql<string>`name`.as('name'))
      .orderBy(sql`name`, 'desc')
      .executeTakeFirstOrThrow();
    // Removes only the record of the migration; the tables it made stay. Putting the row back is
    // therefore enough to restore the database.
    await sql`delete from kysely_migration where name = ${ultima.name}`.execute(db);
    try {
      const unready = await fastify.inject({ method: 'GET', url: '/readyz' });
      assert.equal(unready.statusCode, 503);
      assert.equal(unready.json().status, 'indisponivel');
      assert.equal(unready.json().motivo, `migracoes: not applied: ${ultima.name}`);
    } finally {
      // Runs even when an assertion above fails, so the database is not left looking unmigrated.
      await sql`insert into kysely_migration (name, timestamp) values (${ultima.name}, ${new Date().toISOString()})`.execute(
        db,
      );
    }
  });
});

test(
  'a database that refuses connections: /healthz still 200, /readyz 503 naming it',
  {
    skip: !BACKENDS.includes('postgres'),
  },
  async () => {
    const database = await freshDatabase('postgres');
    const app = await buildApp(
      configWith({
        databaseUrl: database.url,
        logLevel: 'silent',
        webDir: null,
        painelDir: null,
        seedDemo: false,
        passwordHashCost: TEST_HASH_COST,
      }),
    );
    // The URL's path is the database name with a leading slash: /abc gives abc. It goes into the
    // ALTER statements as text because an identifier cannot be a bound parameter, unlike the
    // datname value in the terminate query.
    const nome = new URL(database.url).pathname.slice(1);
    // A connection outside the app's pool. It must be in a different database from `nome`, or the
    // terminate query below would end its own session and the cleanup could not reopen the
    // database.
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    try {
      // A passing answer first, so the later 503 can only come from shutting the database off.
      assert.equal((await app.fastify.inject({ method: 'GET', url: '/readyz' })).statusCode, 200);
      // New connections are barred before the existing ones are ended. In the reverse order the
      // pool could reconnect between the two statements and the probe would still pass.
      await admin.query(`alter database ${nome} allow_connections false`);
      await admin.query(
        'select pg_terminate_backend(pid) from pg_stat_activity where datname = $1',
        [nome],
      );
      const health = await app.fastify.inject({ method: 'GET', url: '/healthz' });
      assert.equal(health.statusCode, 200);
      const ready = await app.fastify.inject({ method: 'GET', url: '/readyz' });
      assert.equal(ready.statusCode, 503);
      // Either message can arrive: a pooled connection reports that it was terminated, while a new
      // one is told the database is not accepting connections.
      assert.match(
        ready.json().motivo,
        /^banco: (terminating connection|.*not currently accepting)/,
      );
      // The other probes still report for themselves, so the answer points to the database and not
      // to the whole server.
      assert.equal(
        ready.json().sondas.find((s: { nome: string }) => s.nome === 'servidor').ok,
        true,
      );
    } finally {
      // Connections are allowed again before the drop, and the app is closed first so that its
      // pool holds no session in the database being dropped.
      await admin.query(`alter database ${nome} allow_connections true`);
      await admin.end();
      await app.fastify.close();
      await database.drop();
    }
  },
);

test('a probe that hangs fails readiness after its deadline; a backup is reported, never failing', async () => {
  const prontidao = criarProntidao(50);
  const agora = new Date('2026-03-10T12:00:00Z');
  // A promise that never settles. Without the 50 ms deadline given to criarProntidao, verificar
  // would never return.
  prontidao.adicionar({ nome: 'preso', verificar: () => new Promise(() => undefined) });
  // Nothing configured, a failed run with no earlier success, and a good run. With agora at 12:00
  // and the last good backup at 11:00 the age is 3600 s. In each case ok stays true and only the
  // text differs, so a backup problem does not take the server out of service.
  const estados = [
    [null, 'not configured'],
    [{ ultimoOk: null, erro: 'disco cheio' }, 'no backup yet; last run failed: disco cheio'],
    [{ ultimoOk: new Date('2026-03-10T11:00:00Z'), erro: null }, 'last good backup 3600 s ago'],
  ] as const;
  for (const [estado, detalhe] of estados) {
    assert.deepEqual(
      await sondaDeBackup(
        () => estado,
        () => agora,
      ).verificar(),
      { ok: true, detalhe },
    );
  }
  const inicio = Date.now();
  assert.deepEqual(await prontidao.verificar(), {
    pronto: false,
    sondas: [{ nome: 'preso', ok: false, detalhe: 'no answer in 50 ms' }],
  });
  // A loose bound on real time: far above the 50 ms deadline to allow for a slow machine, yet low
  // enough to show that the wait was cut short.
  assert.ok(Date.now() - inicio < 1000);
});

test('metrics settings: a token of some length; a listener other machines reach needs the token', () => {
  const casos: [Record<string, string>, RegExp | null][] = [
    [{ METRICS_HOST: '127.0.0.1:9464' }, null],
    [{ METRICS_HOST: '[::1]:9464' }, null],
    [{ METRICS_HOST: 'localhost:9464' }, null],
    [
      { METRICS_HOST: '0.0.0.0:9464' },
      /METRICS_HOST: 0\.0\.0\.0 is reachable from other machines; set METRICS_TOKEN/,
    ],
    [{ METRICS_HOST: '0.0.0.0:9464', METRICS_TOKEN: TOKEN_METRICAS }, null],
    [{ METRICS_HOST: '9464' }, /METRICS_HOST: must be HOST:PORT/],
    [{ METRICS_HOST: '127.0.0.1:70000' }, /METRICS_HOST: must be HOST:PORT/],
    [{ METRICS_TOKEN: 'curto' }, /METRICS_TOKEN: must be 16 to 256 printable characters/],
    [{ METRICS_TOKEN: 'com espaço no meio do token' }, /METRICS_TOKEN: must be 16/],
  ];
  for (const [env, problema] of casos) {
    if (problema === null) assert.doesNotThrow(() => loadConfig(env), JSON.stringify(env));
    else assert.throws(() => loadConfig(env), problema, JSON.stringify(env));
  }
  // The brackets only separate an IPv6 address from its port in the setting; the parsed host has
  // none, and the port becomes a number.
  assert.deepEqual(loadConfig({ METRICS_HOST: '[::1]:9464' }).metricsHost, {
    host: '::1',
    port: 9464,
  });
  const padrao = loadConfig({});
  assert.equal(padrao.metricsToken, null);
  assert.equal(padrao.metricsHost, null);
});

test('a METRICS_HOST port already taken stops the start with a line naming that setting', async () => {
  const taken = createServer();
  // Port 0 lets the system pick a free port, and the socket keeps holding it. Waiting for the
  // listen callback is required, because address() has no port to give before then.
  await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
  const { port } = taken.address() as AddressInfo;
  const database = await freshDatabase('sqlite');
  try {
    // The main port is 0 so that it cannot collide; only the metrics listener can fail. The
    // pattern is anchored at both ends, so the message must be this line and nothing more.
    await assert.rejects(
      startServer(
        configWith({
          databaseUrl: database.url,
          port: 0,
          logLevel: 'silent',
          webDir: null,
          painelDir: null,
          seedDemo: false,
          metricsHost: { host: '127.0.0.1', port },
        }),
      ),
      new RegExp(`^Error: METRICS_HOST=127\\.0\\.0\\.1:${port} is already in use$`),
    );
  } finally {
    taken.close();
    await database.drop();
  }
});

for (const dialect of BACKENDS) {
  test(`push outcomes are counted: a retry, then the send; no token in its log lines [${dialect}]`, async () => {
    // Has to be running before the server starts, since its file and URL go into the server's
    // configuration.
    const google = await googleFalso();
    const database = await freshDatabase(dialect);
    const linhas: string[] = [];
    // Trace level writes the most log output, which makes the search for tokens at the end as
    // demanding as possible.
    const server = await startServer(
      configWith({
        databaseUrl: database.url,
        port: 0,
        logLevel: 'trace',
        webDir: null,
        painelDir: null,
        seedDemo: false,
        passwordHashCost: TEST_HASH_COST,
        fcmServiceAccountFile: google.arquivo,
        fcmApiUrl: google.url,
        metricsToken: TOKEN_METRICAS,
      }),
      { logStream: { write: (linha) => void linhas.push(linha) } },
    );
    try {
      const { db } = server.app.database;
      const agora = new Date();
      const motoristaId = await criarMotorista(db, { nome: 'Contado', senhaHash: 'x', agora });
      await registrarDispositivo(db, {
        motoristaId,
        plataforma: 'android',
        token: 'fcm-contado-0123456789',
        agora,
      });
      // Scripted before the notification is queued, because the running server may pick that up at
      // once. The first attempt gets the 500, and the retry is the one accepted.
      google.roteiro.push(erroFcm(500, 'INTERNAL'));
      await notificarMotorista(db, { motoristaId, titulo: 'Aviso', mensagem: 'Oi', agora });
      await google.esperarAceitas(1);
      // The outcome is counted once it is recorded, a few milliseconds after FCM's answer.
      const contagens = async () => {
        const texto = await (
          await fetch(`${server.url}metrics`, {
            headers: { authorization: `Bearer ${TOKEN_METRICAS}` },
          })
        ).text();
        return ['tentar_de_novo', 'enviado', 'falhou', 'descartado'].map(
          (resultado) => amostra(texto, 'calvora_push_sends_total', { resultado }) ?? 0,
        );
      };
      let atual = await contagens();
      // Polls for at most about 2 seconds (100 turns of 20 ms). Index 1 is 'enviado', the last
      // outcome expected, so once it rises the retry has been counted too. If it never does, the
      // assertion below fails and shows the counts.
      for (let i = 0; i < 100 && atual[1] === 0; i += 1) {
        await new Promise((resolve) => setTimeout(resolve, 20));
        atual = await contagens();
      }
      // One retry and one send: an attempt that will be repeated is not also counted as 'falhou'.
      assert.deepEqual(atual, [1, 1, 0, 0]);
      const texto = linhas.join('');
      assert.match(texto, /push: attempt failed, will retry/);
      assert.match(texto, /push: sent/);
      for (const segredo of ['fcm-contado-0123456789', ...google.emitidos]) {
        assert.ok(!texto.includes(segredo), 'a device or access token appears in a log line');
      }
    } finally {
      // The server goes first because it uses both the fake service and the database.
      await server.close();
      await google.close();
      await database.drop();
    }
  });

  describe(`log lines for an operator [${dialect}]`, () => {
    let database: TestDatabase;
    let app: App;
    let motoristaId: number;
    let webDir: string;
    // Filled from the moment the app is built, so lines written during setup are searched too.
    const linhas: string[] = [];
    // Distinctive strings, so finding one anywhere in the log text can only mean that it was
    // logged. The wrong password is included because a refused login must not write down what was
    // typed.
    const segredos = {
      senhaMotorista: 'senha-do-motorista-secreta',
      senhaDespachante: 'senha-do-escritorio-secreta',
      senhaErrada: 'tentativa-errada-secreta',
      aparelho: 'fcm-token-do-aparelho-secreto-0123456789',
    };

    before(async () => {
      database = await freshDatabase(dialect);
      // A real web directory, so that the web app's fallback page is in play when /metrics is
      // requested below.
      webDir = mkdtempSync(join(tmpdir(), 'calvora-web-'));
      writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Calvora</title>');
      const clock = testClock();
      app = await buildApp(
        configWith({
          databaseUrl: database.url,
          logLevel: 'trace',
          webDir,
          painelDir: null,
          seedDemo: false,
          passwordHashCost: TEST_HASH_COST,
        }),
        {
          clock,
          // Resolves at once, so waits that go through this option cost the test no time.
          esperar: async () => undefined,
          logStream: { write: (linha) => void linhas.push(linha) },
        },
      );
      // Stored with a real hash, since the test logs in over HTTP with this password; the
      // dispatcher below needs one for the same reason.
      motoristaId = await criarMotorista(app.database.db, {
        nome: 'Motorista do Log',
        senhaHash: await hashSenha(segredos.senhaMotorista, TEST_HASH_COST),
        agora: clock(),
      });
      await criarDespachante(app.database.db, {
        nome: 'Escritório do Log',
        senhaHash: await hashSenha(segredos.senhaDespachante, TEST_HASH_COST),
        agora: clock(),
      });
    });
    after(async () => {
      await app.fastify.close();
      await database.drop();
      rmSync(webDir, { recursive: true, force: true });
    });

    test('JSON lines carry the request id and who asked, and no password, token, cookie or device token', async () => {
      const { fastify } = app;
      const json = { 'content-type': 'application/json' };
      const errada = await fastify.inject({
        method: 'POST',
        url: '/api/motorista/login',
        headers: json,
        payload: { nome: 'Motorista do Log', senha: segredos.senhaErrada },
      });
      assert.equal(errada.statusCode, 401);
      const login = await fastify.inject({
        method: 'POST',
        url: '/api/motorista/login',
        headers: { ...json, 'x-request-id': 'proxy-7f3a.01' },
        payload: { nome: 'Motorista do Log', senha: segredos.senhaMotorista },
      });
      assert.equal(login.statusCode, 200);
      assert.equal(login.headers['x-request-id'], 'proxy-7f3a.01');
      const bearer = (login.json() as { token: string }).token;
      const registro = await fastify.inject({
        method: 'POST',
        url: '/api/notificacoes/motorista/dispositivo/token',
        headers: { ...json, authorization: `Bearer ${bearer}`, 'x-request-id': 'registro-1' },
        payload: { token: segredos.aparelho, plataforma: 'android' },
      });
      assert.equal(registro.statusCode, 200);
      const painel = { host: 'painel.test', origin: 'http://painel.test' };
      const entrada = await fastify.inject({
        method: 'POST',
        url: '/api/painel/sessao',
        headers: { ...json, ...painel },
        payload: { nome: 'Escritório do Log', senha: segredos.senhaDespachante },
      });
      assert.equal(entrada.statusCode, 200);
      // Set-Cookie holds name=value followed by attributes. The first part is what a client sends
      // back; the value alone is what must not turn up in the logs.
      const cookie = String(entrada.headers['set-cookie']).split(';')[0]!;
      const cookieValor = cookie.split('=')[1]!;
      const motoristas = await fastify.inject({
        method: 'GET',
        url: '/api/painel/motoristas',
        headers: { ...painel, cookie, 'x-request-id': 'painel-1' },
      });
      assert.equal(motoristas.statusCode, 200);
      // Not a short safe token: a fresh id takes its place, in the answer and in the lines.
      const estranho = await fastify.inject({
        method: 'GET',
        url: '/healthz',
        headers: { 'x-request-id': 'a b\n{"forjado":1}' },
      });
      const gerado = String(estranho.headers['x-request-id']);
      assert.match(gerado, /^[0-9a-f-]{36}$/);
      // Metrics are off here, and the web app's fallback page does not stand in for them.
      const semMetricas = await fastify.inject({ method: 'GET', url: '/metrics' });
      assert.equal(semMetricas.statusCode, 404);
      assert.match(semMetricas.json().message, /METRICS_TOKEN/);

      // Each write must be one complete JSON object; a line that does not parse fails the test
      // here.
      const registros = linhas.map((linha) => JSON.parse(linha) as Record<string, unknown>);
      assert.ok(registros.length > 10);
      const texto = linhas.join('');
      // The bearer and the cookie exist only at run time, so they are added to the fixed secrets
      // before the search.
      for (const [nome, valor] of Object.entries({ ...segredos, bearer, cookie: cookieValor })) {
        assert.ok(!texto.includes(valor), `${nome} appears in a log line`);
      }
      // Finds the closing line of one request by its id, which is how an operator would trace it.
      const completa = (reqId: string) =>
        registros.find((r) => r.reqId === reqId && r.msg === 'request completed');
      assert.equal(completa('registro-1')?.motorista, motoristaId);
      // The dispatcher's id was not kept in the setup, so only its presence as a number is
      // checked.
      assert.equal(typeof completa('painel-1')?.despachante, 'number');
      // The login request itself sent no bearer, yet its closing line must name the driver: who
      // asked is recorded once the password is accepted.
      assert.equal(completa('proxy-7f3a.01')?.motorista, motoristaId);
      assert.ok(completa(gerado));
      // The rejected header value must not be logged in any form, not even escaped inside a JSON
      // string.
      assert.ok(!texto.includes('forjado'));
    });
  });
}
