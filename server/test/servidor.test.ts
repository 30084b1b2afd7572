/*
 * Tests the server from the outside, over real sockets and as a child process, together with the
 * settings it starts from. The first group shares one running server per backend, with a small web
 * export in a temporary directory, and checks seeding, static files, headers, timeouts and the
 * OpenAPI document. The groups after it check configuration parsing, the connection cap, and how
 * the process starts, refuses to start and stops. Those needing a server or a database there
 * create their own and clean up in `finally`.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { connect, createServer, type AddressInfo, type Socket } from 'node:net';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { configWith, ConfigError, loadConfig, locateDatabase, REPO_ROOT } from '../src/config.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { STATUS_PEDIDO } from '../src/contrato/status.ts';
import { BACKENDS, freshDatabase, TEST_HASH_COST, type TestDatabase } from './helpers.ts';
import { iniciarServidor } from './processo.ts';

/**
 * Working directory for the spawned processes, whose script path `src/main.ts` is relative to it.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
const JSON_HEADERS = { 'Content-Type': 'application/json' };
/**
 * Goes into the names of two exported files. The header test expects long-lived caching for those
 * names and not for `app.js`, which has no hash.
 */
const HASH = 'ce16cac9184d5d7785c06e05f9451eec';

/** Sends `text` on a raw connection and answers all that comes back until the server closes it. */
function rawExchange(url: string, text: string): Promise<{ answer: string; ms: number }> {
  const { hostname, port } = new URL(url);
  // Settles on `close` rather than on the first data, so the promise also proves that the server
  // ended the connection. `fetch` could not send these deliberately incomplete requests.
  return new Promise((resolve, reject) => {
    const started = Date.now();
    let answer = '';
    const socket = connect({ host: hostname, port: Number(port) }, () => socket.write(text));
    socket.setEncoding('utf8');
    socket.on('data', (chunk: string) => (answer += chunk));
    socket.on('error', reject);
    socket.on('close', () => resolve({ answer, ms: Date.now() - started }));
    // Ten seconds is well above the one-second timeouts configured below. The timer is not cleared
    // after a normal close, where its late reject has no effect; `unref` stops it from holding the
    // process open.
    setTimeout(() => {
      socket.destroy();
      reject(new Error(`the server kept the connection open: ${answer}`));
    }, 10_000).unref();
  });
}

for (const dialect of BACKENDS) {
  describe(`running server [${dialect}]`, () => {
    let database: TestDatabase;
    let server: RunningServer;
    let webDir: string;
    // A function, because `database` and `webDir` get their values only in `before`. It is called
    // again for the second start, which must see the same database and settings. The one-second
    // timeouts keep the 408 test short.
    const config = () =>
      configWith({
        databaseUrl: database.url,
        port: 0,
        logLevel: 'silent',
        webDir,
        seedDemo: true,
        demoNome: 'demo',
        demoSenha: 'senha da demo',
        passwordHashCost: TEST_HASH_COST,
        requestTimeoutSeconds: 1,
        headersTimeoutSeconds: 1,
      });

    before(async () => {
      database = await freshDatabase(dialect);
      // A made-up export with a page, a plain script and two hashed files, enough to tell the
      // caching rules apart.
      webDir = mkdtempSync(join(tmpdir(), 'calvora-web-'));
      writeFileSync(join(webDir, 'index.html'), '<!doctype html><title>Calvora</title>');
      mkdirSync(join(webDir, '_expo'));
      writeFileSync(join(webDir, '_expo', 'app.js'), 'console.log("app")');
      writeFileSync(join(webDir, '_expo', `index-${HASH}.js`), 'console.log("hashed")');
      writeFileSync(join(webDir, `icon.${HASH}@2x.png`), 'png');
      server = await startServer(config());
    });
    after(async () => {
      // The server goes first, since it still holds connections to the database and serves files
      // from the directory.
      await server.close();
      await database.drop();
      rmSync(webDir, { recursive: true, force: true });
    });

    test('listens on loopback and seeds a demo driver with orders in every status', async () => {
      // Port 0 was asked for, so the URL must carry the port really assigned. Its trailing slash
      // is why the paths below are appended without one.
      assert.match(server.url, /^http:\/\/127\.0\.0\.1:\d+\/$/);
      assert.deepEqual(server.seed, { tipo: 'semeado', nome: 'demo', senha: 'senha da demo' });
      // The charset parameter is deliberate: the JSON body must be accepted with it as well as
      // without.
      const login = await fetch(`${server.url}api/motorista/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ nome: 'demo', senha: 'senha da demo' }),
      });
      assert.equal(login.status, 200);
      const { token } = (await login.json()) as { token: string };
      const headers = { ...JSON_HEADERS, Authorization: `Bearer ${token}` };

      const pedidos = (await (
        await fetch(`${server.url}api/motorista/pedidos`, { headers })
      ).json()) as {
        status: string;
        endereco: string;
        cliente_telefone: string;
      }[];
      assert.equal(pedidos.length, 12);
      // The Set folds the 12 orders down to their distinct statuses, and both sides are sorted
      // because the order of the list is not under test.
      assert.deepEqual(
        [...new Set(pedidos.map((item) => item.status))].sort(),
        [...STATUS_PEDIDO].sort(),
      );
      // Addresses must end in a state and postcode, in the shape " - SP, 01234-567".
      assert.ok(pedidos.every((item) => / - [A-Z]{2}, \d{5}-\d{3}$/.test(item.endereco)));
      // Phones need a two-digit area code, brackets optional, then four or five digits, a dash and
      // four more.
      assert.ok(pedidos.every((item) => /\(?\d{2}\)? ?\d{4,5}-\d{4}/.test(item.cliente_telefone)));

      const notificacoes = (await (
        await fetch(`${server.url}api/notificacoes/motorista?only_unread=true`, { headers })
      ).json()) as { id: number }[];
      assert.ok(notificacoes.length >= 3);
      const first = notificacoes[0];
      assert.ok(first);
      const read = await fetch(`${server.url}api/notificacoes/motorista/${first.id}/lida`, {
        method: 'POST',
        headers,
      });
      assert.equal(read.status, 200);

      // A second start on the same database seeds nothing more and still knows the demo login.
      const second = await startServer(config());
      try {
        assert.deepEqual(second.seed, {
          tipo: 'demo-disponivel',
          nome: 'demo',
          senha: 'senha da demo',
        });
      } finally {
        await second.close();
      }
      // Asked of the first server with the old token: still 12 orders, where a second seeding
      // would have added more.
      const again = (await (
        await fetch(`${server.url}api/motorista/pedidos`, { headers })
      ).json()) as unknown[];
      assert.equal(again.length, 12);
    });

    test('serves the web export with a fallback to index.html outside /api', async () => {
      const index = await fetch(server.url);
      assert.equal(index.status, 200);
      assert.match(await index.text(), /<title>Calvora<\/title>/);
      const asset = await fetch(`${server.url}_expo/app.js`);
      assert.equal(await asset.text(), 'console.log("app")');
      // No such file exists, so the page itself is served and the client's router can handle the
      // path.
      const deepLink = await fetch(`${server.url}pedidos?x=1`);
      assert.equal(deepLink.status, 200);
      assert.match(deepLink.headers.get('content-type') ?? '', /^text\/html/);

      // The bare `api` is covered as well as paths below it: a mistyped API address must give a
      // JSON 404, not a page with status 200.
      for (const path of ['api/nada', 'api']) {
        const missing = await fetch(`${server.url}${path}`, { headers: JSON_HEADERS });
        assert.equal(missing.status, 404, path);
        assert.equal(((await missing.json()) as { statusCode: number }).statusCode, 404);
      }
      // The fallback is for reading pages; a POST to the same path that GET answers with the page
      // is a 404.
      const post = await fetch(`${server.url}pedidos`, { method: 'POST', headers: JSON_HEADERS });
      assert.equal(post.status, 404);
    });

    test('headers: no sniffing or framing anywhere, a policy on pages, caching by file kind', async () => {
      // Pairs a path with its expected cache-control. Null means that the header is not checked
      // for that path, not that it must be absent.
      const cases: [string, string | null][] = [
        ['', 'no-cache'],
        ['pedidos', 'no-cache'],
        [`_expo/index-${HASH}.js`, 'public, max-age=31536000, immutable'],
        [`icon.${HASH}@2x.png`, 'public, max-age=31536000, immutable'],
        ['_expo/app.js', 'public, max-age=0'],
        ['api/motorista/me', null],
        ['api/nada', null],
      ];
      for (const [path, cache] of cases) {
        const response = await fetch(`${server.url}${path}`, { headers: JSON_HEADERS });
        assert.equal(response.headers.get('x-content-type-options'), 'nosniff', path);
        assert.equal(response.headers.get('x-frame-options'), 'DENY', path);
        if (cache !== null) assert.equal(response.headers.get('cache-control'), cache, path);
        const html = (response.headers.get('content-type') ?? '').startsWith('text/html');
        const policy = response.headers.get('content-security-policy');
        // Holds in both directions: an HTML answer must have a policy, and an answer of another
        // type must not have one.
        assert.equal(html, policy !== null, path);
        if (policy !== null) {
          assert.match(policy, /frame-ancestors 'none'/);
          // The ending of the pattern requires 'self' to be the sole script source; a further
          // source after it would fail the match.
          assert.match(policy, /script-src 'self'(;|$)/);
        }
      }
      // A missing file is a 404, not the page in its place.
      const missing = await fetch(`${server.url}_expo/gone-${HASH}.js`);
      assert.equal(missing.status, 404);
      assert.match(missing.headers.get('content-type') ?? '', /^application\/json/);
    });

    test('a request that does not arrive whole in time answers 408 and its connection closes', async () => {
      // Written by hand with exact line endings. The first request sends 8 of its 100 announced
      // bytes; the second stops inside a header line, before the blank line that would end the
      // headers.
      const cases = [
        // The body is announced and never completes.
        'POST /api/motorista/login HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n{"nome":',
        // The headers never end.
        'GET /api/motorista/me HTTP/1.1\r\nHost: x\r\nAuthorization: Bearer',
      ];
      // Sent together, so the two waits overlap and the test takes about one timeout instead of
      // two.
      const answers = await Promise.all(cases.map((text) => rawExchange(server.url, text)));
      for (const { answer, ms } of answers) {
        assert.match(answer, /^HTTP\/1\.1 408 /);
        assert.match(answer, /\r\nConnection: close\r\n/i);
        assert.match(answer, /\r\nX-Content-Type-Options: nosniff\r\n/i);
        // The body starts after the blank line that ends the headers; 4 is the length of that
        // separator.
        const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4)) as Record<
          string,
          unknown
        >;
        // The comparison covers the order of the keys too, and would fail on an extra field.
        assert.deepEqual(Object.keys(body), ['statusCode', 'error', 'message']);
        assert.equal(body.statusCode, 408);
        // The limit is one second. The lower bound, with 100 ms of slack, shows that the server
        // did wait; the upper one shows that the limit and not some longer default closed the
        // connection.
        assert.ok(ms >= 900 && ms < 5000, `closed after ${ms} ms`);
      }
      // The server goes on answering.
      assert.equal((await fetch(`${server.url}api/motorista/me`)).status, 401);
    });

    test('publishes the OpenAPI document of the contract', async () => {
      const response = await fetch(`${server.url}api/openapi.json`, { headers: JSON_HEADERS });
      assert.equal(response.status, 200);
      const document = (await response.json()) as {
        openapi: string;
        paths: Record<string, Record<string, { security?: unknown[] }>>;
      };
      assert.equal(document.openapi, '3.1.0');
      // Flattens path and method into strings such as "GET /api/motorista/me", so one list
      // compares the whole surface.
      const operations = Object.entries(document.paths).flatMap(([path, methods]) =>
        Object.keys(methods).map((method) => `${method.toUpperCase()} ${path}`),
      );
      // The board's routes have a contract of their own (routes/painel/README.md).
      const drivers = operations.filter((operation) => !operation.includes(' /api/painel/'));
      // An exact list: a driver route added, removed or renamed fails here until the contract is
      // updated with it.
      assert.deepEqual(drivers.sort(), [
        'GET /api/motorista/me',
        'GET /api/motorista/pedidos',
        'GET /api/notificacoes/motorista',
        'POST /api/dispositivos/register',
        'POST /api/motorista/login',
        'POST /api/notificacoes/motorista/dispositivo/token',
        'POST /api/notificacoes/motorista/{id}/lida',
        'PUT /api/pedido/{id}/status',
      ]);
      // The registration route must declare bearer authentication in the document.
      assert.deepEqual(document.paths['/api/dispositivos/register']?.post?.security, [
        { bearer: [] },
      ]);
    });
  });
}

describe('settings', () => {
  test('defaults, and every bad value reported at once', () => {
    // Passing an empty object keeps the variables of the shell running the tests out of the
    // defaults.
    const config = loadConfig({});
    assert.equal(config.host, '127.0.0.1');
    assert.equal(config.port, 8080);
    assert.equal(config.tokenTtlSeconds, 43200);
    assert.equal(config.seedDemo, true);
    assert.equal(config.webDir, join(REPO_ROOT, 'app', 'dist'));
    assert.equal(loadConfig({ WEB_DIR: '' }).webDir, null);
    // Four bad values go in at once and one error must name them all; a loader that threw at the
    // first would fail this.
    assert.throws(
      () =>
        loadConfig({
          PORT: '80a',
          TOKEN_TTL_SECONDS: '0',
          SEED_DEMO: 'yes',
          DATABASE_URL: 'mysql://x',
        }),
      (error: unknown) =>
        error instanceof ConfigError &&
        ['PORT', 'TOKEN_TTL_SECONDS', 'SEED_DEMO', 'DATABASE_URL'].every((name) =>
          error.message.includes(`${name}: `),
        ),
    );
  });

  test('database URLs: SQLite paths from the repository root, or PostgreSQL', () => {
    // A relative path is resolved from the repository root, so the same file is found whatever
    // directory the server is started in.
    assert.deepEqual(locateDatabase('file:data/calvora.db'), {
      kind: 'sqlite',
      path: join(REPO_ROOT, 'data', 'calvora.db'),
    });
    assert.deepEqual(locateDatabase('file:/var/lib/calvora.db'), {
      kind: 'sqlite',
      path: '/var/lib/calvora.db',
    });
    // The one-slash and three-slash forms of an absolute path must give the same result.
    assert.deepEqual(locateDatabase('file:///var/lib/calvora.db'), {
      kind: 'sqlite',
      path: '/var/lib/calvora.db',
    });
    assert.equal(locateDatabase('postgresql://u:p@db:5432/calvora').kind, 'postgres');
    // In turn: a scheme with no path, an unsupported scheme, and a bare path with no scheme.
    for (const url of ['file:', 'sqlite:x.db', 'data/calvora.db']) {
      assert.throws(() => locateDatabase(url), ConfigError, url);
    }
  });
});

describe('connection cap', () => {
  test('connections beyond MAX_CONNECTIONS are closed at once; the server serves again when they end', async () => {
    const database = await freshDatabase('sqlite');
    const server = await startServer(
      configWith({
        databaseUrl: database.url,
        port: 0,
        logLevel: 'silent',
        webDir: null,
        seedDemo: false,
        maxConnections: 2,
      }),
    );
    const { hostname, port } = new URL(server.url);
    // Resolves once connected and hands the socket over still open. The error listener stays
    // attached, so a later reset does not surface as an uncaught error; rejecting a settled
    // promise does nothing.
    const open = () =>
      new Promise<Socket>((resolve, reject) => {
        const socket = connect({ host: hostname, port: Number(port) }, () => resolve(socket));
        socket.on('error', reject);
      });
    try {
      // Opened one after the other, so both places are taken before the third connection is tried.
      const held = [await open(), await open()];
      // This connect still succeeds: the excess connection is accepted and then closed, so the
      // test has to watch for the close rather than for a refusal.
      const third = await open();
      // Resolves to false after two seconds instead of rejecting, which lets the assertion below
      // give its own message.
      const closed = await new Promise<boolean>((resolve) => {
        third.on('close', () => resolve(true));
        third.on('error', () => undefined);
        setTimeout(() => resolve(false), 2000).unref();
      });
      assert.ok(closed, 'the third connection stayed open');
      for (const socket of held) socket.destroy();
      // Gives the server a moment to notice the two closed sockets; until then they count towards
      // the cap and the fetch could be turned away.
      await new Promise((resolve) => setTimeout(resolve, 50));
      assert.equal((await fetch(`${server.url}api/motorista/me`)).status, 401);
    } finally {
      await server.close();
      await database.drop();
    }
  });
});

/**
 * Returns a copy without WEB_DIR, so a value set in the shell of the test run cannot replace the
 * child's default. The object passed in is left unchanged.
 */
function withoutWebDir(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const { WEB_DIR: _webDir, ...rest } = env;
  return rest;
}

describe('server process', () => {
  test('--help lists the settings; a bad setting stops the start with a clear line', () => {
    // spawnSync waits for the exit, so this also shows that --help ends by itself without starting
    // to listen.
    const help = spawnSync(process.execPath, ['src/main.ts', '--help'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
    });
    assert.equal(help.status, 0);
    for (const name of [
      'HOST',
      'PORT',
      'DATABASE_URL',
      'TOKEN_TTL_SECONDS',
      'SEED_DEMO',
      'WEB_DIR',
    ]) {
      // Anchored to the start of a line and followed by a space, so PORT cannot match as part of a
      // longer name or in running text.
      assert.match(help.stdout, new RegExp(`^  ${name} `, 'm'));
    }
    // Only PORT is replaced; the rest of the environment is passed on so that the child runs as
    // usual.
    const bad = spawnSync(process.execPath, ['src/main.ts'], {
      cwd: SERVER_DIR,
      encoding: 'utf8',
      env: { ...process.env, PORT: 'oitenta' },
    });
    assert.equal(bad.status, 1);
    assert.match(bad.stderr, /PORT: must be a whole number, got "oitenta"/);
  });

  test('npm start on a port already taken stops at once and names the setting to change', async () => {
    // Listens on a port picked by the system and holds it through the test, so the conflict is
    // real and no fixed port number is needed.
    const taken = createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    // The cast is needed because `address()` may also return a string or null; for a listening TCP
    // server it is the object with the port.
    const { port } = taken.address() as AddressInfo;
    try {
      // --build-web with the default WEB_DIR: without the early check a stale
      // export would be rebuilt first, only for the listen to fail after it.
      const child = spawnSync(process.execPath, ['src/main.ts', '--build-web'], {
        cwd: SERVER_DIR,
        encoding: 'utf8',
        env: { ...withoutWebDir(process.env), HOST: '127.0.0.1', PORT: String(port) },
        timeout: 15_000,
      });
      // A child stopped by the 15-second timeout would have a null status, so 1 also shows that it
      // ended by itself. Empty output shows that nothing was announced before the check.
      assert.equal(child.status, 1);
      assert.equal(child.stdout, '');
      // The suggestion is the next port: with 50000 taken, the message must offer PORT=50001. Both
      // parts have to be on one line, since the dot does not match a line break.
      assert.match(
        child.stderr,
        new RegExp(`127\\.0\\.0\\.1:${port} is already in use.*PORT=${port + 1} npm start`),
      );
    } finally {
      taken.close();
    }
  });

  test('SIGTERM lets a request in flight finish, then the process exits cleanly', async () => {
    const database = await freshDatabase('sqlite');
    // A costly password hash keeps the login in flight while the signal arrives.
    const servidor = await iniciarServidor({
      DATABASE_URL: database.url,
      PORT: '0',
      WEB_DIR: '',
      DEMO_SENHA: 'demo-senha',
      PASSWORD_HASH_COST: '17',
    });
    const { child, url } = servidor;
    try {
      // The demo login used below depends on this seeding, so its announcement is checked first.
      assert.match(servidor.saida(), /demo data: added to this empty database just now/);
      assert.match(servidor.saida(), /demo driver: nome "demo", senha "demo-senha"/);
      // Deliberately not awaited: the signal has to go out while this promise is still pending.
      const login = fetch(`${url}api/motorista/login`, {
        method: 'POST',
        headers: JSON_HEADERS,
        body: JSON.stringify({ nome: 'demo', senha: 'demo-senha' }),
      });
      // Time for the request to reach the server before the signal. Much shorter and the login
      // might not have arrived; much longer and it might already be answered, leaving nothing in
      // flight.
      await new Promise((resolve) => setTimeout(resolve, 150));
      child.kill('SIGTERM');
      const response = await login;
      assert.equal(response.status, 200);
      // Awaited after the response, so the exit is checked once the login has been answered.
      assert.equal(await servidor.fim, 0);
      assert.match(servidor.saida(), /server: stopped/);
      // The login token handed out must not turn up in what the process printed.
      assert.ok(!servidor.saida().includes(((await response.json()) as { token: string }).token));
    } finally {
      // For the failing paths, where the child may still be running and holding the database.
      // After a normal exit it has no effect.
      child.kill('SIGKILL');
      await database.drop();
    }
  });
});
