/*
 * Checks the back-end verifier both as a function and as a command, against three kinds of target:
 * the project's own server over http and https, the scripted back-end with one fault at a time,
 * and an address that refuses connections. `verificarBackend` gives a report whose entries are
 * compared by id and state, while `rodar` and `comando` run the command line and return its exit
 * code and output. The server suites start one server in `before` and share it among their tests;
 * the scripted back-end is started and closed inside each test. In these tests exit code 0 stands
 * for a working back-end, 1 for a failed check and 2 for refused arguments.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { configWith } from '../../server/src/config.ts';
import { startServer, type RunningServer } from '../../server/src/server.ts';
import { main } from '../src/main.ts';
import { verificarBackend, type Relatorio } from '../src/verificacoes.ts';
import { criarAutoridade } from '../../server/test/certificados.ts';
import { backendRoteirizado, type Defeito } from './backend_roteirizado.ts';

const SENHA = 'senha-do-teste-1';

/**
 * Runs the command inside the test process, with in-memory streams in place of the real ones. The
 * input stream is no terminal, which the test of `--escrever` depends on.
 */
async function rodar(argv: string[], stdin: string) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const saida = { out: '', err: '' };
  // The listeners are attached before `main` starts, so the streams keep flowing and what it
  // writes is gathered as it comes.
  stdout.on('data', (parte: Buffer) => (saida.out += parte.toString()));
  stderr.on('data', (parte: Buffer) => (saida.err += parte.toString()));
  const codigo = await main({ argv, stdin: Readable.from([stdin]), stdout, stderr });
  return { codigo, ...saida };
}

/**
 * Reduces a report to a map from check id to state, so one `deepEqual` can pin both which checks
 * are present and how each ended. Two entries with the same id would collapse into the last one.
 */
const estados = (relatorio: Relatorio) =>
  Object.fromEntries(relatorio.verificacoes.map((item) => [item.id, item.estado]));

describe('against the reference back-end', () => {
  let server: RunningServer;
  let dir: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'calvora-checker-'));
    // Port 0 and a database in a fresh temporary directory keep this run apart from others on the
    // same machine. The seeded demo driver is the account that the tests log in with.
    server = await startServer(
      configWith({
        port: 0,
        databaseUrl: `file:${join(dir, 'calvora.db')}`,
        logLevel: 'silent',
        webDir: null,
        seedDemo: true,
        demoNome: 'demo',
        demoSenha: SENHA,
        passwordHashCost: 10,
      }),
    );
  });
  after(async () => {
    // The server goes first because its database file lies in the directory removed next.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('every check passes, read-only and with writes', async () => {
    // `server.url` already ends in a slash, so `api` is added without one.
    const baseUrl = `${server.url}api`;
    for (const escrever of [false, true]) {
      const relatorio = await verificarBackend({ baseUrl, nome: 'demo', senha: SENHA, escrever });
      // Skipped checks are not counted as problems, because a run without writes is expected to
      // leave something out.
      const problemas = relatorio.verificacoes.filter(
        (item) => item.estado === 'falha' || item.estado === 'aviso',
      );
      assert.deepEqual(
        problemas.map((item) => `${item.id}: ${item.motivo}`),
        [],
      );
      // The check `lida` has to be in the report when writes are allowed and absent when they are
      // not, so this one comparison covers both rounds of the loop.
      assert.equal(
        relatorio.verificacoes.some((item) => item.id === 'lida'),
        escrever,
      );
    }
  });

  test('the command reads the password from stdin and never prints it nor a token', async () => {
    const baseUrl = `${server.url}api`;
    const texto = await rodar([baseUrl, '--nome', 'demo', '--senha-stdin'], `${SENHA}\n`);
    assert.equal(texto.codigo, 0, texto.err);
    assert.match(
      texto.out,
      /^Back-end http:\/\/127\.0\.0\.1:\d+\/api, motorista "demo", só leitura\n/,
    );
    // The number of passed checks is left open, so a new check does not break this pattern, but
    // warnings and failures must be zero and exactly one check must be skipped.
    assert.match(
      texto.out,
      /\nResumo: \d+ ✔, 0 ⚠, 0 ✖, 1 não rodaram: o aplicativo funciona com este back-end\.\n$/,
    );

    const json = await rodar([baseUrl, '--nome', 'demo', '--senha-stdin', '--json'], `${SENHA}\n`);
    assert.equal(json.codigo, 0, json.err);
    const documento = JSON.parse(json.out) as {
      resumo: { falha: number };
      verificacoes: { id: string; requisicoes: { status: number }[] }[];
    };
    assert.equal(documento.resumo.falha, 0);
    assert.ok(
      documento.verificacoes.find((item) => item.id === 'login')?.requisicoes[0]?.status === 200,
    );

    for (const saida of [texto.out, json.out]) {
      assert.ok(!saida.includes(SENHA), 'the password is never printed');
      // Any unbroken run of 32 or more letters, digits, hyphens or underscores counts as a token
      // here. A new check id or message containing such a run would fail this test too.
      assert.doesNotMatch(saida, /[A-Za-z0-9_-]{32,}/, 'no token is printed');
    }
  });

  test('a base URL without the API is named as the cause; one with "?" or "#" is refused', async () => {
    const relatorio = await verificarBackend({
      baseUrl: `${server.url}v1`,
      nome: 'demo',
      senha: SENHA,
      escrever: false,
    });
    // `deepEqual` also proves that nothing else is in the report: once login fails, a single
    // skipped entry `sessao` stands in for the checks that need a session.
    assert.deepEqual(estados(relatorio), { login: 'falha', sessao: 'pulado' });
    assert.match(
      relatorio.verificacoes[0]?.motivo ?? '',
      /^recusado com 404: não há POST \/motorista\/login nesta URL base; confira que ela é a origem do back-end seguida de \/api$/,
    );
    // The bare `api?` is a case of its own: `URL` reports an empty `search` for it, so testing
    // that property alone would let it through.
    for (const sufixo of ['api?x=1', 'api?', 'api#inicio']) {
      const resultado = await rodar(
        [`${server.url}${sufixo}`, '--nome', 'demo', '--senha-stdin'],
        `${SENHA}\n`,
      );
      assert.equal(resultado.codigo, 2, sufixo);
      assert.match(resultado.err, /^erro: a URL base não pode ter "\?" nem "#"/, sufixo);
    }
  });

  test('writes need a confirmation that a pipe cannot give', async () => {
    const resultado = await rodar(
      [`${server.url}api`, '--nome', 'demo', '--senha-stdin', '--escrever'],
      `${SENHA}\n`,
    );
    assert.equal(resultado.codigo, 2);
    // Empty standard output shows that the refusal comes before any report is printed.
    assert.equal(resultado.out, '');
    assert.match(
      resultado.err,
      /^erro: sem terminal para confirmar --escrever: acrescente --sim\n/,
    );
  });
});

/** The command as `npm run check-backend` runs it, in a process of its own. */
function comando(argv: string[], env: NodeJS.ProcessEnv, stdin: string) {
  // The checker's package directory, one level above the tests. It becomes the working directory
  // of the child, because `src/main.ts` and `../app/node/register.mjs` are relative paths.
  const pkg = new URL('..', import.meta.url);
  const child = spawn(
    process.execPath,
    [
      '--experimental-transform-types',
      '--no-warnings',
      '--import',
      '../app/node/register.mjs',
      'src/main.ts',
      ...argv,
    ],
    { cwd: pkg, env: { ...process.env, ...env }, stdio: ['pipe', 'pipe', 'pipe'] },
  );
  const saida = { out: '', err: '' };
  child.stdout.on('data', (parte: Buffer) => (saida.out += parte.toString()));
  child.stderr.on('data', (parte: Buffer) => (saida.err += parte.toString()));
  // Ending the input after the password lets a child that reads to the end of stdin go on instead
  // of waiting.
  child.stdin.end(stdin);
  // The code is null when a signal ended the process, so a comparison with 0 or 1 fails in that
  // case as well.
  return new Promise<{ codigo: number | null; out: string; err: string }>((resolve) =>
    child.on('exit', (codigo) => resolve({ codigo, ...saida })),
  );
}

describe('against the reference back-end over https', () => {
  let server: RunningServer;
  let dir: string;
  let caFile: string;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'calvora-checker-tls-'));
    // The test makes its own authority and has it issue the server's pair. Only the authority's
    // certificate path is kept in `caFile`, since that is what a client must be told to trust.
    const ca = criarAutoridade();
    const par = ca.emitir();
    caFile = join(dir, 'ca.pem');
    writeFileSync(caFile, ca.cert);
    writeFileSync(join(dir, 'fullchain.pem'), par.cert);
    writeFileSync(join(dir, 'privkey.pem'), par.key);
    server = await startServer(
      configWith({
        port: 0,
        databaseUrl: `file:${join(dir, 'calvora.db')}`,
        logLevel: 'silent',
        webDir: null,
        seedDemo: true,
        demoNome: 'demo',
        demoSenha: SENHA,
        passwordHashCost: 10,
        tlsCertFile: join(dir, 'fullchain.pem'),
        tlsKeyFile: join(dir, 'privkey.pem'),
      }),
    );
  });
  after(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('passes with the office CA in NODE_EXTRA_CA_CERTS, and says so when the certificate is not trusted', async () => {
    const argv = [`${server.url}api`, '--nome', 'demo', '--senha-stdin'];
    // Node reads `NODE_EXTRA_CA_CERTS` once, when a process starts, so setting it inside the test
    // process would have no effect. That is why this suite uses `comando` and not `rodar`.
    const confiado = await comando(argv, { NODE_EXTRA_CA_CERTS: caFile }, `${SENHA}\n`);
    assert.equal(confiado.codigo, 0, confiado.err + confiado.out);
    assert.match(confiado.out, /^Back-end https:\/\/127\.0\.0\.1:\d+\/api, /);
    assert.match(confiado.out, /o aplicativo funciona com este back-end\.\n$/);

    // `comando` spreads its `env` after `process.env`, so the value given here replaces one
    // inherited from the shell that runs the tests.
    const estranho = await comando(argv, { NODE_EXTRA_CA_CERTS: '' }, `${SENHA}\n`);
    // An untrusted certificate is reported as a failed login check on standard output, with exit
    // code 1, and not as a refusal of the arguments.
    assert.equal(estranho.codigo, 1);
    assert.match(
      estranho.out,
      /✖ login com a senha certa: .*unable to verify the first certificate/,
    );
  });
});

describe('against back-ends with one fault each', () => {
  // Each row holds the fault, the id of the check that must catch it, and a pattern for the reason
  // given. Other checks may fail as well; the test looks only at the one named.
  const casos: [Defeito, string, RegExp][] = [
    ['login_sem_token', 'login', /^200 sem "token" na resposta/],
    ['pedidos_sem_bearer', 'sem_bearer', /respondeu 200 em \/motorista\/pedidos/],
    ['id_texto', 'pedidos', /Pedido: "id" deve ser um inteiro, veio texto/],
    ['id_fracao', 'pedidos', /Pedido: "id" deve ser um inteiro, veio número com fração/],
    [
      'latin1_sem_charset',
      'charset',
      /o corpo não é UTF-8 válido \(parece Latin-1\), e application\/json sem charset é lido como UTF-8/,
    ],
    [
      'ignora_only_unread',
      'nao_lidas',
      /only_unread=true trouxe 1 notificação já lida \(#1\): o back-end ignora only_unread/,
    ],
    ['lista_objeto', 'pedidos', /esperava um array JSON, veio objeto/],
    ['me_id_texto', 'me', /^"id" veio como texto; precisa ser um inteiro JSON/],
    ['redireciona_https', 'login', /^recusado com 301: o back-end redireciona o login; use/],
  ];
  for (const [defeito, id, motivo] of casos) {
    test(`${defeito}: ✖ on "${id}"`, async () => {
      const backend = await backendRoteirizado(defeito, SENHA);
      try {
        // Writes are allowed here, so the checks that change data run against the faulty back-end
        // too.
        const relatorio = await verificarBackend({
          baseUrl: backend.baseUrl,
          nome: 'motorista',
          senha: SENHA,
          escrever: true,
        });
        const verificacao = relatorio.verificacoes.find((item) => item.id === id);
        // The states of all checks go into the failure message, which shows at once whether the
        // fault was missed or caught under another id.
        assert.equal(verificacao?.estado, 'falha', JSON.stringify(estados(relatorio)));
        assert.match(verificacao.motivo, motivo);
        // The same back-end is checked again through the command, now without `--escrever`, so
        // each fault must also be found in a read-only run and end in exit code 1.
        const resultado = await rodar(
          [backend.baseUrl, '--nome', 'motorista', '--senha-stdin'],
          `${SENHA}\n`,
        );
        assert.equal(resultado.codigo, 1);
      } finally {
        await backend.close();
      }
    });
  }

  // Here one reason must match every pattern in the row. `pedidos_estranhos`, for example, puts a
  // repeated id, an unknown status, an unreadable date and a numeric `numero_cacamba` into a
  // single answer, and all four must be named in the same warning.
  const avisos: [Defeito, string, RegExp[]][] = [
    [
      'pedidos_estranhos',
      'pedidos',
      [
        /ids repetidos: #43 \(o aplicativo mostra um cartão para cada um\)/,
        /status fora dos seis do aplicativo: #43 "pendente"/,
        /datas que o aplicativo não reconhece, mostradas como vieram: #43 data_entrega "amanhã"/,
        /pedido #43: "numero_cacamba" veio como inteiro \(o aplicativo mostra como texto\)/,
      ],
    ],
    ['lento', 'pedidos', [/; GET \/motorista\/pedidos levou 0\.\d s$/]],
  ];
  for (const [defeito, id, motivos] of avisos) {
    test(`${defeito}: ⚠ on "${id}", and the app still runs`, async () => {
      const backend = await backendRoteirizado(defeito, SENHA);
      try {
        // The limit of 100 ms lies below the 150 ms that the `lento` back-end waits, so the slow
        // answer is noticed without making the test long.
        const relatorio = await verificarBackend({
          baseUrl: backend.baseUrl,
          nome: 'motorista',
          senha: SENHA,
          escrever: false,
          lentoMs: 100,
        });
        const verificacao = relatorio.verificacoes.find((item) => item.id === id);
        assert.equal(verificacao?.estado, 'aviso', JSON.stringify(estados(relatorio)));
        for (const motivo of motivos) assert.match(verificacao.motivo, motivo);
        // A warning must not come with a failure elsewhere, though skipped checks are accepted
        // because this run does not write.
        assert.ok(relatorio.verificacoes.every((item) => item.estado !== 'falha'));
      } finally {
        await backend.close();
      }
    });
  }

  test('the faultless scripted back-end passes, with an id beyond 2^53', async () => {
    const backend = await backendRoteirizado(null, SENHA);
    try {
      const relatorio = await verificarBackend({
        baseUrl: backend.baseUrl,
        nome: 'motorista',
        senha: SENHA,
        escrever: true,
      });
      // Stricter than the test against the project's server: even a skipped check counts as a
      // difference, so with writes allowed every check has to run and pass.
      assert.deepEqual(
        relatorio.verificacoes.filter((item) => item.estado !== 'ok').map((item) => item.id),
        [],
      );
      const me = relatorio.verificacoes.find((item) => item.id === 'me');
      // Read as an ordinary number, this id would become 9007199254740992. The final 3 in the
      // pattern therefore proves that the checker keeps the exact digits from the response text.
      assert.match(me?.motivo ?? '', /^id 9007199254740993, inteiro além de 2\^53/);
    } finally {
      await backend.close();
    }
  });
});

test('a back-end that does not answer gives one ✖ and skips the rest', async () => {
  // Relies on nothing listening on port 9 of the loopback address, so that the connection is
  // refused at once instead of timing out.
  const relatorio = await verificarBackend({
    baseUrl: 'http://127.0.0.1:9/api',
    nome: 'demo',
    senha: SENHA,
    escrever: false,
  });
  // A refused connection ends in the same two entries as a rejected login, so one cause is not
  // repeated as a failure of each later check.
  assert.deepEqual(estados(relatorio), { login: 'falha', sessao: 'pulado' });
  assert.match(relatorio.verificacoes[0]?.motivo ?? '', /ECONNREFUSED/);
});
