/*
 * Exercises the server's TLS support over real sockets, with certificates issued by a test
 * authority created in the process. A pair is written to a folder by gravar, whose returned paths
 * feed base and startServer, lerParTls, or the environment of a child process. Since pedir trusts
 * that authority and reports the serial presented, comparing serials tells which certificate is
 * being served. Within a dialect the https tests share one server and run in order: the renewal
 * test replaces the pair, so the check against the first serial has to come before it. The
 * remaining suites need no running server and cover certificate checks, start-up failures, the
 * file watcher and the settings.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { X509Certificate } from 'node:crypto';
import {
  lstatSync,
  mkdirSync,
  mkdtempSync,
  renameSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request as httpRequest } from 'node:http';
import type { AddressInfo } from 'node:net';
import { request as httpsRequest } from 'node:https';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { connect } from 'node:tls';
import { fileURLToPath } from 'node:url';
import { configWith, ConfigError, loadConfig, REPO_ROOT, type Config } from '../src/config.ts';
import { startServer, type RunningServer } from '../src/server.ts';
import { lerParTls, TlsError, vigiarParTls, type ParTls } from '../src/http/tls.ts';
import { criarAutoridade, type ParPem } from './certificados.ts';
import { BACKENDS, freshDatabase, TEST_HASH_COST, type TestDatabase } from './helpers.ts';

/**
 * The parent of this test folder, used as working directory so that the relative path src/main.ts
 * resolves in the child process.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));
/**
 * Shared by the whole module: pedir accepts only certificates that chain to it, so served pairs
 * have to be issued here.
 */
const ca = criarAutoridade();

interface Resposta {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  /** Serial of the certificate the server presented (https only). */
  serial: string | null;
}

/** One request on a connection of its own, so each sees the certificate served at that moment. */
function pedir(
  url: string,
  opcoes: { method?: string; headers?: Record<string, string>; body?: string } = {},
): Promise<Resposta> {
  const alvo = new URL(url);
  // Node's request functions do not follow redirects, so a 308 comes back as it was sent and its
  // Location can be checked.
  const fazer = alvo.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise((resolve, reject) => {
    const req = fazer(
      alvo,
      { method: opcoes.method ?? 'GET', headers: opcoes.headers, agent: false, ca: ca.cert },
      (res) => {
        const socket = res.socket as import('node:tls').TLSSocket;
        // The cast above is not true for plain HTTP: a net.Socket has no getPeerCertificate, so
        // the check at run time yields null there.
        const serial =
          typeof socket.getPeerCertificate === 'function'
            ? socket.getPeerCertificate().serialNumber
            : null;
        let body = '';
        // Decodes across chunk borders, so a multi-byte character split between two chunks is not
        // garbled.
        res.setEncoding('utf8');
        res.on('data', (parte: string) => (body += parte));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, serial }),
        );
      },
    );
    // A refused connection or a failed handshake lands here, so a certificate from outside the
    // authority rejects the promise.
    req.on('error', reject);
    req.end(opcoes.body);
  });
}

/** Writes a pair the way ACME clients do: a new file renamed over the old one. */
function gravar(pasta: string, par: Pick<ParPem, 'cert' | 'key'>) {
  // With recursive set, an existing folder is no error, so a later call can replace the pair in
  // the same place.
  mkdirSync(pasta, { recursive: true });
  for (const [nome, conteudo] of [
    ['fullchain.pem', par.cert],
    ['privkey.pem', par.key],
  ] as const) {
    // The temporary file sits in the target folder so that the rename stays on one filesystem and
    // swaps the file in whole. The certificate goes first, so for a moment the folder holds the
    // new certificate beside the old key.
    writeFileSync(join(pasta, `.${nome}.tmp`), conteudo, { mode: 0o600 });
    renameSync(join(pasta, `.${nome}.tmp`), join(pasta, nome));
  }
  // The keys are named as in Config, so the result can be spread straight into the extra argument
  // of base.
  return { tlsCertFile: join(pasta, 'fullchain.pem'), tlsKeyFile: join(pasta, 'privkey.pem') };
}

/**
 * Polls with pauses of 100 ms until pronto accepts the value or about 10 s have passed. On timeout
 * it returns the last value instead of throwing, so the caller has to assert on the result. A
 * rejection from ler ends the wait at once.
 */
async function ate<T>(ler: () => Promise<T>, pronto: (valor: T) => boolean): Promise<T> {
  const limite = Date.now() + 10_000;
  for (;;) {
    const valor = await ler();
    if (pronto(valor) || Date.now() > limite) return valor;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

/**
 * Port 0 lets the system pick a free port. The one-second timeouts are what the 408 test relies
 * on, and the demo name and password are the ones the login test sends. Values in extra come last
 * and win.
 */
function base(dir: string, database: TestDatabase, extra: Partial<Config>): Config {
  return configWith({
    port: 0,
    databaseUrl: database.url,
    logLevel: 'silent',
    webDir: null,
    painelDir: null,
    seedDemo: true,
    demoDespachanteNome: 'despacho',
    demoDespachanteSenha: 'senha-do-despacho',
    passwordHashCost: TEST_HASH_COST,
    headersTimeoutSeconds: 1,
    requestTimeoutSeconds: 1,
    ...extra,
  });
}

for (const dialect of BACKENDS) {
  describe(`https listener [${dialect}]`, () => {
    let dir: string;
    let database: TestDatabase;
    let server: RunningServer;
    let primeiro: ParPem;
    let pasta: string;

    before(async () => {
      dir = mkdtempSync(join(tmpdir(), 'calvora-tls-'));
      pasta = join(dir, 'tls');
      primeiro = ca.emitir();
      database = await freshDatabase(dialect);
      const webroot = join(dir, 'acme');
      mkdirSync(join(webroot, '.well-known', 'acme-challenge'), { recursive: true });
      writeFileSync(join(webroot, '.well-known', 'acme-challenge', 'tok_EN-1'), 'tok_EN-1.chave');
      writeFileSync(join(dir, 'segredo'), 'not for the web');
      // The pair is written while the arguments are evaluated, so both files exist before the
      // server starts.
      server = await startServer(
        base(dir, database, {
          ...gravar(pasta, primeiro),
          httpRedirectPort: 0,
          acmeWebroot: webroot,
        }),
      );
    });
    after(async () => {
      // If before fails halfway, server or database is still undefined; the optional calls keep
      // the clean-up going to the folder removal.
      await server?.close();
      await database?.drop();
      rmSync(dir, { recursive: true, force: true });
    });

    test('serves the API over https with HSTS, and the board cookie is Secure by itself', async () => {
      assert.match(server.url, /^https:\/\/127\.0\.0\.1:\d+\/$/);
      const openapi = await pedir(`${server.url}api/openapi.json`);
      assert.equal(openapi.status, 200);
      assert.equal(openapi.serial, primeiro.serial);
      assert.equal(openapi.headers['strict-transport-security'], 'max-age=31536000');
      // An Origin header has no trailing slash, while server.url ends in one.
      const origin = server.url.slice(0, -1);
      const login = await pedir(`${server.url}api/painel/sessao`, {
        method: 'POST',
        headers: { origin, 'content-type': 'application/json' },
        body: JSON.stringify({ nome: 'despacho', senha: 'senha-do-despacho' }),
      });
      assert.equal(login.status, 200, login.body);
      assert.match(String(login.headers['set-cookie']), /; Secure(;|$)/);
      // Keeps just the name=value part before the first semicolon, which is what a client sends
      // back in a Cookie header.
      const cookie = String(login.headers['set-cookie']).split(';')[0] ?? '';
      const eu = await pedir(`${server.url}api/painel/sessao`, { headers: { cookie } });
      assert.equal(eu.status, 200, eu.body);
    });

    test('a request that never finishes its headers gets 408 over TLS too', async () => {
      const inicio = Date.now();
      // A raw TLS socket is needed because Node's HTTP client would complete the headers by
      // itself.
      const resposta = await new Promise<string>((resolve, reject) => {
        const socket = connect({
          host: '127.0.0.1',
          port: Number(new URL(server.url).port),
          ca: ca.cert,
        });
        let texto = '';
        // One line break follows Host, but the blank line that ends the headers is never sent, so
        // the server is left waiting.
        socket.on('secureConnect', () =>
          socket.write('GET /api/motorista/me HTTP/1.1\r\nHost: x\r\n'),
        );
        socket.on('data', (parte: Buffer) => (texto += parte.toString()));
        // Resolves when the server ends the connection, so the test also requires the 408 to be
        // followed by a close.
        socket.on('end', () => resolve(texto));
        socket.on('error', reject);
        socket.setTimeout(8000, () => socket.destroy(new Error('no answer in 8 s')));
      });
      assert.match(resposta, /^HTTP\/1\.1 408 /);
      // The limit set in base is one second; five leaves slack for the handshake and a late
      // timeout check.
      assert.ok(Date.now() - inicio < 5000);
    });

    test('the plain-HTTP port redirects with 308 and answers ACME challenges from the webroot', async () => {
      // The return type of assert.fail is never, so redirect is a plain string from here on.
      const redirect = server.redirectUrl ?? assert.fail('no redirect port');
      const https = new URL(server.url);
      // Columns are method, path, request headers, expected status, and the expected Location for
      // a 308 or body otherwise. In the POST row the Host header carries :80, which must be
      // replaced by the https port, not kept beside it.
      const casos: [string, string, Record<string, string>, number, string | RegExp][] = [
        [
          'GET',
          'painel/?aba=mapa',
          { host: 'calvora.example' },
          308,
          `https://calvora.example:${https.port}/painel/?aba=mapa`,
        ],
        [
          'POST',
          'api/motorista/login',
          { host: 'calvora.example:80' },
          308,
          `https://calvora.example:${https.port}/api/motorista/login`,
        ],
        ['GET', '.well-known/acme-challenge/tok_EN-1', {}, 200, 'tok_EN-1.chave'],
        ['GET', '.well-known/acme-challenge/outro', {}, 404, /Not found/],
        ['GET', '.well-known/acme-challenge/..%2F..%2Fsegredo', {}, 404, /Not found/],
        ['GET', '.well-known/acme-challenge/', {}, 404, /Not found/],
      ];
      for (const [method, caminho, headers, status, esperado] of casos) {
        const resposta = await pedir(`${redirect}${caminho}`, { method, headers });
        assert.equal(resposta.status, status, `${method} /${caminho}`);
        if (status === 308) assert.equal(resposta.headers.location, esperado);
        else if (typeof esperado === 'string') assert.equal(resposta.body, esperado);
        else assert.match(resposta.body, esperado);
      }
    });

    test('a renewal put in place by the certbot deploy hook is served to the next connection, without a restart', async () => {
      const renovado = ca.emitir();
      // certbot's live folder holds symbolic links into its archive.
      const arquivo = join(dir, 'archive');
      const vivo = join(dir, 'live');
      gravar(arquivo, renovado);
      mkdirSync(vivo);
      symlinkSync(join(arquivo, 'fullchain.pem'), join(vivo, 'fullchain.pem'));
      symlinkSync(join(arquivo, 'privkey.pem'), join(vivo, 'privkey.pem'));
      // Keeping process.env lets the shell find its commands through PATH; the three variables
      // after it point the hook at this test's folders and the current user.
      const hook = spawnSync('sh', [join(REPO_ROOT, 'deploy', 'certbot-deploy-hook.sh')], {
        encoding: 'utf8',
        env: {
          ...process.env,
          RENEWED_LINEAGE: vivo,
          CALVORA_TLS_DIR: pasta,
          CALVORA_USER: userInfo().username,
        },
      });
      assert.equal(hook.status, 0, hook.stderr);
      // The mask picks the group and other bits: 0o600 gives 0, while 0o640 would give 0o040 and
      // fail. Because lstat does not follow links, a link left in place of the key would be judged
      // by its own mode.
      assert.equal(lstatSync(join(pasta, 'privkey.pem')).mode & 0o077, 0, 'the key stays private');
      const depois = await ate(
        () => pedir(`${server.url}api/openapi.json`),
        (resposta) => resposta.serial === renovado.serial,
      );
      // Needed after the wait, since ate also returns when time runs out, then with the old
      // serial.
      assert.equal(depois.serial, renovado.serial);
      assert.equal(depois.status, 200);
      // A broken renewal (the key of another certificate) is not served.
      gravar(pasta, { cert: ca.emitir().cert, key: ca.emitir().key });
      // A refusal changes nothing that a poll could wait for, so the test sleeps for a fixed time
      // before looking.
      await new Promise((resolve) => setTimeout(resolve, 1500));
      assert.equal((await pedir(`${server.url}api/openapi.json`)).serial, renovado.serial);
    });
  });
}

describe('certificate checks', () => {
  let dir: string;
  before(() => {
    dir = mkdtempSync(join(tmpdir(), 'calvora-tls-'));
  });
  after(() => rmSync(dir, { recursive: true, force: true }));

  test('a pair that cannot be served is refused at start, naming the file and why', () => {
    const bom = ca.emitir();
    // Columns are folder name, pair, file to be blamed and reason. The validity range is relative
    // to now: [-30, -1] has already ended and [2, 30] has not begun. In the swapped case both
    // files are well formed on their own, and the key is the one blamed.
    const casos: [string, Pick<ParPem, 'cert' | 'key'>, string, RegExp][] = [
      [
        'expirado',
        ca.emitir({ validade: [-30, -1] }),
        'fullchain.pem',
        /the certificate expired on 20/,
      ],
      ['futuro', ca.emitir({ validade: [2, 30] }), 'fullchain.pem', /not valid before 20/],
      [
        'trocado',
        { cert: bom.cert, key: ca.emitir().key },
        'privkey.pem',
        /does not belong to the certificate/,
      ],
      ['sem-cert', { cert: bom.key, key: bom.key }, 'fullchain.pem', /no PEM certificate in it/],
      ['sem-chave', { cert: bom.cert, key: bom.cert }, 'privkey.pem', /no PEM private key in it/],
    ];
    for (const [nome, par, culpado, motivo] of casos) {
      // A folder per case makes the path expected in the message unique to that case.
      const arquivos = gravar(join(dir, nome), par);
      assert.throws(
        () => lerParTls({ certFile: arquivos.tlsCertFile, keyFile: arquivos.tlsKeyFile }),
        (error: unknown) =>
          error instanceof TlsError &&
          error.message.includes(join(dir, nome, culpado)) &&
          motivo.test(error.message),
        nome,
      );
    }
    // Both files are missing, yet the message must end after the certificate, so that one is
    // reported first and alone.
    assert.throws(
      () => lerParTls({ certFile: join(dir, 'nada.pem'), keyFile: join(dir, 'nada.key') }),
      /TLS_CERT_FILE .*nada\.pem: no such file$/,
    );
  });

  test('the process stops with one clear line naming the file, or the redirect port that is taken', async () => {
    // Runs the real entry point to its end with the same Node binary. A child that wrongly keeps
    // running is killed after 20 s and has a null status, which fails the comparison with 1.
    // Values in extra override the rest.
    const iniciar = (arquivos: ReturnType<typeof gravar>, extra: NodeJS.ProcessEnv = {}) =>
      spawnSync(process.execPath, ['src/main.ts'], {
        cwd: SERVER_DIR,
        encoding: 'utf8',
        timeout: 20_000,
        env: {
          ...process.env,
          HOST: '127.0.0.1',
          PORT: '0',
          SEED_DEMO: '0',
          DATABASE_URL: `file:${join(dir, 'processo.db')}`,
          TLS_CERT_FILE: arquivos.tlsCertFile,
          TLS_KEY_FILE: arquivos.tlsKeyFile,
          ...extra,
        },
      });
    const expirado = ca.emitir({ validade: [-30, -1] });
    const arquivos = gravar(join(dir, 'processo'), expirado);
    const run = iniciar(arquivos);
    assert.equal(run.status, 1);
    // Compares the whole of stderr, so a stack trace or a second line would fail. The date is read
    // back from the certificate and turned into ISO form to match.
    assert.equal(
      run.stderr.trim(),
      `Cannot start: TLS_CERT_FILE ${arquivos.tlsCertFile}: the certificate expired on ${new Date(
        new X509Certificate(expirado.cert).validTo,
      ).toISOString()}`,
    );

    const ocupado = createServer();
    // The system keeps this port bound even while spawnSync blocks the event loop, so the child
    // finds it taken.
    await new Promise<void>((resolve) => ocupado.listen(0, '127.0.0.1', resolve));
    const porta = (ocupado.address() as AddressInfo).port;
    try {
      const tomado = iniciar(gravar(join(dir, 'processo-bom'), ca.emitir()), {
        HTTP_REDIRECT_PORT: String(porta),
      });
      assert.equal(tomado.status, 1);
      assert.match(
        tomado.stderr.trim(),
        new RegExp(
          `^Cannot start: 127\\.0\\.0\\.1:${porta} \\(HTTP_REDIRECT_PORT\\) is already in use`,
        ),
      );
    } finally {
      ocupado.close();
    }
  });

  test('a refused renewal is one log line, not one per check; a later good one is taken', () => {
    const pasta = join(dir, 'vigia');
    const arquivos = gravar(pasta, ca.emitir());
    const files = { certFile: arquivos.tlsCertFile, keyFile: arquivos.tlsKeyFile };
    const aplicados: ParTls[] = [];
    const linhas: string[] = [];
    // The interval is one hour, so within the test checks happen only through the direct calls to
    // verificar.
    const vigia = vigiarParTls({
      arquivos: files,
      atual: lerParTls(files),
      aplicar: (par) => aplicados.push(par),
      log: {
        info: (_obj, msg) => linhas.push(`info ${msg}`),
        // The object is added as JSON so that the pattern below can also match details logged
        // outside the message text.
        warn: (obj, msg) => linhas.push(`warn ${msg} ${JSON.stringify(obj)}`),
      },
      intervaloMs: 3_600_000,
    });
    try {
      vigia.verificar();
      assert.deepEqual(linhas, [], 'the same files again change nothing');
      gravar(pasta, { cert: ca.emitir().cert, key: ca.emitir().key });
      // Two checks of the same bad pair must give one line, so the watcher has to remember what it
      // has already refused.
      vigia.verificar();
      vigia.verificar();
      assert.equal(linhas.length, 1);
      assert.match(
        linhas[0] ?? '',
        /^warn tls: new certificate refused, still serving the previous one .*privkey\.pem: this key does not belong/,
      );
      assert.equal(aplicados.length, 0);
      const bom = ca.emitir();
      gravar(pasta, bom);
      vigia.verificar();
      assert.equal(aplicados.length, 1);
      assert.equal(aplicados[0]?.cert, bom.cert);
      // Being the second entry, it also shows that nothing was logged between the refusal and the
      // good pair.
      assert.match(linhas[1] ?? '', /^info tls: new certificate loaded/);
    } finally {
      vigia.parar();
    }
  });
});

describe('https settings', () => {
  test('plain HTTP by default; pairs of settings that only work together', () => {
    const config = loadConfig({});
    assert.equal(config.tlsCertFile, null);
    assert.equal(config.httpRedirectPort, null);
    // Each environment breaks a rule and is matched by a fragment of the message. Paths such as /a
    // are placeholders: the error expected is about how the settings combine, not about the files.
    const casos: [NodeJS.ProcessEnv, string][] = [
      [
        { TLS_CERT_FILE: '/etc/calvora/tls/fullchain.pem' },
        'TLS_CERT_FILE, TLS_KEY_FILE: set both or neither',
      ],
      [{ HTTP_REDIRECT_PORT: '80' }, 'HTTP_REDIRECT_PORT: needs TLS_CERT_FILE'],
      [{ HTTP_REDIRECT_PORT: 'oitenta' }, 'HTTP_REDIRECT_PORT: must be a whole number'],
      [
        { TLS_CERT_FILE: '/a', TLS_KEY_FILE: '/b', PORT: '443', HTTP_REDIRECT_PORT: '443' },
        'HTTP_REDIRECT_PORT: must differ from PORT',
      ],
      [
        { TLS_CERT_FILE: '/a', TLS_KEY_FILE: '/b', ACME_WEBROOT: '/var/lib/calvora/acme' },
        'ACME_WEBROOT: is served on HTTP_REDIRECT_PORT',
      ],
    ];
    for (const [env, problema] of casos) {
      assert.throws(
        () => loadConfig(env),
        (error: unknown) => error instanceof ConfigError && error.message.includes(problema),
        problema,
      );
    }
  });
});
