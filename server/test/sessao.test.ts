import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeEachDialect } from './helpers.ts';

const LOGIN = '/api/motorista/login';

describeEachDialect('session', { tokenTtlSeconds: 60 }, (env) => {
  test('a login issues a random 256-bit token, stored only as its hash', async () => {
    const { api, db } = env();
    const a = await env().driver();
    const again = await api({ method: 'POST', url: LOGIN, body: { nome: a.nome, senha: a.senha } });
    assert.equal(again.statusCode, 200);
    const second = (again.json() as { token: string }).token;
    for (const token of [a.token, second]) assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(a.token, second);

    const stored = await db.selectFrom('sessoes').select('token_hash').execute();
    const texts = stored.map((row) => row.token_hash);
    assert.ok(!texts.includes(a.token) && !texts.includes(second));
    assert.ok(texts.every((hash) => /^[0-9a-f]{64}$/.test(hash)));

    const me = await api({ method: 'GET', url: '/api/motorista/me', token: second });
    assert.equal(me.statusCode, 200);
    assert.deepEqual(me.json(), { id: a.id, nome: a.nome, ativo: true });
  });

  test('a wrong name and a wrong password get the same 401 answer', async () => {
    const { api } = env();
    const a = await env().driver();
    const wrongName = await api({
      method: 'POST',
      url: LOGIN,
      body: { nome: `${a.nome}x`, senha: a.senha },
    });
    const wrongPassword = await api({
      method: 'POST',
      url: LOGIN,
      body: { nome: a.nome, senha: 'errada' },
    });
    assert.equal(wrongName.statusCode, 401);
    assert.equal(wrongPassword.statusCode, 401);
    assert.equal(wrongName.body, wrongPassword.body);
    // Names match exactly as typed: the app sends them untrimmed.
    const padded = await api({
      method: 'POST',
      url: LOGIN,
      body: { nome: ` ${a.nome}`, senha: a.senha },
    });
    assert.equal(padded.statusCode, 401);
  });

  test('tokens expire after TOKEN_TTL_SECONDS; unknown and malformed ones are 401', async () => {
    const { api, clock } = env();
    const a = await env().driver();
    const me = () => api({ method: 'GET', url: '/api/motorista/me', token: a.token });
    clock.advance(59);
    assert.equal((await me()).statusCode, 200);
    clock.advance(1);
    const expired = await me();
    assert.equal(expired.statusCode, 401);
    assert.match(expired.headers['www-authenticate'] as string, /^Bearer/);

    for (const authorization of [
      undefined,
      'Bearer',
      `Basic ${a.token}`,
      `Bearer ${'A'.repeat(43)}`,
      `Bearer ${a.token}extra`,
    ]) {
      const response = await api({
        method: 'GET',
        url: '/api/motorista/pedidos',
        headers: authorization === undefined ? {} : { authorization },
      });
      assert.equal(response.statusCode, 401, String(authorization));
      assert.equal((response.json() as { statusCode: number }).statusCode, 401);
    }
  });

  test('an inactive driver cannot sign in and gets 403 on every bearer request', async () => {
    const { api, db } = env();
    const a = await env().driver();
    await db.updateTable('motoristas').set({ ativo: 0 }).where('id', '=', a.id).execute();

    const login = await api({ method: 'POST', url: LOGIN, body: { nome: a.nome, senha: a.senha } });
    assert.equal(login.statusCode, 403);
    // A wrong password still says only that the credentials are wrong.
    const wrong = await api({
      method: 'POST',
      url: LOGIN,
      body: { nome: a.nome, senha: 'errada' },
    });
    assert.equal(wrong.statusCode, 401);

    const requests = [
      { method: 'GET', url: '/api/motorista/me' },
      { method: 'GET', url: '/api/motorista/pedidos' },
      { method: 'PUT', url: '/api/pedido/1/status', body: { status: 'Entregue' } },
      { method: 'GET', url: '/api/notificacoes/motorista?only_unread=false' },
      { method: 'POST', url: '/api/notificacoes/motorista/1/lida' },
      {
        method: 'POST',
        url: '/api/notificacoes/motorista/dispositivo/token',
        body: { token: 'fcm', plataforma: 'android' },
      },
      {
        method: 'POST',
        url: '/api/dispositivos/register',
        body: { motorista_id: a.id, token: 'fcm', plataforma: 'android' },
      },
    ] as const;
    for (const request of requests) {
      const response = await api({ ...request, token: a.token });
      assert.equal(response.statusCode, 403, `${request.method} ${request.url}`);
    }
  });

  test('concurrent requests each get their own session: other drivers, unknown and inactive tokens', async () => {
    const { api, db } = env();
    const drivers = await Promise.all([1, 2, 3, 4].map(() => env().driver()));
    const inativo = drivers[3]!;
    await db.updateTable('motoristas').set({ ativo: 0 }).where('id', '=', inativo.id).execute();
    const unknown = 'A'.repeat(43);
    // Each token twice, interleaved, all in flight at once.
    const cases = [...drivers, ...drivers].flatMap((driver) => [
      { token: driver.token, status: driver === inativo ? 403 : 200, id: driver.id },
      { token: unknown, status: 401, id: undefined },
    ]);
    const answers = await Promise.all(
      cases.map(({ token }) => api({ method: 'GET', url: '/api/motorista/me', token })),
    );
    answers.forEach((answer, index) => {
      const expected = cases[index]!;
      assert.equal(answer.statusCode, expected.status, `request ${index}`);
      if (expected.status === 200) assert.equal((answer.json() as { id: number }).id, expected.id);
    });
  });

  test('login bodies are checked: 400 for missing, malformed or mistyped, 413 when too big', async () => {
    const { api } = env();
    const cases: [unknown, number][] = [
      [undefined, 400],
      ['', 400],
      ['{"nome": "a", ', 400],
      ['[]', 400],
      [{ nome: 'a' }, 400],
      [{ nome: 'a', senha: 12345 }, 400],
      [{ nome: '', senha: 'x' }, 400],
      [{ nome: 'a', senha: 'x'.repeat(20_000) }, 413],
    ];
    for (const [body, status] of cases) {
      const response = await api({ method: 'POST', url: LOGIN, body });
      assert.equal(response.statusCode, status, JSON.stringify(body)?.slice(0, 40));
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      const json = response.json() as { statusCode: number; message: string };
      assert.equal(json.statusCode, status);
      assert.equal(typeof json.message, 'string');
    }
  });
});

describeEachDialect(
  'login rate limit',
  { loginMaxFailures: 3, loginMaxFailuresPerAddress: 5, loginWindowSeconds: 600 },
  (env) => {
    test('repeated failures for one name answer 429 until the window ends, even with the right password', async () => {
      const { api, clock } = env();
      const a = await env().driver();
      const attempt = (senha: string, ip = '10.0.0.1') =>
        env().fastify.inject({
          method: 'POST',
          url: LOGIN,
          remoteAddress: ip,
          payload: { nome: a.nome, senha },
        });
      for (let i = 0; i < 3; i += 1) assert.equal((await attempt('errada')).statusCode, 401);
      const blocked = await attempt(a.senha, '10.0.0.2');
      assert.equal(blocked.statusCode, 429);
      assert.equal(blocked.headers['retry-after'], '600');
      assert.equal((blocked.json() as { statusCode: number }).statusCode, 429);

      clock.advance(601);
      assert.equal((await attempt(a.senha)).statusCode, 200);
      // A success clears the name's count: three more failures are allowed again.
      for (let i = 0; i < 3; i += 1)
        assert.equal((await attempt('errada', '10.0.0.3')).statusCode, 401);
      assert.equal((await attempt('errada', '10.0.0.3')).statusCode, 429);
      void api;
    });

    test('one address guessing many names is limited too; successes do not count', async () => {
      const { clock } = env();
      clock.advance(10_000);
      const a = await env().driver();
      const attempt = (nome: string, senha: string) =>
        env().fastify.inject({
          method: 'POST',
          url: LOGIN,
          remoteAddress: '10.9.9.9',
          payload: { nome, senha },
        });
      for (let i = 0; i < 4; i += 1) assert.equal((await attempt(a.nome, a.senha)).statusCode, 200);
      for (let i = 0; i < 5; i += 1)
        assert.equal((await attempt(`ninguem ${i}`, 'x')).statusCode, 401);
      assert.equal((await attempt('outro nome', 'x')).statusCode, 429);
      assert.equal((await attempt(a.nome, a.senha)).statusCode, 429);
      const other = await env().fastify.inject({
        method: 'POST',
        url: LOGIN,
        remoteAddress: '10.9.9.10',
        payload: { nome: a.nome, senha: a.senha },
      });
      assert.equal(other.statusCode, 200);
    });
  },
);
