/*
 * Tests the office side of the board: managing drivers, tracking skips, sending notices, exporting
 * CSV, and the command line and demo data that create dispatchers. Most tests act through the
 * board API and then look at the effect from another side, such as the driver's API, the order
 * history or a fresh sign-in. The environment's clock stands on 2026-03-10, and overdue days and
 * exported times are worked out from it. Lists may hold rows the test did not create, so several
 * checks filter by id or name before comparing. Steps within a test build on each other and cannot
 * be reordered.
 */
import assert from 'node:assert/strict';
import { PassThrough, Readable } from 'node:stream';
import { test } from 'node:test';
import { runAdmin } from '../src/admin/comandos.ts';
import { semearDemo, semearDespachanteDemo } from '../src/services/seed.ts';
import { campoCsv } from '../src/routes/painel/exportar.ts';
import { describeEachDialect, order, TEST_HASH_COST, type Env } from './helpers.ts';
import { boardCall, dispatcher } from './painel_helpers.ts';

/**
 * A driver as the board lists it. pedidos_abertos leaves out finished and cancelled orders: the
 * three orders in the first test below count as 1.
 */
interface MotoristaPainel {
  id: number;
  nome: string;
  ativo: boolean;
  pedidos_abertos: number;
  ultimo_login: string | null;
  dispositivos: number;
}

/**
 * Runs an admin command inside the test process, on the same database and clock as the API, and
 * returns its exit code with everything it printed. A command's effect can therefore be checked at
 * once through board requests.
 */
async function admin(env: Env, args: string[]) {
  const stdout = new PassThrough();
  const stderr = new PassThrough();
  let out = '';
  let err = '';
  // The listeners are attached before the command starts, which keeps both streams flowing and
  // collects the output from the beginning.
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await runAdmin(args, {
    env: { DATABASE_URL: env.databaseUrl, PASSWORD_HASH_COST: String(TEST_HASH_COST) },
    stdin: Readable.from(['']),
    stdout,
    stderr,
    clock: env.clock,
  });
  return { code, out, err };
}

describeEachDialect('board drivers, skips, notices and export', {}, (env) => {
  test('drivers: open orders, last sign-in and devices; add, deactivate, reactivate, new password', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver('Carla');
    await order(env(), driver.id);
    await order(env(), driver.id, { status: 'Concluido' });
    // Cancelled through the API in the next step. With one order finished and this one cancelled,
    // the driver has one open order left.
    const cancelled = await order(env(), driver.id);
    await d.call('POST', `/api/painel/pedidos/${cancelled.id}/cancelar`);
    await env().api({
      method: 'POST',
      url: '/api/notificacoes/motorista/dispositivo/token',
      token: driver.token,
      body: { token: 'fcm-carla', plataforma: 'android' },
    });
    // Fetches the list again on each call, so it shows the state at that moment.
    const find = async (id: number) =>
      ((await d.call('GET', '/api/painel/motoristas')).json() as MotoristaPainel[]).find(
        (item) => item.id === id,
      );
    // The clock has not moved since the driver signed in, so the last sign-in equals the current
    // time. The one device comes from the token registered above.
    assert.deepEqual(await find(driver.id), {
      id: driver.id,
      nome: driver.nome,
      ativo: true,
      pedidos_abertos: 1,
      ultimo_login: env().clock().toISOString(),
      dispositivos: 1,
    });

    // A name of spaces counts as missing, and a name differing only in case counts as taken. The
    // conflict answers 409 without naming a field, while the malformed bodies get 400 and the
    // field at fault.
    const refusals: [Record<string, unknown>, number, string | undefined][] = [
      [{ nome: 'Davi', senha: 'curta' }, 400, 'senha'],
      [{ nome: '   ', senha: 'senha-longa-1' }, 400, 'nome'],
      [{ nome: driver.nome.toUpperCase(), senha: 'senha-longa-1' }, 409, undefined],
      [{ nome: 'Davi' }, 400, 'senha'],
    ];
    for (const [body, status, campo] of refusals) {
      const response = await d.call('POST', '/api/painel/motoristas', body);
      assert.equal(response.statusCode, status, JSON.stringify(body));
      assert.equal(response.json().campo, campo);
    }
    const added = await d.call('POST', '/api/painel/motoristas', {
      nome: ' Davi Moreira ',
      senha: 'senha-longa-1',
    });
    assert.equal(added.statusCode, 201);
    const davi = added.json() as MotoristaPainel;
    // The surrounding spaces are removed before storing, and the driver signs in below with the
    // trimmed name.
    assert.equal(davi.nome, 'Davi Moreira');
    const login = await env().api({
      method: 'POST',
      url: '/api/motorista/login',
      body: { nome: 'Davi Moreira', senha: 'senha-longa-1' },
    });
    assert.equal(login.statusCode, 200);

    // Deactivated: the driver's requests answer 403, and the board flags the open order.
    const off = await d.call('PATCH', `/api/painel/motoristas/${driver.id}`, { ativo: false });
    assert.equal((off.json() as MotoristaPainel).ativo, false);
    const me = () => env().api({ method: 'GET', url: '/api/motorista/me', token: driver.token });
    // While the driver is inactive the token gets 403. After reactivation the same token gets 401,
    // so the old session does not come back and the driver must sign in again.
    assert.equal((await me()).statusCode, 403);
    const list = (
      await d.call('GET', `/api/painel/pedidos?motorista_id=${driver.id}&status=Pendente`)
    ).json() as {
      itens: { motorista_ativo: boolean }[];
    };
    assert.deepEqual(
      list.itens.map((item) => item.motorista_ativo),
      [false],
    );
    await d.call('PATCH', `/api/painel/motoristas/${driver.id}`, { ativo: true });
    assert.equal((await me()).statusCode, 401);

    const reset = await d.call('POST', `/api/painel/motoristas/${davi.id}/senha`);
    assert.equal(reset.statusCode, 200);
    // The answer carries the new password in clear, so it must not be kept by a cache.
    assert.equal(reset.headers['cache-control'], 'no-store');
    const { senha } = reset.json() as { senha: string };
    // Twelve letters and digits, without 0 and 1.
    assert.match(senha, /^[a-zA-Z2-9]{12}$/);
    // This token dates from before the reset. Its 401 shows that a new password also ends the
    // sessions opened with the old one.
    const token = (login.json() as { token: string }).token;
    assert.equal(
      (await env().api({ method: 'GET', url: '/api/motorista/me', token })).statusCode,
      401,
    );
    const again = await env().api({
      method: 'POST',
      url: '/api/motorista/login',
      body: { nome: 'Davi Moreira', senha },
    });
    assert.equal(again.statusCode, 200);
    for (const [method, url, body] of [
      ['PATCH', '/api/painel/motoristas/999999', { ativo: false }],
      ['POST', '/api/painel/motoristas/999999/senha', undefined],
    ] as const) {
      assert.equal((await d.call(method, url, body)).statusCode, 404);
    }
  });

  test('skips at clients now and overdue pick-ups; a cancelled order keeps its skip listed until it is collected', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    // Pick-up is due on 2026-03-12, two days after the clock's date, so this one has 0 days
    // overdue.
    const atClient = await order(env(), driver.id, {
      status: 'Entregue',
      numeroCacamba: 'Z-2',
      dataEntrega: '2026-03-01',
      dataRetirada: '2026-03-12',
    });
    // Due on 2026-03-07 and still at the client on 2026-03-10: 3 days overdue.
    const late = await order(env(), driver.id, {
      status: 'Aguardando Retirada',
      numeroCacamba: 'Z-1',
      dataEntrega: '2026-03-01',
      dataRetirada: '2026-03-07',
    });
    // Already picked up, so it must stay out of both lists even though its date has passed.
    await order(env(), driver.id, {
      status: 'Retirada',
      numeroCacamba: 'Z-3',
      dataRetirada: '2026-03-01',
    });
    // Cancelled below with its skip still at the client. It is listed first because its pick-up
    // day is the oldest, yet it shows 0 days overdue and is absent from the overdue list, since
    // the order is cancelled.
    const left = await order(env(), driver.id, {
      status: 'Entregue',
      numeroCacamba: 'Z-4',
      dataRetirada: '2026-03-01',
    });
    const reopened = await order(env(), driver.id, { status: 'Entregue', numeroCacamba: 'Z-5' });
    // Has a number but was never delivered, so cancelling it leaves nothing at the client and it
    // must not be listed.
    const neverDelivered = await order(env(), driver.id, { numeroCacamba: 'Z-6' });
    // Here a skip is at the client without a number. The Z in the client's name lets the filter
    // below find it.
    const unnumbered = await order(env(), driver.id, {
      status: 'Aguardando Troca',
      clienteNome: 'Z sem número',
    });
    for (const pedido of [left, reopened, neverDelivered, unnumbered]) {
      assert.equal(
        (await d.call('POST', `/api/painel/pedidos/${pedido.id}/cancelar`)).statusCode,
        200,
      );
    }
    // Reduces the answer to short rows that can be compared whole. Filtering on Z, by number or
    // else by client name, and on the known ids drops other rows without changing the order of the
    // rest.
    const skips = async () => {
      const answer = (await d.call('GET', '/api/painel/cacambas')).json() as {
        em_clientes: {
          numero_cacamba: string | null;
          cliente_nome: string;
          pedido_id: number;
          dias_atraso: number;
          pedido_cancelado: boolean;
        }[];
        retiradas_atrasadas: { pedido_id: number; dias_atraso: number }[];
      };
      return {
        emClientes: answer.em_clientes
          .filter((item) => (item.numero_cacamba ?? item.cliente_nome).startsWith('Z'))
          .map((item) => [
            item.numero_cacamba,
            item.pedido_id,
            item.dias_atraso,
            item.pedido_cancelado,
          ]),
        atrasadas: answer.retiradas_atrasadas
          .filter((item) => [late.id, atClient.id, left.id].includes(item.pedido_id))
          .map((item) => [item.pedido_id, item.dias_atraso]),
      };
    };
    // The urgent first: past their pick-up day (the longest past first), then the rest.
    assert.deepEqual(await skips(), {
      emClientes: [
        ['Z-4', left.id, 0, true],
        ['Z-1', late.id, 3, false],
        ['Z-2', atClient.id, 0, false],
        ['Z-5', reopened.id, 0, true],
        [null, unnumbered.id, 0, true],
      ],
      atrasadas: [[late.id, 3]],
    });

    // A dispatcher marks one collected (recorded); the other is reopened and picked up.
    const recolher = (id: number) => d.call('POST', `/api/painel/pedidos/${id}/recolher-cacamba`);
    // Collecting the skip leaves the order's status at Cancelado. Only the skip is cleared.
    const cleared = await recolher(left.id);
    assert.equal(cleared.statusCode, 200, cleared.body);
    assert.equal(cleared.json().status, 'Cancelado');
    // Three reasons for a conflict: the skip was already collected, the order is not cancelled,
    // and there was never a skip at the client.
    for (const id of [left.id, atClient.id, neverDelivered.id]) {
      assert.equal((await recolher(id)).statusCode, 409, String(id));
    }
    assert.equal((await recolher(999999)).statusCode, 404);
    const path = `/api/painel/pedidos/${reopened.id}`;
    // Giving a cancelled order a working status reopens it, which turns its cancelled flag to
    // false in the list.
    assert.equal((await d.call('PATCH', path, { status: 'Aguardando Retirada' })).statusCode, 200);
    // Second from the end, because the row without a number still comes last.
    assert.deepEqual((await skips()).emClientes.at(-2), ['Z-5', reopened.id, 0, false]);
    assert.equal((await d.call('PATCH', path, { status: 'Retirada' })).statusCode, 200);
    // The unnumbered skip can be collected too. Z-5 left the list by reaching Retirada, so the two
    // orders that were never cancelled remain.
    assert.equal((await recolher(unnumbered.id)).statusCode, 200);
    assert.deepEqual((await skips()).emClientes, [
      ['Z-1', late.id, 3, false],
      ['Z-2', atClient.id, 0, false],
    ]);

    const history = (await d.call('GET', `/api/painel/pedidos/${left.id}`)).json() as {
      historico: { autor_nome: string; de: string; para: string; alteracoes: unknown[] }[];
    };
    // Spreading the actual entry into the expected one makes the unlisted fields match themselves,
    // so just the four named fields are really compared. Status is Cancelado on both sides because
    // the entry records the collected skip, number Z-4 to null, and not a change of status.
    assert.deepEqual(history.historico.at(-1), {
      ...history.historico.at(-1),
      autor_nome: d.nome,
      de: 'Cancelado',
      para: 'Cancelado',
      alteracoes: [{ campo: 'cacamba_recolhida', de: 'Z-4', para: null }],
    });
  });

  test('a notice to every active driver, with who has read it', async () => {
    const d = await dispatcher(env());
    const a = await env().driver();
    const b = await env().driver();
    const inactive = await env().driver();
    // Must happen before sending, because the recipients are the drivers active at that moment.
    await d.call('PATCH', `/api/painel/motoristas/${inactive.id}`, { ativo: false });
    const sent = await d.call('POST', '/api/painel/avisos', {
      motorista_id: null,
      titulo: 'Pátio fechado',
      mensagem: 'Amanhã o pátio abre às 10h.',
    });
    assert.equal(sent.statusCode, 201, sent.body);
    const aviso = sent.json() as { id: number; destinatarios: { motorista_id: number }[] };
    const ids = aviso.destinatarios.map((item) => item.motorista_id);
    // Checks membership and not the whole list, since other active drivers may exist in the
    // database.
    assert.ok(ids.includes(a.id) && ids.includes(b.id) && !ids.includes(inactive.id));

    const inbox = await env().api({
      method: 'GET',
      url: '/api/notificacoes/motorista?only_unread=true',
      token: a.token,
    });
    // The id used to mark the notice as read is taken from the driver's own inbox, found by title,
    // and not from the board's answer.
    const notice = (inbox.json() as { id: number; titulo: string }[]).find(
      (item) => item.titulo === 'Pátio fechado',
    );
    assert.ok(notice);
    await env().api({
      method: 'POST',
      url: `/api/notificacoes/motorista/${notice.id}/lida`,
      token: a.token,
    });

    const listed = (await d.call('GET', '/api/painel/avisos?limite=1')).json() as {
      total: number;
      itens: {
        id: number;
        lidas: number;
        destinatarios: { motorista_id: number; visualizada: boolean }[];
      }[];
    };
    // With a limit of one, the first item must be the notice just sent.
    assert.equal(listed.itens[0]?.id, aviso.id);
    assert.equal(listed.itens[0]?.lidas, 1);
    const read = listed.itens[0]?.destinatarios
      .filter((item) => item.visualizada)
      .map((item) => item.motorista_id);
    // Driver b received the notice too but has not opened it, so a alone counts as having read it.
    assert.deepEqual(read, [a.id]);

    const one = await d.call('POST', '/api/painel/avisos', {
      motorista_id: b.id,
      titulo: 'Oi',
      mensagem: 'Só para você',
    });
    assert.deepEqual(
      (one.json() as typeof aviso).destinatarios.map((item) => item.motorista_id),
      [b.id],
    );
    // An unknown driver gives 400 here because it is a wrong value in the body. The same id in a
    // path answered 404 in the drivers test.
    for (const body of [
      { motorista_id: inactive.id, titulo: 'T', mensagem: 'M' },
      { motorista_id: 999999, titulo: 'T', mensagem: 'M' },
      { motorista_id: a.id, titulo: ' ', mensagem: 'M' },
    ]) {
      const refused = await d.call('POST', '/api/painel/avisos', body);
      assert.equal(refused.statusCode, 400, JSON.stringify(body));
    }
  });

  test('the CSV export: the range, last status and times in the business time zone, no formulas', async () => {
    const { clock } = env();
    const d = await dispatcher(env());
    const driver = await env().driver();
    // The values are chosen to need escaping: a leading equals sign with quotes, a leading plus,
    // and quotes next to the separator.
    const first = await order(env(), driver.id, {
      dataEntrega: '2026-04-02',
      clienteNome: '=HYPERLINK("http://x")',
      clienteTelefone: '+55 11 98765-4321',
      endereco: 'Rua "A"; 10',
    });
    // One hour apart, so that the creation time (09:00) and the status time (10:00) differ in the
    // exported row.
    clock.advance(3600);
    await env().api({
      method: 'PUT',
      url: `/api/pedido/${first.id}/status`,
      token: driver.token,
      body: { status: 'Entregue', numero_cacamba: 'C-1' },
    });
    // Lies outside the requested range by delivery date. Both orders were created on the same day,
    // so this also shows which date the range applies to.
    await order(env(), driver.id, { dataEntrega: '2026-04-30' });
    const csv = await d.call('GET', '/api/painel/exportar.csv?de=2026-04-01&ate=2026-04-15');
    assert.equal(csv.statusCode, 200);
    assert.equal(csv.headers['content-type'], 'text/csv; charset=utf-8');
    assert.equal(
      csv.headers['content-disposition'],
      'attachment; filename="pedidos_2026-04-01_2026-04-15.csv"',
    );
    const lines = csv.body.split('\r\n');
    // The file starts with a byte order mark, which lets spreadsheet programs recognise UTF-8 and
    // show accents correctly.
    assert.equal(
      lines[0],
      '\uFEFFpedido;motorista;cliente;telefone;endereco;material;data_entrega;data_retirada;cacamba;status;criado_em;status_em;entregue_em;retirado_em;concluido_em',
    );
    // The client's name gets an apostrophe in front, then doubled quotes and a quoted cell. The
    // phone needs just the apostrophe, and the address just the quoting. The empty cells are the
    // pick-up date and the times of pick-up and completion, none of which has happened.
    assert.equal(
      lines[1],
      `${first.id};${driver.nome};"'=HYPERLINK(""http://x"")";'+55 11 98765-4321;"Rua ""A""; 10";Entulho;2026-04-02;;C-1;Entregue;2026-03-10 09:00;2026-03-10 10:00;2026-03-10 10:00;;`,
    );
    // The single empty piece is what follows the final line ending, so the file holds exactly one
    // order.
    assert.deepEqual(lines.slice(2), ['']);

    // In turn: start after end, a span of 367 days counting both ends, a day that does not exist,
    // and a missing end.
    for (const query of [
      'de=2026-04-15&ate=2026-04-01',
      'de=2026-01-01&ate=2027-01-02',
      'de=2026-02-30&ate=2026-03-01',
      'de=2026-04-01',
    ]) {
      assert.equal(
        (await d.call('GET', `/api/painel/exportar.csv?${query}`)).statusCode,
        400,
        query,
      );
    }
    // A leading =, +, -, @, tab or carriage return gets an apostrophe, which makes a spreadsheet
    // read the cell as text. Quoting is a separate step: a carriage return needs both, a line
    // break inside needs quotes alone, and the hyphen inside C-12 needs neither.
    for (const [value, expected] of [
      ['@SUM(A1)', "'@SUM(A1)"],
      ['-2+3', "'-2+3"],
      ['-cmd|calc', "'-cmd|calc"],
      // Digits alone are numbers to a spreadsheet: 1, -2 and 55 once opened.
      ['+1', "'+1"],
      ['-1-1', "'-1-1"],
      ['+55', "'+55"],
      ['-', "'-"],
      ['\t=1', "'\t=1"],
      ['\r=1', `"'\r=1"`],
      ['C-12', 'C-12'],
      ['Linha\nnova', '"Linha\nnova"'],
    ]) {
      assert.equal(campoCsv(value), expected, value);
    }
  });

  test('dispatcher accounts from the command line; the demo dispatcher only in a demo database', async () => {
    const add = await admin(env(), [
      'dispatcher',
      'add',
      '--nome',
      'Escritório Central',
      '--senha',
      'senha-do-escritorio',
    ]);
    assert.equal(add.code, 0, add.err);
    const signIn = (senha: string) =>
      boardCall(env(), {
        method: 'POST',
        url: '/api/painel/sessao',
        body: { nome: 'Escritório Central', senha },
      });
    const first = await signIn('senha-do-escritorio');
    assert.equal(first.statusCode, 200);
    // Keeps just the name=value pair, which is what a browser would send back.
    const cookie = String(first.headers['set-cookie']).split(';')[0] ?? '';
    // Adding a name that exists fails with exit code 1, even with a different password.
    assert.equal(
      (
        await admin(env(), [
          'dispatcher',
          'add',
          '--nome',
          'Escritório Central',
          '--senha',
          'outra-senha-1',
        ])
      ).code,
      1,
    );
    // Sign-ins with a forgotten password lock the name out here; the new password lifts that.
    const tentativas: number[] = [];
    // This block runs without a lower limit of its own: five failures are answered 401 and the
    // sixth attempt 429.
    for (let i = 0; i < 6; i += 1) tentativas.push((await signIn('senha-esquecida')).statusCode);
    assert.deepEqual(tentativas, [401, 401, 401, 401, 401, 429]);
    assert.equal(
      (
        await admin(env(), [
          'dispatcher',
          'password',
          '--nome',
          'Escritório Central',
          '--senha',
          'nova-senha-12',
        ])
      ).code,
      0,
    );
    // The cookie from before the password change no longer works, so the command ends open
    // sessions as well.
    assert.equal(
      (await boardCall(env(), { method: 'GET', url: '/api/painel/sessao', cookie })).statusCode,
      401,
    );
    // A 200 here, straight after the 429, shows that the lock on the name is gone.
    assert.equal((await signIn('nova-senha-12')).statusCode, 200);
    assert.equal(
      (await admin(env(), ['dispatcher', 'deactivate', '--nome', 'Escritório Central'])).code,
      0,
    );
    assert.equal((await signIn('nova-senha-12')).statusCode, 403);
    assert.equal(
      (await admin(env(), ['dispatcher', 'activate', '--nome', 'Escritório Central'])).code,
      0,
    );
    // Reactivating keeps the password set before the deactivation.
    assert.equal((await signIn('nova-senha-12')).statusCode, 200);
    const missing = await admin(env(), ['dispatcher', 'deactivate', '--nome', 'Ninguém']);
    // An unknown name gives exit code 1 and a message on the error stream that quotes the name.
    assert.equal(missing.code, 1);
    assert.match(missing.err, /nenhum despachante se chama "Ninguém"/);

    // This database already has drivers and dispatchers: it is no demo one.
    const demo = { nome: 'despacho', senha: 'calvora-despacho' };
    const seed = await semearDemo(
      env().db,
      { nome: 'demo', senha: 'calvora-demo' },
      env().clock(),
      TEST_HASH_COST,
    );
    assert.deepEqual(seed, { tipo: 'sem-demo' });
    assert.deepEqual(
      await semearDespachanteDemo(env().db, seed, demo, env().clock(), TEST_HASH_COST),
      { tipo: 'sem-demo' },
    );
    // Even when the caller passes a result saying that the demo driver is available, no demo
    // dispatcher is created in this database. The function does not rely on that argument alone.
    assert.deepEqual(
      await semearDespachanteDemo(
        env().db,
        { tipo: 'demo-disponivel', nome: 'demo', senha: 'calvora-demo' },
        demo,
        env().clock(),
        TEST_HASH_COST,
      ),
      { tipo: 'sem-demo' },
    );
  });
});

describeEachDialect('demo data', {}, (env) => {
  test('an empty database gets the demo dispatcher with the demo driver, and the demo orders their history', async () => {
    const demo = { nome: 'despacho', senha: 'calvora-despacho' };
    // The driver and orders are seeded first, because the dispatcher step takes this result as its
    // input.
    const seed = await semearDemo(
      env().db,
      { nome: 'demo', senha: 'calvora-demo' },
      env().clock(),
      TEST_HASH_COST,
    );
    assert.equal(seed.tipo, 'semeado');
    assert.deepEqual(
      await semearDespachanteDemo(env().db, seed, demo, env().clock(), TEST_HASH_COST),
      { tipo: 'semeado', ...demo },
    );
    // A second run with the same input reports the account as available and does not fail or
    // report it as seeded again.
    assert.deepEqual(
      await semearDespachanteDemo(env().db, seed, demo, env().clock(), TEST_HASH_COST),
      { tipo: 'disponivel', ...demo },
    );
    const signIn = await boardCall(env(), {
      method: 'POST',
      url: '/api/painel/sessao',
      body: demo,
    });
    assert.equal(signIn.statusCode, 200);
    const cookie = String(signIn.headers['set-cookie']).split(';')[0] ?? '';
    const delivered = (
      (
        await boardCall(env(), {
          method: 'GET',
          url: '/api/painel/pedidos?status=Entregue',
          cookie,
        })
      ).json() as {
        itens: { id: number }[];
      }
    ).itens[0];
    // The demo orders must include a delivered one, since its history is what the next step reads.
    assert.ok(delivered);
    const detail = (
      await boardCall(env(), { method: 'GET', url: `/api/painel/pedidos/${delivered.id}`, cookie })
    ).json() as {
      historico: { autor_tipo: string; de: string | null; para: string }[];
    };
    // Exactly two entries, oldest first: the creation by the system, which has no earlier status,
    // and the driver's delivery.
    assert.deepEqual(
      detail.historico.map((entry) => [entry.autor_tipo, entry.de, entry.para]),
      [
        ['sistema', null, 'Pendente'],
        ['motorista', 'Pendente', 'Entregue'],
      ],
    );
  });
});
