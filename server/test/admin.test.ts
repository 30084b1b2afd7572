/*
 * Runs the admin commands through runAdmin with in-memory streams and checks their exit status,
 * both outputs and what they leave in the database. The per-backend suite also builds the HTTP app
 * over the same database, so that a command's effect is seen as a driver would see it, through
 * sign-in, orders and notices. Its tests share one database and one clock and build on order: the
 * first expects the first driver to get id 1 and the list to hold two drivers. The tests after
 * that suite need no app: they cover the help text, password prompts on a terminal, the CLI as a
 * real child process and the notice about a newly created SQLite file.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, before, describe, test } from 'node:test';
import { fileURLToPath } from 'node:url';
import { COMANDOS, runAdmin } from '../src/admin/comandos.ts';
import { buildApp, type App } from '../src/app.ts';
import { configWith } from '../src/config.ts';
import { historicoDoPedido } from '../src/repositories/historico.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import {
  BACKENDS,
  freshDatabase,
  TEST_HASH_COST,
  testClock,
  type TestDatabase,
} from './helpers.ts';

/**
 * Resolves to the server directory, one level above this test's own, whatever directory the tests
 * were started from. The child process below runs there so that its relative script path is found.
 */
const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

/**
 * Runs one command inside this process and returns its exit status with everything written to each
 * stream. A caller that gives no stdin supplies an empty one, and one that gives no clock gets a
 * new test clock for that call.
 */
async function capture(args: string[], env: NodeJS.ProcessEnv, stdin = '', clock = testClock()) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  const chunks = { out: '', err: '' };
  // The listeners are attached before the command starts, so the streams flow from the first write
  // and the text is gathered while the command runs.
  stdout.on('data', (chunk: Buffer) => (chunks.out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (chunks.err += chunk.toString()));
  // The input stream ends after its single chunk, so a command that waits for a password line
  // meets the end of input instead of hanging. It has no isTTY mark, which is what sets it apart
  // from the terminal test further down.
  const code = await runAdmin(args, { env, stdin: Readable.from([stdin]), stdout, stderr, clock });
  return { code, out: chunks.out, err: chunks.err };
}

/** `order add` options with sound values; a case replaces the ones it is about. */
function orderAdd(motorista: string, overrides: Record<string, string> = {}): string[] {
  // Keys are option names without the dashes. The spread comes last, so an override replaces the
  // value of the same name, while a name that is not among the defaults, such as retirada or
  // cacamba, is added as a further option.
  const options: Record<string, string> = {
    motorista,
    cliente: 'Maria Souza',
    telefone: '(21) 99876-5432',
    endereco: 'Rua do Catete, 311 - Catete, Rio de Janeiro - RJ',
    material: 'Entulho',
    entrega: '2026-03-12',
    ...overrides,
  };
  // Each pair becomes two separate arguments, for example --material followed by Entulho. The
  // --name=value spelling is covered by the second order of the first test.
  return [
    'order',
    'add',
    ...Object.entries(options).flatMap(([key, value]) => [`--${key}`, value]),
  ];
}

// Registers the whole suite once per backend, each with a database of its own, so the same
// expectations have to hold on every one of them.
for (const dialect of BACKENDS) {
  describe(`admin commands [${dialect}]`, () => {
    let database: TestDatabase;
    let app: App;
    // Handed to both the app and the commands, so that times written by one and read by the other
    // come from the same source.
    const clock = testClock();

    // The environment holds just these two variables, so settings of the machine that runs the
    // tests do not reach the command. The hash cost is turned into text because environment values
    // are strings.
    const admin = (args: string[], stdin = '') =>
      capture(
        args,
        { DATABASE_URL: database.url, PASSWORD_HASH_COST: String(TEST_HASH_COST) },
        stdin,
        clock,
      );
    // inject passes the request straight to Fastify without opening a port. The callers read
    // either the status code or the token from the response.
    const login = (nome: string, senha: string) =>
      app.fastify.inject({ method: 'POST', url: '/api/motorista/login', payload: { nome, senha } });
    const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

    before(async () => {
      // The database has to exist first, since both the app and the admin helper take its url.
      // Demo seeding is off because the first test counts drivers and expects the first id to be
      // 1.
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
    // The app is closed before its database is dropped, so that it is no longer using it when it
    // goes away.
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
      // Standard output carries the new id and a newline and nothing else, which lets a script, or
      // this test, turn it straight into a number.
      assert.deepEqual(added, { code: 0, out: '1\n', err: '' });
      // The session is opened before any order exists, and the same token later reads the orders
      // and notices that the commands created.
      const { token } = (await login('João da Silva', 's3nh@ forte')).json() as { token: string };

      // Names a dispatcher types without accents or capitals still find the one driver.
      const first = await admin(orderAdd('joao DA silva'));
      assert.equal(first.code, 0, first.err);
      assert.match(first.out, /^\d+\n$/);
      const id = Number(first.out);
      // This order uses the --name=value spelling and fills the optional fields too. Its
      // collection date equals its delivery date, the earliest allowed: the mistakes test has a
      // collection one day before delivery refused.
      const second = await admin([
        'order',
        'add',
        '--motorista=João da Silva',
        '--cliente=Padaria Central',
        '--telefone=21 3333-4444',
        '--endereco=Av. Atlântica, 1702',
        '--material=Madeira',
        '--entrega=2026-03-13',
        '--retirada=2026-03-13',
        '--cacamba=C-12',
        '--nota-motorista=Portão azul, ligar antes',
      ]);
      assert.equal(second.code, 0, second.err);

      // The order was added without a container number, so this one call both changes the status
      // and fills the number in. The driver's order list further down must show C-3.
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
        out: `pedido ${id} agora está "Aguardando Retirada"\n`,
        err: '',
      });
      // No --cacamba here, so the number given when the order was added has to survive the status
      // change. The later comparison expects C-12 to be still there.
      const kept = await admin([
        'order',
        'status',
        '--id',
        second.out.trim(),
        '--status',
        'Entregue',
      ]);
      assert.equal(kept.code, 0, kept.err);
      // The history names the account that ran the commands, as an administrator's.
      assert.deepEqual(
        (await historicoDoPedido(app.database.db, id)).map((passo) => [
          passo.autor_tipo,
          passo.autor_nome,
          passo.para,
        ]),
        [
          ['admin', userInfo().username, 'Pendente'],
          ['admin', userInfo().username, 'Aguardando Retirada'],
        ],
      );
      const notified = await admin([
        'notify',
        '--motorista',
        'JOÃO DA SILVA',
        '--titulo',
        'Aviso',
        '--mensagem',
        'Rodízio amanhã',
      ]);
      assert.equal(notified.code, 0, notified.err);

      const pedidos = (
        await app.fastify.inject({ url: '/api/motorista/pedidos', headers: bearer(token) })
      ).json() as {
        id: number;
        status: string;
        numero_cacamba: string | null;
        data_retirada: string | null;
      }[];
      // Sorted by id, as the order of the response is not what is tested. Each row shows a
      // different rule: the first gained a number and has no collection date, the second kept its
      // number and its date.
      assert.deepEqual(
        pedidos
          .map((item) => [item.id, item.status, item.numero_cacamba, item.data_retirada])
          .sort((a, b) => Number(a[0]) - Number(b[0])),
        [
          [id, 'Aguardando Retirada', 'C-3', null],
          [Number(second.out), 'Entregue', 'C-12', '2026-03-13'],
        ],
      );
      const notificacoes = (
        await app.fastify.inject({
          url: '/api/notificacoes/motorista?only_unread=true',
          headers: bearer(token),
        })
      ).json() as { tipo: string; titulo: string; mensagem: string; pedido_id: number | null }[];
      // Six notices come from the steps above: one for each of the two new orders, one for each of
      // the two status changes, and two of type geral, namely the note given with the second order
      // and the separate notify. Sorting the types makes their order irrelevant.
      assert.deepEqual(notificacoes.map((item) => item.tipo).sort(), [
        'atualizacao_status',
        'atualizacao_status',
        'geral',
        'geral',
        'novo_pedido',
        'novo_pedido',
      ]);
      // The note is tied to its order by pedido_id, and its text is prefixed with the order number
      // and the client. The title filter tells it apart from the other geral notice, which came
      // from notify.
      assert.deepEqual(
        notificacoes
          .filter((item) => item.titulo === 'Nota do escritório')
          .map((item) => [item.pedido_id, item.mensagem]),
        [
          [
            Number(second.out),
            `Pedido #${second.out.trim()} (Padaria Central): Portão azul, ligar antes`,
          ],
        ],
      );
      // The option was given as 2026-03-12 and the notice writes it as 12/03/2026.
      assert.ok(
        notificacoes.some((item) => item.mensagem.endsWith('Entrega em 12/03/2026.')),
        'the new-order notice gives the delivery date',
      );

      // Another driver's orders stay out of a list narrowed to one driver.
      assert.equal((await admin(['driver', 'add', '--nome', 'Outro'], 'outra-senha\n')).code, 0);
      // The second driver gets one order for another client, so a narrowed list has something to
      // leave out, and the counts in the full list have a singular case to show.
      assert.equal((await admin(orderAdd('Outro', { cliente: 'Cliente do Outro' }))).code, 0);
      const list = await admin(['list']);
      assert.equal(list.code, 0, list.err);
      assert.match(list.out, /^Motoristas \(2\):\n/);
      // The two orders and six unread notices are those built above. The next assertion checks the
      // singular wording, with one order and one notice.
      assert.match(list.out, /João da Silva {2}ativo {2}2 pedidos, 6 notificações não lidas\n/);
      assert.match(list.out, /Outro {2}ativo {2}1 pedido, 1 notificação não lida\n/);
      assert.match(
        list.out,
        new RegExp(`${id} {2}Aguardando Retirada {2}2026-03-12 {2}João da Silva {2}Maria Souza`),
      );
      // A cancelled order reads as the board shows it; texts with line breaks, or terminal
      // escapes stored before they were refused, print as one line of visible escapes.
      const estranho = await admin(orderAdd('Outro', { cliente: 'Limpa' }));
      // Written straight to the table because the commands refuse control characters. Only
      // cancelado_em is set and the status column is left alone, so the word Cancelado in the list
      // has to come from that timestamp.
      await app.database.db
        .updateTable('pedidos')
        .set({
          cancelado_em: '2026-03-11T10:00:00.000Z',
          cliente_nome: 'Limpa\u001b[2JTela',
          endereco: 'Rua A\nBloco \u202eB',
        })
        .where('id', '=', Number(estranho.out))
        .execute();
      const escapado = (await admin(['list'])).out;
      assert.match(
        escapado,
        new RegExp(
          `\\n +${estranho.out.trim()} {2}Cancelado {12}2026-03-12 {2}Outro {2}Limpa\\\\u001b\\[2JTela, Rua A\\\\nBloco \\\\u202eB\\n`,
        ),
      );
      // One order was added since the first list, so exactly one more line is expected. Had the
      // line break in the address been printed as it is, there would be two.
      assert.equal(escapado.split('\n').length, list.out.split('\n').length + 1);
      const narrowed = await admin(['list', '--motorista', 'joão da silva']);
      assert.equal(narrowed.code, 0, narrowed.err);
      // A dot does not match a newline, so this pattern also proves that a single driver line
      // stands between the two headings. The doesNotMatch below then rules out the other driver in
      // the orders as well.
      assert.match(narrowed.out, /^Motoristas \(1\):\n.*João da Silva.*\nPedidos \(2\):\n/);
      assert.doesNotMatch(narrowed.out, /Outro/);
    });

    test('deactivating, reactivating and a new password act on sign-in and sessions', async () => {
      // Without --senha the password is the line read from standard input. The token taken next
      // stays in use through the deactivation and the reactivation.
      assert.equal((await admin(['driver', 'add', '--nome', 'Ana'], 'primeira\n')).code, 0);
      const { token } = (await login('Ana', 'primeira')).json() as { token: string };

      // The name is typed in lower case, and the answer shows it as stored.
      assert.deepEqual(await admin(['driver', 'deactivate', '--nome', 'ana']), {
        code: 0,
        out: 'motorista "Ana" desativado\n',
        err: '',
      });
      // The password is right, so the refusal is 403, not the 401 a wrong password gets. The
      // session that was already open is refused with 403 as well, which has to be checked before
      // the driver is activated again.
      assert.equal((await login('Ana', 'primeira')).statusCode, 403);
      assert.equal(
        (await app.fastify.inject({ url: '/api/motorista/me', headers: bearer(token) })).statusCode,
        403,
      );
      // A deactivated driver can't be given new orders either; the name is found, but the command
      // refuses it.
      const refused = await admin(orderAdd('Ana'));
      assert.equal(refused.err, 'erro: o motorista "Ana" está desativado\n');
      assert.equal((await admin(['driver', 'activate', '--nome', 'Ana'])).code, 0);
      // Reactivated, the driver signs in afresh: the session from before is gone.
      assert.equal(
        (await app.fastify.inject({ url: '/api/motorista/me', headers: bearer(token) })).statusCode,
        401,
      );
      const { token: fresh } = (await login('Ana', 'primeira')).json() as { token: string };
      assert.equal(
        (await app.fastify.inject({ url: '/api/motorista/me', headers: bearer(fresh) })).statusCode,
        200,
      );

      // The input line ends as on Windows, with \r\n. The sign-in at the end of this test works
      // without those characters, so both must have been removed before the password was hashed.
      const changed = await admin(['driver', 'password', '--nome', 'Ana'], 'segunda-senha\r\n');
      assert.equal(changed.out, 'senha de "Ana" trocada; as sessões abertas foram encerradas\n');
      // The session opened after the reactivation ends with the password change, as the command's
      // message says. The old password then fails and the new one works.
      assert.equal(
        (await app.fastify.inject({ url: '/api/motorista/me', headers: bearer(fresh) })).statusCode,
        401,
      );
      assert.equal((await login('Ana', 'primeira')).statusCode, 401);
      assert.equal((await login('Ana', 'segunda-senha')).statusCode, 200);
    });

    test('mistakes are one Portuguese line on stderr, exit status 1, and change nothing', async () => {
      // This driver is the existing name that the duplicate, near-miss and option cases below
      // refer to.
      await admin(['driver', 'add', '--nome', 'Carla', '--senha', 'senha-da-carla']);
      // Names alike but for case and accents, as older data may hold (the commands refuse them).
      for (const nome of ['Zé Lima', 'ZE LIMA']) {
        // Inserted through the repository, since the add command would refuse the second name as a
        // duplicate. The stored hash is a mere placeholder because neither driver signs in; they
        // exist to make one typed name match two drivers.
        await criarMotorista(app.database.db, { nome, senhaHash: 'x', agora: clock() });
      }
      // The printed list serves as a snapshot of drivers, orders and unread counts, and is
      // compared again once all the refused commands have run.
      const before = (await admin(['list'])).out;
      // A string must equal the whole message, without its prefix and newline; a pattern needs to
      // match just part of a longer one. Limits are tried one step beyond the edge: 7 characters
      // for a minimum of 8, 201 for 200, 101 for 100 and 2001 for 2000. Where two options are
      // wrong, both faults are expected in one line, joined by a semicolon.
      const cases: [string[], string | RegExp][] = [
        // An option given without a value never takes the next option as its value.
        [
          ['driver', 'add', '--nome', '--senha', 'segredo-123'],
          /^--nome precisa de um valor, mas vem seguida de outra opção/,
        ],
        [['driver', 'add', '--nome'], '--nome precisa de um valor'],
        [
          ['driver', 'add', '--name', 'x'],
          'opção desconhecida --name (este comando aceita --nome, --senha)',
        ],
        [['driver', 'add', '--nome', 'a', '--nome', 'b'], '--nome foi dada mais de uma vez'],
        [['list', 'extra'], /^argumento solto, sem opção \(este comando aceita --motorista;/],
        [['list', '--motorista'], '--motorista precisa de um valor'],
        [
          ['driver', 'add', '--nome', 'Carla', '--senha', 'outra-senha'],
          'já existe um motorista chamado "Carla"',
        ],
        [
          ['driver', 'add', '--nome', 'CARLA', '--senha', 'outra-senha'],
          'já existe um motorista chamado "Carla"',
        ],
        [
          ['driver', 'add', '--nome', 'Nova'],
          'nenhuma senha dada (use --senha ou uma linha na entrada padrão)',
        ],
        [
          ['driver', 'add', '--nome', 'Nova', '--senha', '1234567'],
          'a senha precisa ter pelo menos 8 caracteres',
        ],
        [['driver', 'add', '--nome', '   ', '--senha', 'senha-boa-1'], 'falta a opção --nome'],
        // Bytes that were not UTF-8 (U+FFFD) or a NUL from a pipe: never typeable at sign-in.
        [
          ['driver', 'add', '--nome', 'Jo\uFFFDo', '--senha', 'senha-boa-1'],
          'o nome tem um caractere que não se digita (U+0000 ou bytes que não são UTF-8)',
        ],
        [
          ['driver', 'add', '--nome', 'Nova', '--senha', 'senha\0boa-1'],
          'a senha tem um caractere que não se digita (U+0000 ou bytes que não são UTF-8)',
        ],
        [['driver', 'deactivate', '--nome', 'ninguém'], 'nenhum motorista se chama "ninguém"'],
        [
          ['driver', 'deactivate', '--nome', 'Carlla'],
          'nenhum motorista se chama "Carlla"; você quis dizer "Carla"?',
        ],
        [
          ['driver', 'activate', '--nome', 'ze lima'],
          '"ze lima" serve para mais de um motorista ("ZE LIMA", "Zé Lima"); escreva o nome exato',
        ],
        [
          ['order', 'add', '--motorista', 'Carla'],
          'faltam as opções --cliente, --telefone, --endereco, --material, --entrega',
        ],
        [
          orderAdd('Carla', { entrega: '2026-03-20', retirada: '2026-03-19' }),
          '--retirada: a retirada (19/03/2026) não pode ser antes da entrega (20/03/2026)',
        ],
        [
          orderAdd('Carla', { telefone: 'sem telefone', entrega: '2026-02-30' }),
          '--telefone: o telefone precisa ter pelo menos 8 dígitos; --entrega: "2026-02-30" não é uma data válida no formato AAAA-MM-DD',
        ],
        [
          orderAdd('Carla', { entrega: '2026-13-01', retirada: '2026-12-32' }),
          '--entrega: "2026-13-01" não é uma data válida no formato AAAA-MM-DD; --retirada: "2026-12-32" não é uma data válida no formato AAAA-MM-DD',
        ],
        // The board's length limits hold here too (a notice becomes a push of at most 4 KB).
        [
          orderAdd('Carla', { cliente: 'c'.repeat(201), cacamba: 'C'.repeat(101) }),
          '--cliente: o nome do cliente passa de 200 caracteres; --cacamba: o número da caçamba passa de 100 caracteres',
        ],
        [
          orderAdd('Carla', { 'nota-motorista': 'Ligar antes\u001b[2J' }),
          '--nota-motorista: a nota para o motorista tem um caractere de controle (U+001B)',
        ],
        [
          ['order', 'status', '--id', '1', '--status', 'Entregue', '--cacamba', 'C'.repeat(101)],
          '--cacamba: o número da caçamba passa de 100 caracteres',
        ],
        [
          [
            'notify',
            '--motorista',
            'Carla',
            '--titulo',
            't'.repeat(201),
            '--mensagem',
            'm'.repeat(2001),
          ],
          '--titulo: o título passa de 200 caracteres; --mensagem: a mensagem passa de 2000 caracteres',
        ],
        [orderAdd('Karla'), 'nenhum motorista se chama "Karla"; você quis dizer "Carla"?'],
        [['order', 'status', '--id', '999', '--status', 'Entregue'], 'não existe o pedido 999'],
        [
          ['order', 'status', '--id', '1', '--status', 'entregue'],
          /^status desconhecido "entregue" \(use um destes: "Pendente", "Entregue",/,
        ],
        [
          ['order', 'status', '--id', 'um', '--status', 'Entregue'],
          '--id precisa ser o número de um pedido, não "um"',
        ],
        [['notify', '--motorista', 'Carla', '--titulo', 'T'], 'falta a opção --mensagem'],
        // Unknown words are not echoed: a mistyped line may hold a password.
        [
          ['fly', '--senha', 'segredo-123'],
          'comando desconhecido (npm run -s admin -- ajuda lista os comandos)',
        ],
        [['toString'], /^comando desconhecido/],
        [['constructor'], /^comando desconhecido/],
        [['__proto__'], /^comando desconhecido/],
        [
          ['driver', 'remove'],
          /^driver precisa de um destes: add, deactivate, activate, password /,
        ],
      ];
      // The cases run one after another on the same database with empty standard input, which is
      // why a driver without --senha ends in the message that no password was given. Words such as
      // toString and constructor are among them because plain JavaScript objects inherit those
      // names, and they must still count as unknown commands.
      for (const [args, message] of cases) {
        const result = await admin(args);
        // Takes off the prefix and the final newline, so the table above can hold the bare
        // message. The raw text is matched separately to prove that it is a single line with both.
        const line = result.err.replace(/^erro: /, '').replace(/\n$/, '');
        assert.equal(result.code, 1, args.join(' '));
        assert.equal(result.out, '', args.join(' '));
        assert.match(result.err, /^erro: [^\n]+\n$/, args.join(' '));
        if (typeof message === 'string') assert.equal(line, message, args.join(' '));
        else assert.match(line, message, args.join(' '));
        // Two cases carry this password: one where --senha follows an option that lacks its value,
        // and one behind an unknown command. Neither error may repeat it.
        assert.ok(!result.err.includes('segredo-123'), 'a password never reaches the output');
      }
      assert.equal((await admin(['list'])).out, before, 'no refused command changed anything');

      // Calls capture directly, since the admin helper fixes the database url. A bad setting is
      // reported in the same form as a bad option: one line and exit status 1.
      const badUrl = await capture(['list'], { DATABASE_URL: 'mysql://x' });
      assert.equal(badUrl.code, 1);
      assert.match(badUrl.err, /^erro: configuração inválida: DATABASE_URL: /);
    });

    test('passwords of 8 characters and more are taken, the demo password among them', async () => {
      // The first password has exactly 8 characters, the minimum. The last has 8 accented letters,
      // which must come through standard input and the JSON sign-in as the same text for the hash
      // to match.
      const cases: [string, string][] = [
        ['Oito', '12345678'],
        ['Demo Dois', 'calvora-demo'],
        ['Acentos', 'çãõéíúâê'],
      ];
      // A zero exit status alone would not show that the right text was hashed, so each new driver
      // also signs in with the password.
      for (const [nome, senha] of cases) {
        const added = await admin(['driver', 'add', '--nome', nome], `${senha}\n`);
        assert.equal(added.code, 0, added.err);
        assert.equal((await login(nome, senha)).statusCode, 200, nome);
      }
    });
  });
}

// The environment is empty in these calls, so help has to work without a database url.
describe('help', () => {
  test('lists every command of the table with its options, in Portuguese', async () => {
    const help = await capture(['ajuda'], {});
    assert.equal(help.code, 0);
    assert.match(help.out, /^Uso: npm run -s admin -- <comando> \[opções\]\n/);
    // The names come from the command map itself, so a command added there but absent from the
    // help text makes this fail. Each must begin a line, indented by two spaces.
    for (const nome of COMANDOS.keys()) assert.ok(help.out.includes(`\n  ${nome}`), nome);
    assert.ok(
      help.out.includes('  driver add --nome NOME [--senha SENHA]\n      cadastra um motorista'),
    );

    // With no arguments the same text goes to stderr with status 1; when it is asked for, it goes
    // to stdout with status 0.
    const bare = await capture([], {});
    assert.equal(bare.code, 1);
    assert.equal(bare.err, help.out);

    // Both spellings must give the same usage line. In the second, --help has to win over the
    // check for required options, as --id and --status are not given.
    for (const args of [
      ['ajuda', 'order', 'status'],
      ['order', 'status', '--help'],
    ]) {
      const one = await capture(args, {});
      assert.equal(one.code, 0);
      assert.match(
        one.out,
        /^Uso: npm run -s admin -- order status --id NÚMERO --status STATUS \[--cacamba CAÇAMBA\]\n/,
      );
    }
  });
});

// An answer is typed only once its prompt appears, so a reworded prompt would leave the command
// waiting for good. The timeout turns that into a failure.
test(
  'on a terminal the password is asked twice, not echoed, and must match',
  { timeout: 10_000 },
  async () => {
    const database = await freshDatabase('sqlite');
    try {
      // Adds a driver with no password option and plays the person at the keyboard, giving the
      // first and second text at the matching prompts. It returns the exit status and all that the
      // terminal showed.
      const typed = async (nome: string, first: string, second: string) => {
        // A terminal: readline reads keystrokes from it, prompts go to stderr.
        const stdin = Object.assign(new PassThrough(), { isTTY: true });
        const stdout = new PassThrough();
        const stderr = new PassThrough();
        let err = '';
        // The text is accumulated and its end compared, so a prompt is recognised even if it
        // arrives in several chunks. The two prompts differ in the capital S, so just one branch
        // can match, and \r stands for the Enter key.
        stderr.on('data', (chunk: Buffer) => {
          err += chunk.toString();
          if (err.endsWith('Repita a senha: ')) stdin.write(`${second}\r`);
          else if (err.endsWith('Senha: ')) stdin.write(`${first}\r`);
        });
        const code = await runAdmin(['driver', 'add', '--nome', nome], {
          env: { DATABASE_URL: database.url, PASSWORD_HASH_COST: String(TEST_HASH_COST) },
          stdin,
          stdout,
          stderr,
        });
        return { code, err };
      };
      // The mismatch must not leave a driver behind: the next call adds the same name and would be
      // refused as a duplicate.
      const mismatch = await typed('Tânia', 'senha-da-tania', 'senha-da-tanya');
      assert.equal(mismatch.code, 1);
      assert.match(mismatch.err, /erro: as duas senhas digitadas não são iguais\n$/);
      const matched = await typed('Tânia', 'senha-da-tania', 'senha-da-tania');
      assert.equal(matched.code, 0, matched.err);
      // The whole of stderr equals the two prompts and their line ends, so a single echoed
      // character of the password would break the comparison.
      assert.equal(matched.err, 'Senha: \nRepita a senha: \n');
    } finally {
      await database.drop();
    }
  },
);

// Starts the command line program as a child process, which covers what calls to runAdmin can't:
// the real standard input and the status the process exits with.
test('the CLI reads the password from standard input and sets the exit status', async () => {
  const database = await freshDatabase('sqlite');
  try {
    // The inherited environment is spread first, so the test's own database url and hash cost
    // replace any of the same name.
    const env = {
      ...process.env,
      DATABASE_URL: database.url,
      PASSWORD_HASH_COST: String(TEST_HASH_COST),
    };
    // Uses the Node binary that is running the tests. The input arrives through a pipe, not a
    // terminal, so no prompt is involved, and the encoding makes both outputs strings.
    const run = (args: string[], input: string) =>
      spawnSync(process.execPath, ['src/admin_cli.ts', ...args], {
        cwd: SERVER_DIR,
        env,
        input,
        encoding: 'utf8',
      });
    const added = run(['driver', 'add', '--nome', 'pedro'], 'segredo-do-pedro\n');
    assert.equal(added.status, 0, added.stderr);
    assert.equal(added.stdout, '1\n');
    assert.ok(!added.stderr.includes('segredo'));
    // The same name with a capital letter counts as taken, and the message gives it as it was
    // stored.
    const again = run(['driver', 'add', '--nome', 'Pedro'], 'segredo-do-pedro\n');
    assert.equal(again.status, 1);
    assert.equal(again.stderr, 'erro: já existe um motorista chamado "pedro"\n');
  } finally {
    await database.drop();
  }
});

test('a command that had to create its SQLite file says so, once', async () => {
  // A newly made directory guarantees that the database file does not exist before the first
  // command.
  const dir = mkdtempSync(join(tmpdir(), 'calvora-admin-'));
  try {
    const env = { DATABASE_URL: `file:${join(dir, 'digitado-errado.db')}` };
    const first = await capture(['list'], env);
    assert.equal(first.code, 0, first.err);
    // Anchored at both ends, so the notice is all that stderr holds. It must give an absolute
    // path, which lets a mistyped file name be spotted. The command still succeeds, listing from
    // the new file.
    assert.match(
      first.err,
      /^aviso: \/\S+\/digitado-errado\.db não existia e foi criado agora; o servidor precisa usar o mesmo DATABASE_URL\n$/,
    );
    // The file now exists, so the same command says nothing about it.
    const second = await capture(['list'], env);
    assert.equal(second.code, 0, second.err);
    assert.equal(second.err, '');
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
