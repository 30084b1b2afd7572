/*
 * Exercises the board's sign-in, session and request checks through injected HTTP requests, in
 * each database dialect. A test usually starts with dispatcher(), which yields an account with an
 * open session. It then sends requests through d.call with that session, or through boardCall and
 * fastify.inject when it must choose the cookie, address or headers itself. Expiry is tested by
 * advancing the environment's clock, so the order of the advances matters within a test. The check
 * that driver and board credentials stay apart takes its routes from the published OpenAPI
 * document, so a newly published route is covered without editing the test.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeEachDialect, order } from './helpers.ts';
import { boardCall, dispatcher, HOST, ORIGEM } from './painel_helpers.ts';
import { definirDespachanteAtivo } from '../src/repositories/despachantes.ts';

/**
 * Just the parts of the document these tests read: path, then method, then operation. An operation
 * without security declares no authentication.
 */
interface OpenApi {
  paths: Record<string, Record<string, { security?: unknown[]; tags?: string[] }>>;
}

/** Every operation of the published document, with a concrete path. */
async function operations(env: Parameters<typeof boardCall>[0]) {
  // Each path and method pair becomes one entry. The id is filled in as 1 whether or not such a
  // record exists, because the callers look for a refusal and not for data.
  const response = await env.api({ method: 'GET', url: '/api/openapi.json' });
  const document = response.json() as OpenApi;
  return Object.entries(document.paths).flatMap(([path, methods]) =>
    Object.entries(methods).map(([method, operation]) => ({
      method: method.toUpperCase() as 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE',
      url: path.replace('{id}', '1'),
      painel: path.startsWith('/api/painel/'),
      security: operation.security,
      tags: operation.tags,
    })),
  );
}

// The low failure limit lets the sign-in test reach 429 after three wrong passwords.
describeEachDialect('board session and security', { loginMaxFailures: 3 }, (env) => {
  test('sign-in sets an HttpOnly, SameSite=Strict cookie for the board API; sign-out ends it', async () => {
    const d = await dispatcher(env());
    const login = await boardCall(env(), {
      method: 'POST',
      url: '/api/painel/sessao',
      body: { nome: d.nome, senha: d.senha },
    });
    assert.deepEqual(login.json(), { id: d.id, nome: d.nome });
    const cookie = String(login.headers['set-cookie']);
    // The token has 43 URL-safe characters. The probe test below builds its unknown token to the
    // same length, so that it has the right form.
    assert.match(cookie, /^calvora_painel=[A-Za-z0-9_-]{43}; /);
    // Max-Age is 12 hours (12 * 3600 = 43200), the idle time that the expiry tests step over by
    // one second. Attributes are compared whole after splitting, since a substring search for
    // Max-Age=43200 would also accept Max-Age=432000.
    for (const attribute of ['Path=/api/painel', 'Max-Age=43200', 'HttpOnly', 'SameSite=Strict']) {
      assert.ok(cookie.split('; ').includes(attribute), `${attribute} in ${cookie}`);
    }
    // Plain http: a Secure cookie would never come back.
    assert.ok(!cookie.includes('Secure'));
    // Only the token's hash is stored.
    const token = cookie.split(';')[0]?.split('=')[1] ?? '';
    // Every stored row is checked, not just the one for this sign-in: none may equal the token,
    // and each must have 64 characters against the token's 43.
    const stored = await env().db.selectFrom('sessoes_painel').select('token_hash').execute();
    assert.ok(stored.every((row) => row.token_hash !== token && row.token_hash.length === 64));

    const me = await d.call('GET', '/api/painel/sessao');
    assert.equal(me.statusCode, 200);
    // hoje follows the environment's clock, not the real date, which is why a fixed day can be
    // expected.
    assert.deepEqual(me.json(), {
      id: d.id,
      nome: d.nome,
      fuso_horario: 'America/Sao_Paulo',
      hoje: '2026-03-10',
    });
    assert.equal(me.headers['cache-control'], 'no-store');

    const out = await d.call('DELETE', '/api/painel/sessao');
    assert.equal(out.statusCode, 204);
    // The path has to match the one set at sign-in. Browsers identify a cookie by name, domain and
    // path, so clearing it under another path would leave the old one in place.
    assert.match(
      String(out.headers['set-cookie']),
      /^calvora_painel=; Path=\/api\/painel; Max-Age=0/,
    );
    assert.equal((await d.call('GET', '/api/painel/sessao')).statusCode, 401);
  });

  test('the session probe answers 200 in every state: the session, or null when there is none', async () => {
    const { clock } = env();
    const d = await dispatcher(env());
    // Sends exactly the cookie it is given, or none, where d.call would use the dispatcher's own.
    const probe = (cookie?: string) =>
      boardCall(env(), { method: 'GET', url: '/api/painel/sessao/estado', cookie });
    const signedIn = await d.call('GET', '/api/painel/sessao/estado');
    assert.equal(signedIn.statusCode, 200);
    assert.deepEqual(signedIn.json(), {
      sessao: { id: d.id, nome: d.nome, fuso_horario: 'America/Sao_Paulo', hoje: '2026-03-10' },
    });
    assert.equal(signedIn.headers['cache-control'], 'no-store');

    // Two further dispatchers supply the deactivated and the signed-out cookie, which leaves the
    // session of d usable for the clock steps at the end.
    const inactive = await dispatcher(env());
    await definirDespachanteAtivo(env().db, inactive.nome, false);
    const signedOut = await dispatcher(env());
    await signedOut.call('DELETE', '/api/painel/sessao');
    // The last two cookies were valid once, so a null answer shows that the server itself no
    // longer accepts them. All five cases get the same body, and the caller cannot tell them
    // apart.
    for (const [caso, cookie] of [
      ['no cookie', undefined],
      ['a token of another form', 'calvora_painel=abc'],
      ['an unknown token', `calvora_painel=${'a'.repeat(43)}`],
      ['a signed-out session', signedOut.cookie],
      ['a deactivated dispatcher', inactive.cookie],
    ] as const) {
      const response = await probe(cookie);
      assert.equal(response.statusCode, 200, caso);
      assert.deepEqual(response.json(), { sessao: null }, caso);
    }
    // Probing extends a session in use, as any request of the board does.
    clock.advance(7 * 3600);
    const extended = await d.call('GET', '/api/painel/sessao/estado');
    assert.match(String(extended.headers['set-cookie']), /Max-Age=43200/);
    // The limit counts from the probe at 7 hours, which renewed the session. One second past 12
    // further hours ends it.
    clock.advance(12 * 3600 + 1);
    assert.deepEqual((await d.call('GET', '/api/painel/sessao/estado')).json(), { sessao: null });
  });

  test('refused sign-ins: one answer for a wrong name or password, 403 inactive, 429 when limited', async () => {
    const d = await dispatcher(env());
    // Uses inject directly because the tests need to choose the client address.
    const attempt = (nome: string, senha: string, address = '10.0.0.1') =>
      env().fastify.inject({
        method: 'POST',
        url: '/api/painel/sessao',
        remoteAddress: address,
        headers: { host: HOST, origin: ORIGEM, 'content-type': 'application/json' },
        payload: JSON.stringify({ nome, senha }),
      });
    const wrong = await attempt(d.nome, 'errada-errada');
    // The unknown name comes from a second address, which keeps it apart from the failures
    // collected for d below.
    const unknown = await attempt('ninguém', 'errada-errada', '10.0.0.2');
    assert.equal(wrong.statusCode, 401);
    assert.equal(unknown.statusCode, 401);
    // Equal messages keep the answer from revealing whether the name exists.
    assert.equal(wrong.json().message, unknown.json().message);
    assert.equal(wrong.headers['set-cookie'], undefined);

    // The driver's sign-in counts apart: a dispatcher's failures do not limit drivers.
    await attempt(d.nome, 'errada-errada');
    // The third failure for this name, after the one in wrong and the one just above. That reaches
    // loginMaxFailures, so the next attempt gets 429 even with the right password.
    await attempt(d.nome, 'errada-errada');
    const limited = await attempt(d.nome, d.senha);
    assert.equal(limited.statusCode, 429);
    assert.ok(Number(limited.headers['retry-after']) > 0);
    const driver = await env().driver();
    assert.equal(
      (
        await env().api({
          method: 'POST',
          url: '/api/motorista/login',
          body: { nome: driver.nome, senha: driver.senha },
        })
      ).statusCode,
      200,
    );

    const inactive = await dispatcher(env());
    await definirDespachanteAtivo(env().db, inactive.nome, false);
    // Deactivation takes effect on the session already open. A new sign-in with the right password
    // then gets 403, which differs from the 401 for a wrong one.
    assert.equal((await inactive.call('GET', '/api/painel/sessao')).statusCode, 401);
    const again = await attempt(inactive.nome, inactive.senha, '10.0.0.3');
    assert.equal(again.statusCode, 403);
  });

  test('a state-changing request from another origin is refused before anything else', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    // A complete, valid order. The last assertion of the test creates it with 201, so the refusals
    // before that can only come from the headers.
    const body = {
      motorista_id: driver.id,
      cliente_nome: 'Cliente',
      cliente_telefone: '(11) 98765-4321',
      endereco: 'Rua A, 1',
      tipo_material: 'Entulho',
      data_entrega: '2026-03-12',
    };
    // An origin is scheme, host and port together, so a difference in one of them is enough to
    // refuse. Browsers send the text "null" for opaque origins such as sandboxed frames.
    const cases: [string, Record<string, string>][] = [
      ['another site', { origin: 'https://evil.example' }],
      ['same host, another port', { origin: `http://${HOST}:8081` }],
      ['same host, another scheme', { origin: `https://${HOST}` }],
      ['an opaque origin', { origin: 'null' }],
      ['no Origin at all', { origin: '' }],
    ];
    for (const [name, headers] of cases) {
      const refused = await d.call('POST', '/api/painel/pedidos', body, headers);
      assert.equal(refused.statusCode, 403, name);
      assert.equal(refused.json().message, 'Origem não permitida');
      // The sign-in is tried as well, because the origin check must hold where no session exists
      // yet.
      const signIn = await boardCall(env(), {
        method: 'POST',
        url: '/api/painel/sessao',
        body: { nome: d.nome, senha: d.senha },
        headers,
      });
      assert.equal(signIn.statusCode, 403, `sign-in from ${name}`);
    }
    // Looks in the table itself: a 403 sent after the order was saved would pass the status checks
    // above.
    const orders = await env().db.selectFrom('pedidos').select('id').execute();
    assert.equal(orders.length, 0);
    // Reading needs no Origin (a GET changes nothing); the same-origin POST works.
    assert.equal(
      (await d.call('GET', '/api/painel/pedidos', undefined, { origin: '' })).statusCode,
      200,
    );
    assert.equal((await d.call('POST', '/api/painel/pedidos', body)).statusCode, 201);
  });

  test("every board route refuses a driver's token, every driver route a board cookie", async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    await order(env(), driver.id);
    const all = await operations(env());
    const board = all.filter((operation) => operation.painel);
    // Guards the loop below, which would pass without checking anything if the document listed no
    // board routes.
    assert.ok(board.length >= 14, `board routes published: ${board.length}`);
    for (const operation of board) {
      assert.deepEqual(operation.tags, ['painel'], `${operation.method} ${operation.url}`);
      const response = await boardCall(env(), {
        method: operation.method,
        url: operation.url,
        headers: { authorization: `Bearer ${driver.token}` },
      });
      // Signing in (POST) and signing out (DELETE) share the session path and are not expected to
      // answer 401. The probe answers without a session too, and its body must then show null.
      const open =
        (operation.url === '/api/painel/sessao' && operation.method !== 'GET') ||
        operation.url === '/api/painel/sessao/estado';
      if (!open) assert.equal(response.statusCode, 401, `${operation.method} ${operation.url}`);
      if (operation.url === '/api/painel/sessao/estado') {
        assert.deepEqual(response.json(), { sessao: null });
      }
    }
    // Driver routes that declare no security are left out, since they are meant to work without a
    // token.
    const protectedDriverRoutes = all.filter(
      (operation) => !operation.painel && operation.security !== undefined,
    );
    assert.ok(protectedDriverRoutes.length >= 6);
    for (const operation of protectedDriverRoutes) {
      // Host and origin are the ones the board accepts, so the 401 is about the missing driver
      // token. The body is "{}" because Fastify rejects an empty body sent as JSON with 400, which
      // would hide the answer under test.
      const response = await env().fastify.inject({
        method: operation.method,
        url: operation.url,
        headers: {
          cookie: d.cookie,
          origin: ORIGEM,
          host: HOST,
          'content-type': 'application/json',
        },
        payload: operation.method === 'GET' ? undefined : '{}',
      });
      assert.equal(response.statusCode, 401, `${operation.method} ${operation.url}`);
    }
  });

  test('texts the databases cannot hold alike are refused on the board routes too', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    // PostgreSQL text cannot hold U+0000, and a lone surrogate such as U+D800 has no UTF-8
    // encoding.
    for (const bad of ['Ana\u0000', 'Ana\ud800']) {
      // JSON.stringify writes both characters as escapes, so they survive transport and reach the
      // server's own check.
      const body = JSON.stringify({
        motorista_id: driver.id,
        cliente_nome: bad,
        cliente_telefone: '(11) 98765-4321',
        endereco: 'Rua A, 1',
        tipo_material: 'Entulho',
        data_entrega: '2026-03-12',
      });
      const response = await env().fastify.inject({
        method: 'POST',
        url: '/api/painel/pedidos',
        headers: {
          host: HOST,
          origin: ORIGEM,
          cookie: d.cookie,
          'content-type': 'application/json',
        },
        payload: body,
      });
      assert.equal(response.statusCode, 400, bad);
      // The search uses U+0000 in both rounds because encodeURIComponent throws on a lone
      // surrogate.
      const search = await d.call('GET', `/api/painel/pedidos?q=${encodeURIComponent('a\u0000')}`);
      assert.equal(search.statusCode, 400);
    }
  });

  test('malformed requests to the remaining routes answer 400 naming the field', async () => {
    const d = await dispatcher(env());
    // Each case holds method, URL, body and the field the answer must name. The second one shows
    // that an unexpected field is refused by name, not silently dropped.
    const cases: [Parameters<typeof d.call>[0], string, unknown, string][] = [
      ['POST', '/api/painel/sessao', { nome: 'x' }, 'senha'],
      ['POST', '/api/painel/sessao', { nome: 'x', senha: 'y', lembrar: true }, 'lembrar'],
      ['PATCH', '/api/painel/motoristas/1', { ativo: 'sim' }, 'ativo'],
      ['GET', '/api/painel/avisos?limite=0', undefined, 'limite'],
      ['GET', '/api/painel/avisos?offset=-1', undefined, 'offset'],
      ['GET', '/api/painel/pedidos/abc', undefined, 'id'],
      ['POST', '/api/painel/avisos', { titulo: 'T', mensagem: 'M' }, 'motorista_id'],
    ];
    for (const [method, url, body, campo] of cases) {
      const response = await d.call(method, url, body);
      assert.equal(response.statusCode, 400, `${method} ${url}: ${response.body}`);
      assert.equal(response.json().campo, campo, `${method} ${url}`);
    }
  });

  test('a session in use is extended (cookie sent again) up to its maximum; an idle one expires', async () => {
    const { clock } = env();
    const d = await dispatcher(env());
    clock.advance(6 * 3600);
    // Six hours, exactly half of the 12, is not yet enough to renew the cookie. At seven hours the
    // answer carries it again with the full Max-Age.
    assert.equal((await d.call('GET', '/api/painel/sessao')).headers['set-cookie'], undefined);
    clock.advance(1 * 3600);
    const extended = await d.call('GET', '/api/painel/sessao');
    assert.match(String(extended.headers['set-cookie']), /Max-Age=43200/);
    // Used every 7 hours it lives on, but not past 7 days from the sign-in.
    for (let hours = 7; hours < 7 * 24 - 7; hours += 7) {
      clock.advance(7 * 3600);
      assert.equal((await d.call('GET', '/api/painel/sessao')).statusCode, 200, `after ${hours} h`);
    }
    clock.advance(13 * 3600);
    assert.equal((await d.call('GET', '/api/painel/sessao')).statusCode, 401);

    // A fresh sign-in at the advanced clock, left unused until one second past 12 hours.
    const idle = await dispatcher(env());
    clock.advance(12 * 3600 + 1);
    assert.equal((await idle.call('GET', '/api/painel/sessao')).statusCode, 401);
  });
});

describeEachDialect('board cookie over https', { painelCookieSecure: 'always' }, (env) => {
  test('with PAINEL_COOKIE_SECURE=1 the cookie is Secure', async () => {
    const d = await dispatcher(env());
    const login = await boardCall(env(), {
      method: 'POST',
      url: '/api/painel/sessao',
      body: { nome: d.nome, senha: d.senha },
    });
    // The injected requests are the same plain ones for which the first block expects no Secure,
    // so here the attribute comes from the setting alone.
    assert.ok(String(login.headers['set-cookie']).split('; ').includes('Secure'));
  });
});
