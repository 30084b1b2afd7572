import assert from 'node:assert/strict';
import { STATUS_CODES } from 'node:http';
import { createServer, type AddressInfo } from 'node:net';
import { test } from 'node:test';
import { buildApp } from '../src/app.ts';
import { configWith } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { dispositivosDoMotorista } from '../src/repositories/dispositivos.ts';
import { describeEachDialect, order } from './helpers.ts';
import { dispatcher, HOST, ORIGEM } from './painel_helpers.ts';

describeEachDialect('request input', {}, (env) => {
  test('texts neither database can hold alike are 400 on every route, and nothing is stored', async () => {
    const { api, db, fastify } = env();
    const a = await env().driver();
    const pedido = await order(env(), a.id, { numeroCacamba: 'C-1' });
    const nul = 'C\u00001';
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
      assert.equal(response.statusCode, 400, `${method} ${url} ${JSON.stringify(body)}`);
      const json = response.json() as { statusCode: number; message: string };
      assert.equal(json.statusCode, 400);
    }
    const raw = await fastify.inject({
      method: 'POST',
      url: '/api/notificacoes/motorista/dispositivo/token',
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
      payload: rawSurrogate,
    });
    assert.equal(raw.statusCode, 400);
    assert.match((raw.json() as { message: string }).message, /UTF-8/);

    assert.deepEqual(await dispositivosDoMotorista(db, a.id), []);
    const list = await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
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
    assert.equal(emoji.statusCode, 200);
    assert.equal((emoji.json() as { numero_cacamba: string }).numero_cacamba, 'C-🚛');
  });

  test("bad input answers in Portuguese: the drivers' routes in their shape, the board with its fields", async () => {
    const a = await env().driver();
    const pedido = await order(env(), a.id);
    const d = await dispatcher(env());
    // TEXTO is the text field of each route: the skip number, the notice's title.
    const paraMotorista = (texto: string) => `{"status":"Entregue","numero_cacamba":${texto}}`;
    const paraPainel = (texto: string) => `{"motorista_id":null,"titulo":${texto},"mensagem":"m"}`;
    const semCampo = (message: string) => ({ message, problemas: [] });
    const noCampo = (campo: string, mensagem: string, message: string) => ({
      message,
      campo,
      problemas: [{ campo, mensagem }],
    });
    const cases: {
      nome: string;
      corpo: (campo: (texto: string) => string) => string;
      status?: number;
      motorista: string;
      painel: Record<string, unknown>;
    }[] = [
      {
        nome: 'too large',
        corpo: (campo) => campo(JSON.stringify('x'.repeat(20_000))),
        status: 413,
        motorista: 'O corpo da requisição é grande demais',
        painel: { message: 'O corpo da requisição é grande demais' },
      },
      {
        nome: 'malformed',
        corpo: (campo) => campo('"C-1"').slice(0, -1),
        motorista: 'O corpo da requisição não é JSON válido',
        painel: semCampo('O corpo da requisição não é JSON válido'),
      },
      {
        nome: '__proto__',
        corpo: (campo) => campo('"C-1"').replace('{', '{"__proto__":{"ativo":true},'),
        motorista: 'body/__proto__: chave não aceita',
        painel: noCampo('__proto__', '__proto__: chave não aceita', '__proto__: chave não aceita'),
      },
      {
        nome: 'constructor.prototype, nested',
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
        corpo: () => corpo,
        motorista: 'O corpo da requisição deve ser um objeto JSON',
        painel: semCampo('O corpo da requisição deve ser um objeto JSON'),
      })),
      ...['"C\\u0000"', '"C\\ud800"'].map((texto) => ({
        nome: `text ${texto}`,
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
      const doMotorista = await env().fastify.inject({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
        payload: corpo(paraMotorista),
      });
      assert.equal(doMotorista.statusCode, status, nome);
      assert.deepEqual(
        doMotorista.json(),
        { statusCode: status, error: STATUS_CODES[status], message: motorista },
        nome,
      );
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

  test('requests the routes cannot take answer their status in the usual error shape', async () => {
    const { fastify } = env();
    const a = await env().driver();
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
      assert.deepEqual(Object.keys(json), ['statusCode', 'error', 'message'], url);
      assert.equal(json.statusCode, status, url);
    }
  });
});

test('a database that cannot be reached answers 503 in Portuguese, in the usual shape', async () => {
  // A port nothing listens on: every connection is refused.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise((resolve) => probe.close(resolve));
  const database = openDatabase(`postgres://calvora@127.0.0.1:${port}/calvora`, {
    onPoolError: () => undefined,
  });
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
    assert.equal(response.headers['retry-after'], '5');
    assert.deepEqual(response.json(), {
      statusCode: 503,
      error: 'Service Unavailable',
      message: 'Serviço temporariamente indisponível. Tente novamente em instantes.',
    });
  } finally {
    await app.fastify.close();
    await database.close();
  }
});
