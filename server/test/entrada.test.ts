/*
 * Sends input the server has to refuse, such as impossible characters, broken JSON, unroutable
 * URLs and wrong content types, and checks the status, the exact error body and that nothing was
 * stored. The tests in the first block get their app, database and clock by calling env(), and
 * each creates the driver, order or dispatcher it needs. A typical test runs a table of cases
 * through the HTTP layer in process, then reads the data back through the same routes to show it
 * is unchanged. The last test stands apart: it builds its own app on a database address where no
 * one answers.
 */
import assert from 'node:assert/strict';
import { STATUS_CODES } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { PassThrough, Readable } from 'node:stream';
import { test } from 'node:test';
import { runAdmin } from '../src/admin/comandos.ts';
import { buildApp } from '../src/app.ts';
import { configWith } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { dispositivosDoMotorista } from '../src/repositories/dispositivos.ts';
import { describeEachDialect, order, TEST_HASH_COST } from './helpers.ts';
import { dispatcher, HOST, novoPedidoValido, ORIGEM } from './painel_helpers.ts';

describeEachDialect('request input', {}, (env) => {
  // The order starts with C-1 so that the final read can show it untouched. The refusals come
  // first, then the reads, and only then the one accepted update, which changes the same order.
  test('texts neither database can hold alike are 400 on every route, and nothing is stored', async () => {
    const { api, db, fastify } = env();
    const a = await env().driver();
    const pedido = await order(env(), a.id, { numeroCacamba: 'C-1' });
    const nul = 'C\u00001';
    // Here too the last 1 is text: U+D800 is the first half of a surrogate pair and no second half
    // follows it.
    const surrogate = 'C\ud8001';
    // JSON escapes and raw bytes both: ED A0 80 is a surrogate written as if it were UTF-8.
    const rawSurrogate = Buffer.concat([
      Buffer.from('{"token":"fcm-'),
      Buffer.from([0xed, 0xa0, 0x80]),
      Buffer.from('","plataforma":"android"}'),
    ]);
    const cases: {
      method: 'POST' | 'PUT' | 'GET';
      url: string;
      body?: unknown;
      bearer: boolean;
    }[] = [
      {
        method: 'POST',
        url: '/api/motorista/login',
        body: { nome: `x${'\u0000'}`, senha: 's' },
        bearer: false,
      },
      {
        method: 'POST',
        url: '/api/motorista/login',
        body: '{"nome":"\\ud800","senha":"s"}',
        bearer: false,
      },
      {
        method: 'POST',
        url: '/api/motorista/login',
        body: { nome: 'a', senha: '\udc00' },
        bearer: false,
      },
      {
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        body: { status: 'Entregue', numero_cacamba: nul },
        bearer: true,
      },
      {
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        body: { status: 'Entregue', numero_cacamba: surrogate },
        bearer: true,
      },
      {
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        body: { status: 'Entregue', [nul]: 1 },
        bearer: true,
      },
      {
        method: 'POST',
        url: '/api/notificacoes/motorista/dispositivo/token',
        body: { token: nul, plataforma: 'android' },
        bearer: true,
      },
      {
        method: 'POST',
        url: '/api/dispositivos/register',
        body: { motorista_id: a.id, token: surrogate, plataforma: 'android' },
        bearer: true,
      },
      { method: 'GET', url: '/api/notificacoes/motorista?only_unread=%00', bearer: true },
      { method: 'POST', url: '/api/notificacoes/motorista/1%00/lida', bearer: true },
    ];
    for (const { method, url, body, bearer } of cases) {
      const response = await api({ method, url, body, token: bearer ? a.token : undefined });
      // JSON.stringify writes U+0000 and lone surrogates as escapes, so the label of a failing
      // case stays readable.
      assert.equal(response.statusCode, 400, `${method} ${url} ${JSON.stringify(body)}`);
      const json = response.json() as { statusCode: number; message: string };
      assert.equal(json.statusCode, 400);
    }
    // Injected directly as a Buffer, because these bytes have no string form that would encode
    // back to them.
    const raw = await fastify.inject({
      method: 'POST',
      url: '/api/notificacoes/motorista/dispositivo/token',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      payload: rawSurrogate,
    });
    assert.equal(raw.statusCode, 400);
    // The message has to name UTF-8: a lenient decoder would put U+FFFD in place of the bad bytes,
    // and the token would then look like ordinary text.
    assert.match((raw.json() as { message: string }).message, /UTF-8/);

    // Neither the two token cases in the table nor the raw one registered a device.
    assert.deepEqual(await dispositivosDoMotorista(db, a.id), []);
    const list = await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
    // Still Pendente with C-1, so none of the three PUT cases was applied in part, not even the
    // one whose status and other fields were valid and only an extra key was bad.
    assert.deepEqual(
      (list.json() as { status: string; numero_cacamba: string }[]).map((item) => [
        item.status,
        item.numero_cacamba,
      ]),
      [['Pendente', 'C-1']],
    );
    // Other characters outside the basic plane are fine.
    const emoji = await api({
      method: 'PUT',
      url: `/api/pedido/${pedido.id}/status`,
      token: a.token,
      body: { status: 'Entregue', numero_cacamba: 'C-🚛' },
    });
    // The truck is one character made of two surrogate code units in JavaScript. A check that
    // refused every surrogate unit, not just unpaired ones, would fail here.
    assert.equal(emoji.statusCode, 200);
    assert.equal((emoji.json() as { numero_cacamba: string }).numero_cacamba, 'C-🚛');
  });

  // Every case builds one faulty body for a driver route and one for a board route from the same
  // recipe, then compares both answers whole. The shapes differ: drivers get three keys, while the
  // board adds the field and a list of problems where they apply.
  test("bad input answers in Portuguese: the drivers' routes in their shape, the board with its fields", async () => {
    const a = await env().driver();
    const pedido = await order(env(), a.id);
    const d = await dispatcher(env());
    // TEXTO is the text field of each route: the skip number, the notice's title.
    const paraMotorista = (texto: string) => `{"status":"Entregue","numero_cacamba":${texto}}`;
    // The argument is pasted in as raw JSON, so a string must bring its own quotes. That is what
    // lets a case put a number or an object where text belongs.
    const paraPainel = (texto: string) => `{"motorista_id":null,"titulo":${texto},"mensagem":"m"}`;
    // A fault of the whole body names no field: campo is absent and problemas is empty, and the
    // strict comparison tells an absent key from an undefined one.
    const semCampo = (message: string) => ({ message, problemas: [] });
    // The same sentence appears twice: lower case inside problemas, and with a capital as the
    // top-level message, as in "título: valor inválido" and "Título: valor inválido".
    const noCampo = (campo: string, mensagem: string, message: string) => ({
      message,
      campo,
      problemas: [{ campo, mensagem }],
    });
    // corpo receives one of the two templates and returns the body to send. motorista is just the
    // expected message, while painel holds everything expected besides statusCode and error. Only
    // the size case sets a status; the loop fills in 400 for the others.
    const cases: {
      nome: string;
      corpo: (campo: (texto: string) => string) => string;
      status?: number;
      motorista: string;
      painel: Record<string, unknown>;
    }[] = [
      {
        nome: 'too large',
        // The JSON itself is valid; size is its only fault. The board's answer has no problemas
        // here, unlike its 400 answers.
        corpo: (campo) => campo(JSON.stringify('x'.repeat(20_000))),
        status: 413,
        motorista: 'O corpo da requisição é grande demais',
        painel: { message: 'O corpo da requisição é grande demais' },
      },
      {
        nome: 'malformed',
        // Dropping the last character removes the closing brace, which leaves the text cut off
        // right after "C-1".
        corpo: (campo) => campo('"C-1"').slice(0, -1),
        motorista: 'O corpo da requisição não é JSON válido',
        painel: semCampo('O corpo da requisição não é JSON válido'),
      },
      {
        nome: '__proto__',
        // Replaces only the first brace, so the key lands at the top of the body. It has to be
        // done on text: __proto__ in an object literal sets the prototype, and JSON.stringify
        // would then leave it out.
        corpo: (campo) => campo('"C-1"').replace('{', '{"__proto__":{"ativo":true},'),
        motorista: 'body/__proto__: chave não aceita',
        painel: noCampo('__proto__', '__proto__: chave não aceita', '__proto__: chave não aceita'),
      },
      {
        nome: 'constructor.prototype, nested',
        // The object takes the place of the text value. The driver's message gives the path down
        // to the constructor key, while the board stops at the form field that contains it.
        corpo: (campo) => campo('{"constructor":{"prototype":{"ativo":true}}}'),
        motorista: 'body/numero_cacamba/constructor: chave não aceita',
        painel: noCampo('titulo', 'título: chave não aceita', 'Título: chave não aceita'),
      },
      {
        nome: 'wrong type',
        corpo: (campo) => campo('12'),
        motorista: 'numero_cacamba: valor inválido',
        painel: noCampo('titulo', 'título: valor inválido', 'Título: valor inválido'),
      },
      ...['', 'null', '[]', '"texto"'].map((corpo) => ({
        nome: `body ${corpo || 'empty'}`,
        // Ignores the template, so both routes get the same body. Three of these are valid JSON
        // that is not an object, and the fourth is no body at all.
        corpo: () => corpo,
        motorista: 'O corpo da requisição deve ser um objeto JSON',
        painel: semCampo('O corpo da requisição deve ser um objeto JSON'),
      })),
      ...['"C\\u0000"', '"C\\ud800"'].map((texto) => ({
        nome: `text ${texto}`,
        // The backslash is doubled in the source, so the body carries the escape as text and the
        // bad character appears only once the JSON is parsed.
        corpo: (campo: (texto: string) => string) => campo(texto),
        motorista:
          'body/numero_cacamba: contém um caractere inválido (U+0000 ou surrogate isolado)',
        painel: noCampo(
          'titulo',
          'título: contém um caractere inválido (U+0000 ou surrogate isolado)',
          'Título: contém um caractere inválido (U+0000 ou surrogate isolado)',
        ),
      })),
    ];
    for (const { nome, corpo, status = 400, motorista, painel } of cases) {
      // Goes through inject with a string payload, which is sent as it stands; that is also why
      // the content type has to be given by hand.
      const doMotorista = await env().fastify.inject({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
        payload: corpo(paraMotorista),
      });
      assert.equal(doMotorista.statusCode, status, nome);
      // Compares the whole body, so a campo or problemas leaking into the drivers' shape would
      // fail.
      assert.deepEqual(
        doMotorista.json(),
        { statusCode: status, error: STATUS_CODES[status], message: motorista },
        nome,
      );
      // The board is reached with a session cookie plus Host and Origin headers, where the
      // driver's request carried a bearer token.
      const doPainel = await env().fastify.inject({
        method: 'POST',
        url: '/api/painel/avisos',
        headers: {
          host: HOST,
          origin: ORIGEM,
          cookie: d.cookie,
          'content-type': 'application/json',
        },
        payload: corpo(paraPainel),
      });
      assert.equal(doPainel.statusCode, status, nome);
      assert.deepEqual(
        doPainel.json(),
        { statusCode: status, error: STATUS_CODES[status], ...painel },
        nome,
      );
    }

    // Queries and the sign-in alike.
    const busca = await d.call('GET', '/api/painel/pedidos?q=a%00');
    // %00 decodes to U+0000 after the a. The field is named q as in the URL, while the sentence
    // uses the label the dispatcher sees, Busca.
    assert.deepEqual(busca.json(), {
      statusCode: 400,
      error: 'Bad Request',
      message: 'Busca: contém um caractere inválido (U+0000 ou surrogate isolado)',
      campo: 'q',
      problemas: [
        {
          campo: 'q',
          mensagem: 'busca: contém um caractere inválido (U+0000 ou surrogate isolado)',
        },
      ],
    });
    // An undefined body marks a GET, anything else a POST. Both answers use the drivers' three-key
    // shape, including the sign-in with a missing password.
    for (const [url, body, message] of [
      ['/api/notificacoes/motorista?only_unread=talvez', undefined, 'only_unread: valor inválido'],
      ['/api/motorista/login', { nome: 'a' }, 'preencha senha'],
    ] as const) {
      const response = await env().api({
        method: body === undefined ? 'GET' : 'POST',
        url,
        body,
        token: a.token,
      });
      assert.deepEqual(response.json(), { statusCode: 400, error: 'Bad Request', message }, url);
    }
    // Nothing of it reached the database.
    assert.deepEqual(
      ((await d.call('GET', '/api/painel/avisos')).json() as { total: number }).total,
      0,
    );
  });

  // Each character is tried by three ways in: the board's routes, the admin commands and the
  // driver's status update. The first two must refuse it and name it by code point; the third must
  // accept the request without it.
  test("control and bidirectional override characters: refused on the board and by the commands, dropped from a driver's skip number", async () => {
    const a = await env().driver();
    const d = await dispatcher(env());
    const pedido = await order(env(), a.id);
    // Runs a command in this process against the same database as the app, with streams in place
    // of the terminal. The result of runAdmin is the exit code, and the listener is attached
    // before the run so that the error text is collected as it is written.
    const admin = async (args: string[]) => {
      const stderr = new PassThrough();
      let err = '';
      stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await runAdmin(args, {
        env: { DATABASE_URL: env().databaseUrl, PASSWORD_HASH_COST: String(TEST_HASH_COST) },
        stdin: Readable.from(['']),
        stdout: new PassThrough(),
        stderr,
        clock: env().clock,
      });
      return { code, err };
    };
    // One or two from each range: escape and carriage return below U+0020, delete, U+0085 above
    // it, then a right-to-left override and a right-to-left isolate.
    for (const [caractere, codigo] of [
      ['\u001b', 'U+001B'],
      ['\r', 'U+000D'],
      ['\u007f', 'U+007F'],
      ['\u0085', 'U+0085'],
      ['\u202e', 'U+202E'],
      ['\u2067', 'U+2067'],
    ]) {
      // The character stands in the middle, since at either end trimming could remove it before
      // the check.
      const texto = `Maria${caractere} Silva`;
      // Each entry is method, URL, body and the field the answer must blame. The other fields of
      // each body are acceptable, so only the one holding the text can be at fault.
      const board: [string, string, Record<string, unknown>, string][] = [
        [
          'POST',
          '/api/painel/pedidos',
          { ...novoPedidoValido(a.id), cliente_nome: texto },
          'cliente_nome',
        ],
        ['PATCH', `/api/painel/pedidos/${pedido.id}`, { nota_interna: texto }, 'nota_interna'],
        ['PATCH', `/api/painel/pedidos/${pedido.id}`, { numero_cacamba: texto }, 'numero_cacamba'],
        [
          'POST',
          '/api/painel/avisos',
          { motorista_id: a.id, titulo: 'Aviso', mensagem: texto },
          'mensagem',
        ],
      ];
      for (const [method, url, body, campo] of board) {
        // The cast only satisfies the type checker; PATCH entries are still sent as PATCH.
        const response = await d.call(method as 'POST', url, body);
        assert.equal(response.statusCode, 400, `${url} ${codigo}`);
        const json = response.json() as { campo: string; problemas: { mensagem: string }[] };
        assert.equal(json.campo, campo, `${url} ${codigo}`);
        // The plus sign must be escaped: as a pattern, U+001B means one or more U followed by 001B
        // and would not match the literal text. A missing problem becomes an empty string, so it
        // fails as a mismatch and not as a TypeError.
        assert.match(
          json.problemas[0]?.mensagem ?? '',
          new RegExp(`caractere de controle \\(${codigo.replace('+', '\\+')}\\)`),
        );
      }
      const add = await admin([
        'order',
        'add',
        '--motorista',
        a.nome,
        '--cliente',
        'Maria',
        '--telefone',
        '11 98765-4321',
        '--endereco',
        texto,
        '--material',
        'Entulho',
        '--entrega',
        '2026-05-31',
      ]);
      assert.equal(add.code, 1, codigo);
      // The command blames the option as typed, --endereco, and then gives the reason in words.
      assert.match(
        add.err,
        new RegExp(
          `--endereco: o endereço tem um caractere de controle \\(${codigo.replace('+', '\\+')}\\)`,
        ),
      );
      const notify = await admin([
        'notify',
        '--motorista',
        a.nome,
        '--titulo',
        texto,
        '--mensagem',
        'm',
      ]);
      assert.equal(notify.code, 1, codigo);
      assert.match(notify.err, /caractere de controle/);

      // The app keeps working: the character is dropped, the change stored.
      const driver = await env().api({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        token: a.token,
        body: { status: 'Entregue', numero_cacamba: `C-${caractere}12` },
      });
      // From the second round on the order is already Entregue with C-12, so this also shows that
      // repeating the same status is accepted.
      assert.equal(driver.statusCode, 200, codigo);
      assert.equal((driver.json() as { numero_cacamba: string }).numero_cacamba, 'C-12');
    }
    // Tab and line feed are text.
    const nota = await d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, {
      nota_interna: 'Portão azul\n\tligar antes',
    });
    // The refusal of control characters makes an exception for these two, so a note can have
    // several lines.
    assert.equal(nota.statusCode, 200);
    // Nothing refused reached the database.
    const avisos = (await d.call('GET', '/api/painel/avisos')).json() as {
      itens: { mensagem: string }[];
    };
    // The board's refused notices had a message starting with Maria, so a stored one would show up
    // here.
    assert.ok(avisos.itens.every((aviso) => !aviso.mensagem.startsWith('Maria')));
    const pedidos = await d.call('GET', `/api/painel/pedidos?motorista_id=${a.id}`);
    // Just the order made at the start: twelve attempts to add another, one by the board and one
    // by command for each of the six characters, left nothing.
    assert.equal((pedidos.json() as { total: number }).total, 1);
  });

  test('requests the routes cannot take answer their status in the usual error shape', async () => {
    const { fastify } = env();
    const a = await env().driver();
    // The first body is valid JSON and is refused for its declared type alone. Doubled slashes are
    // not merged and upper case does not match, hence the 404s. A parameter of 120 digits is too
    // long for the router. The last two have broken percent escapes: %A lacks a digit and ZZ is
    // not hexadecimal.
    const cases: {
      method: 'GET' | 'POST' | 'PUT';
      url: string;
      status: number;
      type?: string;
      body?: string;
    }[] = [
      {
        method: 'POST',
        url: '/api/motorista/login',
        status: 415,
        type: 'text/plain',
        body: '{"nome":"a","senha":"b"}',
      },
      {
        method: 'POST',
        url: '/api/motorista/login',
        status: 415,
        type: 'application/x-www-form-urlencoded',
        body: 'nome=a&senha=b',
      },
      { method: 'GET', url: '/api//motorista/pedidos', status: 404 },
      { method: 'GET', url: '//motorista/pedidos', status: 404 },
      { method: 'GET', url: '/API/motorista/pedidos', status: 404 },
      { method: 'GET', url: '/Api/nada', status: 404 },
      { method: 'PUT', url: `/api/pedido/${'9'.repeat(120)}/status`, status: 414 },
      { method: 'PUT', url: '/api/pedido/%E0%A4%A/status', status: 400 },
      { method: 'GET', url: '/api/motorista/pedidos%ZZ', status: 400 },
    ];
    for (const { method, url, status, type, body } of cases) {
      // The content type is JSON unless the case says otherwise, and the payload key is left out
      // entirely when there is no body.
      const response = await fastify.inject({
        method,
        url,
        headers: { authorization: `Bearer ${a.token}`, 'content-type': type ?? 'application/json' },
        ...(body === undefined ? {} : { payload: body }),
      });
      assert.equal(response.statusCode, status, url);
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8', url);
      assert.equal(response.headers['x-content-type-options'], 'nosniff', url);
      const json = response.json() as Record<string, unknown>;
      // Comparing the key list fixes the order of the keys as well as their names, and rules out
      // extra details.
      assert.deepEqual(Object.keys(json), ['statusCode', 'error', 'message'], url);
      assert.equal(json.statusCode, status, url);
    }
  });
});

// Needs no running database, so it stands outside the dialect block.
test('a database that cannot be reached answers 503 in Portuguese, in the usual shape', async () => {
  // A port nothing listens on: every connection is refused.
  const probe = createServer();
  // Port 0 lets the system choose a free port. The wait matters because address() returns null
  // until the server is listening.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  // The port was read before closing, since address() is null again afterwards. Waiting for the
  // callback ensures the port is released before anything tries to connect to it.
  await new Promise((resolve) => probe.close(resolve));
  const database = openDatabase(`postgres://calvora@127.0.0.1:${port}/calvora`, {
    onPoolError: () => undefined,
  });
  // Building the app has to succeed with the database down, so that the failure shows up in the
  // request below.
  const app = await buildApp(configWith({ logLevel: 'silent', webDir: null, seedDemo: false }), {
    database,
  });
  try {
    const response = await app.fastify.inject({
      method: 'POST',
      url: '/api/motorista/login',
      payload: { nome: 'demo', senha: 'calvora-demo' },
    });
    assert.equal(response.statusCode, 503);
    // Tells clients to wait five seconds before trying again; header values arrive as strings.
    assert.equal(response.headers['retry-after'], '5');
    assert.deepEqual(response.json(), {
      statusCode: 503,
      error: 'Service Unavailable',
      message: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
    });
  } finally {
    // The app goes first because it still uses the database. The test opened that database itself,
    // so it also closes it, even when an assertion above fails.
    await app.fastify.close();
    await database.close();
  }
});
