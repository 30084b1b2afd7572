/*
 * Drives the login and session routes of the application over injected HTTP requests, then reads
 * the database directly to check what each answer left behind. One suite covers the life of a
 * bearer token and the other the limits on failed logins; both are registered through
 * describeEachDialect with their own settings, and the expected numbers follow from those
 * settings. Time moves by advancing a shared clock, and slow-down waits are read from the list
 * `esperas` instead of being slept. Within a test the order of attempts matters, because stored
 * failures and session expiries carry over from one request to the next.
 */
import assert from 'node:assert/strict';
import { PassThrough, Readable } from 'node:stream';
import { test } from 'node:test';
import { runAdmin } from '../src/admin/comandos.ts';
import { buildApp } from '../src/app.ts';
import { custoDoHash, hashSenha } from '../src/auth/password.ts';
import { isoTimestamp } from '../src/db/schema.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import { describeEachDialect, TEST_HASH_COST, type Driver, type Env } from './helpers.ts';
import { dispatcher } from './painel_helpers.ts';

const LOGIN = '/api/motorista/login';

// Short lifetimes keep the arithmetic below small: a token lapses after 60 s unused and at 150 s
// after its login whatever its use. The tests get `env` as a function and call it in their bodies,
// when the environment is needed.
describeEachDialect('session', { tokenTtlSeconds: 60, tokenMaxAgeSeconds: 150 }, (env) => {
  test('a login issues a random 256-bit token, stored only as its hash', async () => {
    const { api, db } = env();
    const a = await env().driver();
    const again = await api({ method: 'POST', url: LOGIN, body: { nome: a.nome, senha: a.senha } });
    assert.equal(again.statusCode, 200);
    const second = (again.json() as { token: string }).token;
    // 256 bits in unpadded base64url take 43 characters, since 42 characters of 6 bits would hold
    // only 252.
    for (const token of [a.token, second]) assert.match(token, /^[A-Za-z0-9_-]{43}$/);
    assert.notEqual(a.token, second);

    const stored = await db.selectFrom('sessoes').select('token_hash').execute();
    const texts = stored.map((row) => row.token_hash);
    // The stored column must hold neither token as issued. A 64-digit hex value is a 256-bit
    // digest, so reading the table does not yield something that can be sent as a bearer token.
    assert.ok(!texts.includes(a.token) && !texts.includes(second));
    assert.ok(texts.every((hash) => /^[0-9a-f]{64}$/.test(hash)));

    // The token just issued must lead back to its driver, although the table holds only the hash:
    // the lookup has to hash what the request carries.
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
    // Comparing the raw bodies catches a difference in wording as well as in status; either would
    // tell a caller which names exist.
    assert.equal(wrongName.body, wrongPassword.body);
    // The app sends the name as typed: spaces around it still name the driver.
    const padded = await api({
      method: 'POST',
      url: LOGIN,
      body: { nome: ` ${a.nome}`, senha: a.senha },
    });
    assert.equal(padded.statusCode, 200);
  });

  test('tokens expire after TOKEN_TTL_SECONDS unused; unknown and malformed ones are 401', async () => {
    const { api, clock } = env();
    const a = await env().driver();
    const me = () => api({ method: 'GET', url: '/api/motorista/me', token: a.token });
    // Exactly the lifetime, not a second more: a token is already refused at the instant of its
    // expiry.
    clock.advance(60);
    const expired = await me();
    assert.equal(expired.statusCode, 401);
    assert.match(expired.headers['www-authenticate'] as string, /^Bearer/);

    // In turn: no header, a scheme without a token, the right token under another scheme, a
    // well-formed token that was not issued, and a valid token with text appended. The last would
    // pass if only the first 43 characters were compared.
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

  test('a session in use is extended, written only past half its life, up to TOKEN_MAX_AGE_SECONDS', async () => {
    const { api, clock, db } = env();
    const a = await env().driver();
    // Read before the clock is moved, so it equals the login time; the exact comparisons below
    // depend on that.
    const start = clock().getTime();
    const expiry = async () =>
      (
        await db
          .selectFrom('sessoes')
          .select('expira_em')
          .where('motorista_id', '=', a.id)
          .executeTakeFirstOrThrow()
      ).expira_em;
    // Turns the stored expiry into milliseconds since the login. isoTimestamp is applied first so
    // that the value read from either dialect can be parsed as a date.
    const stored = async () => new Date(isoTimestamp(await expiry())).getTime() - start;
    const steps: [number, number, number][] = [
      // [seconds to advance, status, stored expiry in seconds from the login]
      [20, 200, 60], // 40 s left: nothing written
      [15, 200, 95], // 25 s left: now + 60
      [50, 200, 145],
      [50, 200, 150], // capped at the maximum age
      [14, 200, 150],
      [1, 401, 150],
    ];
    // The advances add up, so the requests fall at 20, 35, 85, 135, 149 and 150 s. At 35 s the 25
    // s left are under half of 60, so the expiry becomes 35 + 60 = 95; at 85 s it becomes 145. At
    // 135 s it would be 195 but stops at 150, and the request at 150 s is refused despite the
    // steady use.
    for (const [seconds, status, expected] of steps) {
      clock.advance(seconds);
      const response = await api({ method: 'GET', url: '/api/motorista/me', token: a.token });
      assert.equal(response.statusCode, status, `after ${seconds} s`);
      assert.equal(await stored(), expected * 1000, `after ${seconds} s`);
    }
  });

  test('a reactivated driver signs in afresh; while inactive the old token answers 403', async () => {
    const { api, db } = env();
    const a = await env().driver();
    const me = (token: string) => api({ method: 'GET', url: '/api/motorista/me', token });
    // Writes the column directly, without calling a route, so the end of the old session has to
    // follow from the change of the row itself.
    const setAtivo = (ativo: number) =>
      db.updateTable('motoristas').set({ ativo }).where('id', '=', a.id).execute();
    await setAtivo(0);
    assert.equal((await me(a.token)).statusCode, 403);
    // Asked twice because the refusal must not use up the session: a second request still answers
    // 403, not 401.
    assert.equal((await me(a.token)).statusCode, 403);
    await setAtivo(1);
    // Reactivation does not revive the old token. It is now unknown, so the answer turns from 403
    // to 401 and the driver needs a new login.
    assert.equal((await me(a.token)).statusCode, 401);
    const login = await api({ method: 'POST', url: LOGIN, body: { nome: a.nome, senha: a.senha } });
    assert.equal(login.statusCode, 200);
    const fresh = (login.json() as { token: string }).token;
    assert.equal((await me(fresh)).statusCode, 200);
    // Setting an active driver active again ends nothing.
    await setAtivo(1);
    assert.equal((await me(fresh)).statusCode, 200);
  });

  test('a password hash of another cost is redone at the current cost by the next login', async () => {
    const { api, db, config } = env();
    const nome = `custo antigo ${Date.now()}`;
    // One step below the configured cost, so the hash still verifies but counts as outdated. The
    // driver is created through the repository to store exactly this hash.
    const antigo = await hashSenha('senha-antiga-1', config.passwordHashCost - 1);
    await criarMotorista(db, { nome, senhaHash: antigo, agora: env().clock() });
    const hash = async () =>
      (
        await db
          .selectFrom('motoristas')
          .select('senha_hash')
          .where('nome', '=', nome)
          .executeTakeFirstOrThrow()
      ).senha_hash;
    const login = (senha: string) => api({ method: 'POST', url: LOGIN, body: { nome, senha } });
    assert.equal((await login('errada')).statusCode, 401);
    // A failed login must leave the hash alone: rehashing uses the password just typed, and
    // storing a wrong one would lock out the driver.
    assert.equal(await hash(), antigo);
    assert.equal((await login('senha-antiga-1')).statusCode, 200);
    const novo = await hash();
    assert.equal(custoDoHash(novo), config.passwordHashCost);
    assert.equal((await login('senha-antiga-1')).statusCode, 200);
    // Once the cost matches, a further login does not rewrite the hash.
    assert.equal(await hash(), novo);
  });

  test('an inactive driver cannot sign in and gets 403 on every bearer request', async () => {
    const { api, db } = env();
    const a = await env().driver();
    await db.updateTable('motoristas').set({ ativo: 0 }).where('id', '=', a.id).execute();

    const login = await api({ method: 'POST', url: LOGIN, body: { nome: a.nome, senha: a.senha } });
    // The right password gets 403, which tells the driver that the account is inactive. The
    // credentials are therefore judged before the account's state.
    assert.equal(login.statusCode, 403);
    // A wrong password still says only that the credentials are wrong.
    const wrong = await api({
      method: 'POST',
      url: LOGIN,
      body: { nome: a.nome, senha: 'errada' },
    });
    assert.equal(wrong.statusCode, 401);

    // The test creates neither an order 1 nor a notification 1. The 403 has to come before any
    // lookup of them, otherwise some of these would answer 404.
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

  test('a request reads the sessions as committed: not an end still in an open transaction, and the end once committed', async () => {
    const { api, db } = env();
    const a = await env().driver();
    const me = async () =>
      (await api({ method: 'GET', url: '/api/motorista/me', token: a.token })).statusCode;
    // The request has to run inside the callback, while the deletion is uncommitted. If it waited
    // for the transaction, the two would block each other, as the commit comes only after the
    // callback returns.
    await db.transaction().execute(async (trx) => {
      await trx.deleteFrom('sessoes').where('motorista_id', '=', a.id).execute();
      await trx.updateTable('motoristas').set({ ativo: 0 }).where('id', '=', a.id).execute();
      // Neither waits for this transaction nor sees what it has not committed.
      assert.equal(await me(), 200);
    });
    // 401 and not 403, although the driver is now inactive too: with the session row gone, nothing
    // links the token to a driver.
    assert.equal(await me(), 401);
  });

  test('concurrent requests each get their own session: other drivers, unknown and inactive tokens', async () => {
    const { api, db } = env();
    const drivers = await Promise.all([1, 2, 3, 4].map(() => env().driver()));
    // The fourth driver is deactivated after signing in, so its session exists and must answer 403
    // among neighbours that answer 200 and 401.
    const inativo = drivers[3]!;
    await db.updateTable('motoristas').set({ ativo: 0 }).where('id', '=', inativo.id).execute();
    const unknown = 'A'.repeat(43);
    // Each token twice, interleaved, all in flight at once.
    const cases = [...drivers, ...drivers].flatMap((driver) => [
      { token: driver.token, status: driver === inativo ? 403 : 200, id: driver.id },
      { token: unknown, status: 401, id: undefined },
    ]);
    // Sixteen requests: eight with drivers' tokens, each followed by one with the unknown token.
    // Promise.all keeps the order of its input, which lets the answers be matched to `cases` by
    // index.
    const answers = await Promise.all(
      cases.map(({ token }) => api({ method: 'GET', url: '/api/motorista/me', token })),
    );
    answers.forEach((answer, index) => {
      const expected = cases[index]!;
      assert.equal(answer.statusCode, expected.status, `request ${index}`);
      // The status alone would not reveal a session handed to the wrong request, so the driver's
      // id is compared as well.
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
    // The cases separate truncated JSON, valid JSON of the wrong shape, a missing field, a number
    // that must not be converted to a string, and an empty name. The 20,000-character password is
    // refused for its size with 413 instead of 400.
    for (const [body, status] of cases) {
      const response = await api({ method: 'POST', url: LOGIN, body });
      // JSON.stringify returns undefined for an undefined body, hence the optional call; the slice
      // keeps the oversized case from flooding the failure message.
      assert.equal(response.statusCode, status, JSON.stringify(body)?.slice(0, 40));
      assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
      const json = response.json() as { statusCode: number; message: string };
      assert.equal(json.statusCode, status);
      assert.equal(typeof json.message, 'string');
    }
  });
});

// Three limits act together: 3 failures for a name from one address lock that pair out, 5 failures
// from one address lock the address out for any name, and failures for a name across addresses
// only delay it, by at most 2 s. Failures count for 600 s.
describeEachDialect(
  'login rate limit',
  {
    loginMaxFailures: 3,
    loginMaxFailuresPerAddress: 5,
    loginWindowSeconds: 600,
    loginMaxDelaySeconds: 2,
  },
  (env) => {
    // Injects directly so that each attempt can choose its remote address, which the limits are
    // keyed on.
    const attempt = (nome: string, senha: string, remoteAddress: string) =>
      env().fastify.inject({ method: 'POST', url: LOGIN, remoteAddress, payload: { nome, senha } });
    // Counts the stored attempts, to show whether a refusal wrote anything. Number is needed
    // because a driver may return a count as a string, as PostgreSQL's does for 64-bit integers.
    const rows = async () =>
      Number(
        (
          await env()
            .db.selectFrom('tentativas_login')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );

    test('failures for a name from one address answer 429 there, and the driver still signs in from another', async () => {
      const { clock } = env();
      const a = await env().driver();
      for (let i = 0; i < 3; i += 1)
        assert.equal((await attempt(a.nome, 'errada', '10.0.0.1')).statusCode, 401);
      // The third failure has reached the limit, so the next attempt is refused even with the
      // right password. The clock has not moved since, which is why Retry-After is the whole 600 s
      // window.
      const before = await rows();
      const blocked = await attempt(a.nome, a.senha, '10.0.0.1');
      assert.equal(blocked.statusCode, 429);
      assert.equal(blocked.headers['retry-after'], '600');
      assert.equal((blocked.json() as { statusCode: number }).statusCode, 429);
      // A refused attempt is not recorded.
      assert.equal(await rows(), before);

      assert.equal((await attempt(a.nome, a.senha, '10.0.0.2')).statusCode, 200);
      assert.equal((await attempt(a.nome, a.senha, '10.0.0.1')).statusCode, 429);
      clock.advance(601);
      assert.equal((await attempt(a.nome, a.senha, '10.0.0.1')).statusCode, 200);
      // A success forgives that address's failures for the name: three more are allowed.
      for (let i = 0; i < 2; i += 1)
        assert.equal((await attempt(a.nome, 'errada', '10.0.0.3')).statusCode, 401);
      assert.equal((await attempt(a.nome, a.senha, '10.0.0.3')).statusCode, 200);
      // Without the forgiveness the two earlier failures would still count, and the second pass of
      // this loop would already answer 429.
      for (let i = 0; i < 3; i += 1)
        assert.equal((await attempt(a.nome, 'errada', '10.0.0.3')).statusCode, 401);
      assert.equal((await attempt(a.nome, 'errada', '10.0.0.3')).statusCode, 429);
    });

    test('failures for a name from many addresses slow it down with a growing wait, never refusing its password', async () => {
      const { esperas, clock } = env();
      // Moves far beyond the 600 s window, so failures recorded earlier no longer count. The other
      // tests of this suite that jump the clock at their start gain the same.
      clock.advance(10_000);
      const a = await env().driver();
      // Emptied in place, because the application appends to this same array; assigning a new one
      // would lose the later waits.
      esperas.length = 0;
      // One after another: each attempt's wait has passed before the next is sent.
      const inTurn = async (nome: string, senha: string, address: string) => {
        const before = esperas.length;
        const answer = await attempt(nome, senha, address);
        // The waits are recorded, not slept, so the clock is moved by hand. Otherwise the next
        // attempt would queue behind this one and show a longer wait.
        for (const ms of esperas.slice(before)) clock.advance(ms / 1000);
        return answer;
      };
      for (let i = 1; i <= 8; i += 1)
        assert.equal((await inTurn(a.nome, 'errada', `10.1.0.${i}`)).statusCode, 401);
      // The first three failures are free. The fourth to eighth attempts wait 250 ms, doubling
      // each time, and the last would be 4000 but is held at the 2 s maximum.
      assert.deepEqual(esperas, [250, 500, 1000, 2000, 2000]);
      assert.equal((await inTurn(a.nome, a.senha, '10.2.0.1')).statusCode, 200);
      assert.deepEqual(esperas.slice(5), [2000]);
      // Other names are not slowed.
      const b = await env().driver();
      assert.equal(esperas.length, 6);
      // This address already has one failure, for the first name. A second stays below the address
      // limit of 5, so the attempt is judged normally and without a wait.
      assert.equal((await attempt(b.nome, 'errada', '10.1.0.1')).statusCode, 401);
      assert.equal(esperas.length, 6);
    });

    test('guesses for a name sent at once from many addresses wait in line, as if sent one after another', async () => {
      const { esperas, clock } = env();
      clock.advance(40_000);
      const a = await env().driver();
      esperas.length = 0;
      // Over PostgreSQL half of them go to a second instance.
      const second =
        env().dialect === 'postgres'
          ? await buildApp(env().config, {
              clock,
              // Both instances record into the same list and share the clock. What they share
              // besides that is the database, so the line of waiting attempts has to be kept there
              // to hold across them.
              esperar: async (ms) => {
                esperas.push(ms);
              },
            })
          : null;
      // Each attempt has its own address, so neither address-based limit is reached and only the
      // slow-down of the name acts. With a second instance, the odd-numbered six go to it.
      const answers = await Promise.all(
        Array.from({ length: 12 }, (_, i) =>
          i % 2 === 1 && second !== null
            ? second.fastify.inject({
                method: 'POST',
                url: LOGIN,
                remoteAddress: `10.5.0.${i}`,
                payload: { nome: a.nome, senha: 'errada' },
              })
            : attempt(a.nome, 'errada', `10.5.0.${i}`),
        ),
      );
      // Closed ahead of the assertions, so that a failing one does not leave the second instance
      // open.
      await second?.fastify.close();
      assert.deepEqual(
        answers.map((answer) => answer.statusCode),
        Array.from({ length: 12 }, () => 401),
      );
      // Nine over the limit: 0.25 s doubling up to 2 s, one after another.
      const inLine = [250, 500, 1000, 2000, 2000, 2000, 2000, 2000, 2000];
      const total = inLine.reduce((sum, ms) => sum + ms, 0);
      assert.equal(esperas.length, inLine.length);
      // Each recorded wait includes the turns ahead of it: 250, 750, 1750, 3750 and so on up to
      // 13,750 ms. The largest is compared with the total because concurrent attempts may be
      // recorded in any order.
      assert.equal(Math.max(...esperas), total);
      // The driver's own password is never refused: it waits its turn behind them.
      assert.equal((await attempt(a.nome, a.senha, '10.6.0.1')).statusCode, 200);
      // The clock has not moved, so the driver queues behind all nine: 13,750 + 2000 = 15,750 ms.
      assert.equal(esperas.at(-1), total + 2000);
    });

    // How a dispatcher gives a driver a new password; each answers it.
    const resets: { via: string; reset(env: Env, a: Driver): Promise<string> }[] = [
      {
        via: 'the board',
        // The board chooses the password itself and returns it in the answer, so it has to be read
        // from there.
        reset: async (env, a) => {
          const office = await dispatcher(env);
          const answer = await office.call('POST', `/api/painel/motoristas/${a.id}/senha`);
          assert.equal(answer.statusCode, 200);
          return (answer.json() as { senha: string }).senha;
        },
      },
      {
        via: 'npm run admin',
        // The command gets only the database URL, the hash cost and the clock, not the running
        // application. Lifting the limits must therefore work through the database, since nothing
        // held in the server's memory could be reached.
        reset: async (env, a) => {
          const [stdout, stderr] = [new PassThrough(), new PassThrough()];
          const code = await runAdmin(
            ['driver', 'password', '--nome', a.nome, '--senha', 'senha-nova-do-admin'],
            {
              env: { DATABASE_URL: env.databaseUrl, PASSWORD_HASH_COST: String(TEST_HASH_COST) },
              stdin: Readable.from(['']),
              stdout,
              stderr,
              clock: env.clock,
            },
          );
          assert.equal(code, 0);
          return 'senha-nova-do-admin';
        },
      },
    ];
    for (const [n, { via, reset }] of resets.entries()) {
      test(`a new password from ${via} lifts the lock-out and slow-down of that name only`, async () => {
        const { clock, esperas } = env();
        clock.advance(30_000);
        const a = await env().driver('Ana_ %');
        // A name that the first's LIKE pattern would take, were its wildcards not escaped.
        const b = { nome: a.nome.replace('_', 'x').replace('%', 'y') };
        // Takes the name with its wildcards replaced by letters, as 'Ana_ %' gives 'Anax y'. An
        // unescaped pattern would match it and wrongly clear its failures too.
        await criarMotorista(env().db, {
          nome: b.nome,
          senhaHash: await hashSenha('senha-do-b-1', TEST_HASH_COST),
          agora: clock(),
        });
        // The index gives each way of resetting its own addresses, so one run's failures do not
        // count against the other's.
        const phone = `10.7.${n}.1`;
        // The phone renews with the old password: the name is locked out at its address,
        // and failures from elsewhere have made every attempt for it wait.
        for (let i = 0; i < 3; i += 1)
          assert.equal((await attempt(a.nome, a.senha, phone)).statusCode, 200);
        for (let i = 0; i < 3; i += 1) {
          assert.equal((await attempt(a.nome, 'antiga', phone)).statusCode, 401);
          assert.equal((await attempt(a.nome, 'antiga', `10.8.${n}.${i}`)).statusCode, 401);
        }
        // The address now has four failures, three for the first name and one for this one. That
        // is still under its limit of 5, so the 429 below comes from the name's own lock-out.
        assert.equal((await attempt(b.nome, 'errada', phone)).statusCode, 401);
        assert.equal((await attempt(a.nome, a.senha, phone)).statusCode, 429);

        const nova = await reset(env(), a);
        esperas.length = 0;
        assert.equal((await attempt(a.nome, nova, phone)).statusCode, 200);
        // The three failures from other addresses would be enough to make this attempt wait; an
        // empty list shows that the reset cleared those as well as the ones from the phone.
        assert.deepEqual(esperas, []);
        assert.equal((await attempt(a.nome, a.senha, phone)).statusCode, 401);
        // The other name's failure from that address still counts there.
        assert.equal((await attempt(b.nome, 'errada', phone)).statusCode, 401);
        assert.equal((await attempt(b.nome, 'errada', phone)).statusCode, 401);
        // The failure before the reset and the two after it make three, so even the right password
        // is refused. Had the reset cleared the first, only two would count and this would answer
        // 200.
        assert.equal((await attempt(b.nome, 'senha-do-b-1', phone)).statusCode, 429);
      });
    }

    test('an address over its limit is refused for any name, and storing nothing', async () => {
      const { clock } = env();
      clock.advance(20_000);
      const a = await env().driver();
      // Successful logins do not count towards the address limit: after four of them, five
      // failures are still judged and answered 401.
      for (let i = 0; i < 4; i += 1)
        assert.equal((await attempt(a.nome, a.senha, '10.9.9.9')).statusCode, 200);
      for (let i = 0; i < 5; i += 1)
        assert.equal((await attempt(`ninguem ${i}`, 'x', '10.9.9.9')).statusCode, 401);
      const before = await rows();
      // Each attempt uses a new name, so no limit on names applies. The unchanged row count
      // afterwards shows that a blocked address cannot make the table grow by inventing names.
      for (let i = 0; i < 50; i += 1) {
        assert.equal((await attempt(`outro nome ${i}`, 'x', '10.9.9.9')).statusCode, 429);
      }
      assert.equal((await attempt(a.nome, a.senha, '10.9.9.9')).statusCode, 429);
      assert.equal(await rows(), before);
      // The block belongs to the address alone; the same driver signs in from the neighbouring one
      // at the same moment.
      assert.equal((await attempt(a.nome, a.senha, '10.9.9.10')).statusCode, 200);
    });
  },
);
