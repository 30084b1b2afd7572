import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { runAdmin } from '../src/admin.ts';
import { buildApp, type App } from '../src/app.ts';
import { configWith } from '../src/config.ts';
import {
  BACKENDS,
  freshDatabase,
  TEST_HASH_COST,
  testClock,
  type TestDatabase,
} from './helpers.ts';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

for (const dialect of BACKENDS) {
  describe(`admin commands [${dialect}]`, () => {
    let database: TestDatabase;
    let app: App;
    const clock = testClock();

    const admin = async (args: string[], stdin = '') => {
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      const chunks = { out: '', err: '' };
      stdout.on('data', (chunk: Buffer) => (chunks.out += chunk.toString()));
      stderr.on('data', (chunk: Buffer) => (chunks.err += chunk.toString()));
      const code = await runAdmin(args, {
        env: { DATABASE_URL: database.url, PASSWORD_HASH_COST: String(TEST_HASH_COST) },
        stdin: Readable.from([stdin]),
        stdout,
        stderr,
        clock,
      });
      return { code, out: chunks.out, err: chunks.err };
    };
    const login = (nome: string, senha: string) =>
      app.fastify.inject({ method: 'POST', url: '/api/motorista/login', payload: { nome, senha } });
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

    before(async () => {
      database = await freshDatabase(dialect);
      // The app over the same database sees what the commands wrote.
      app = await buildApp(
        configWith({
          databaseUrl: database.url,
          logLevel: 'silent',
          webDir: null,
          seedDemo: false,
        }),
        { clock },
      );
    });
    after(async () => {
      await app.fastify.close();
      await database.drop();
    });

    test('a dispatcher adds a driver, assigns orders, changes a status and notifies', async () => {
      const added = await admin([
        'driver',
        'add',
        '--nome',
        'João da Silva',
        '--senha',
        's3nh@ forte',
      ]);
      assert.deepEqual(added, { code: 0, out: '1\n', err: '' });
      const { token } = (await login('João da Silva', 's3nh@ forte')).json() as { token: string };

      const first = await admin([
        'order',
        'add',
        '--motorista',
        'João da Silva',
        '--cliente',
        'Maria Souza',
        '--telefone',
        '(21) 99876-5432',
        '--endereco',
        'Rua do Catete, 311 - Catete, Rio de Janeiro - RJ',
        '--material',
        'Entulho',
        '--entrega',
        '2026-03-12',
      ]);
      assert.equal(first.code, 0, first.err);
      assert.match(first.out, /^\d+\n$/);
      const id = Number(first.out);
      const second = await admin([
        'order',
        'add',
        '--motorista=João da Silva',
        '--cliente=Padaria Central',
        '--telefone=21 3333-4444',
        '--endereco=Av. Atlântica, 1702',
        '--material=Madeira',
        '--entrega=2026-03-13',
        '--retirada=2026-03-20',
        '--cacamba=C-12',
      ]);
      assert.equal(second.code, 0, second.err);

      const changed = await admin([
        'order',
        'status',
        '--id',
        String(id),
        '--status',
        'Aguardando Retirada',
        '--cacamba',
        'C-3',
      ]);
      assert.deepEqual(changed, {
        code: 0,
        out: `order ${id} is now "Aguardando Retirada"\n`,
        err: '',
      });
      const kept = await admin([
        'order',
        'status',
        '--id',
        second.out.trim(),
        '--status',
        'Entregue',
      ]);
      assert.equal(kept.code, 0);
      const notified = await admin([
        'notify',
        '--motorista',
        'João da Silva',
        '--titulo',
        'Aviso',
        '--mensagem',
        'Rodízio amanhã',
      ]);
      assert.equal(notified.code, 0);

      const pedidos = (
        await app.fastify.inject({ url: '/api/motorista/pedidos', headers: bearer(token) })
      ).json() as {
        id: number;
        status: string;
        numero_cacamba: string | null;
        data_retirada: string | null;
      }[];
      assert.deepEqual(
        pedidos.map((item) => [item.id, item.status, item.numero_cacamba, item.data_retirada]),
        [
          [id, 'Aguardando Retirada', 'C-3', null],
          [Number(second.out), 'Entregue', 'C-12', '2026-03-20'],
        ],
      );
      const notificacoes = (
        await app.fastify.inject({
          url: '/api/notificacoes/motorista?only_unread=true',
          headers: bearer(token),
        })
      ).json() as { tipo: string; pedido_id: number | null }[];
      assert.deepEqual(notificacoes.map((item) => item.tipo).sort(), [
        'atualizacao_status',
        'atualizacao_status',
        'geral',
        'novo_pedido',
        'novo_pedido',
      ]);

      const list = await admin(['list']);
      assert.equal(list.code, 0);
      assert.match(list.out, /João da Silva {2}active {2}2 orders, 5 unread notifications/);
      assert.match(
        list.out,
        new RegExp(`${id} {2}Aguardando Retirada {2}2026-03-12 {2}João da Silva {2}Maria Souza`),
      );
    });

    test('deactivating, reactivating and a new password act on sign-in and sessions', async () => {
      assert.equal((await admin(['driver', 'add', '--nome', 'ana'], 'primeira\n')).code, 0);
      const { token } = (await login('ana', 'primeira')).json() as { token: string };

      assert.equal((await admin(['driver', 'deactivate', '--nome', 'ana'])).code, 0);
      assert.equal((await login('ana', 'primeira')).statusCode, 403);
      assert.equal(
        (await app.fastify.inject({ url: '/api/motorista/me', headers: bearer(token) })).statusCode,
        403,
      );
      assert.equal((await admin(['driver', 'activate', '--nome', 'ana'])).code, 0);
      assert.equal(
        (await app.fastify.inject({ url: '/api/motorista/me', headers: bearer(token) })).statusCode,
        200,
      );

      assert.equal((await admin(['driver', 'password', '--nome', 'ana'], 'segunda\r\n')).code, 0);
      assert.equal(
        (await app.fastify.inject({ url: '/api/motorista/me', headers: bearer(token) })).statusCode,
        401,
      );
      assert.equal((await login('ana', 'primeira')).statusCode, 401);
      assert.equal((await login('ana', 'segunda')).statusCode, 200);
    });

    test('mistakes are one line on stderr and exit status 1', async () => {
      await admin(['driver', 'add', '--nome', 'carla', '--senha', 'x']);
      const cases: [string[], RegExp][] = [
        [['driver', 'add', '--nome', 'carla', '--senha', 'y'], /already exists/],
        [['driver', 'add', '--nome', 'nova'], /no password given/],
        [['driver', 'deactivate', '--nome', 'ninguém'], /no driver named "ninguém"/],
        [['driver', 'add', '--name', 'x'], /unknown option --name/],
        [['order', 'add', '--motorista', 'carla'], /--cliente is required/],
        [
          [
            'order',
            'add',
            '--motorista',
            'carla',
            '--cliente',
            'c',
            '--telefone',
            't',
            '--endereco',
            'e',
            '--material',
            'm',
            '--entrega',
            '2026-02-30',
          ],
          /--entrega must be a date YYYY-MM-DD/,
        ],
        [['order', 'status', '--id', '999', '--status', 'Entregue'], /no order 999/],
        [['order', 'status', '--id', '1', '--status', 'entregue'], /unknown status "entregue"/],
        [['order', 'status', '--id', 'um', '--status', 'Entregue'], /--id must be an order number/],
        [['notify', '--motorista', 'carla', '--titulo', 'T'], /--mensagem is required/],
        [['fly'], /unknown command "fly"/],
      ];
      for (const [args, message] of cases) {
        const result = await admin(args);
        assert.equal(result.code, 1, args.join(' '));
        assert.equal(result.out, '');
        assert.match(result.err, /^error: [^\n]+\n$/);
        assert.match(result.err, message);
      }
      const badUrl = await runAdmin(['list'], {
        env: { DATABASE_URL: 'mysql://x' },
        stdin: Readable.from(['']),
        stdout: new PassThrough(),
        stderr: new PassThrough(),
      });
      assert.equal(badUrl, 1);
    });
  });
}

test('the CLI reads the password from standard input and sets the exit status', async () => {
  const database = await freshDatabase('sqlite');
  try {
    const env = {
      ...process.env,
      DATABASE_URL: database.url,
      PASSWORD_HASH_COST: String(TEST_HASH_COST),
    };
    const run = (args: string[], input: string) =>
      spawnSync(process.execPath, ['src/admin_cli.ts', ...args], {
        cwd: SERVER_DIR,
        env,
        input,
        encoding: 'utf8',
      });
    const added = run(['driver', 'add', '--nome', 'pedro'], 'segredo\n');
    assert.equal(added.status, 0, added.stderr);
    assert.equal(added.stdout, '1\n');
    assert.ok(!added.stderr.includes('segredo'));
    const again = run(['driver', 'add', '--nome', 'pedro'], 'segredo\n');
    assert.equal(again.status, 1);
    assert.equal(again.stderr, 'error: a driver named "pedro" already exists\n');
  } finally {
    await database.drop();
  }
});
