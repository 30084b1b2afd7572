/*
 * Checks the session side of the API: logging in, decoding response text, testing the stored
 * token, loading the driver's data, renewing the token and request time-outs. Most cases run real
 * HTTP against a scripted server, and a few use the fake platform where a raw header or a default
 * limit has to be seen. The secure store ties the calls together: login writes auth_token,
 * last_user and last_pass, verificarToken removes a rejected token, and renewal reads the saved
 * pair to log in again. Failed logins must leave that store untouched, or a good session would be
 * lost.
 */
import { failureText } from '../../src/services/api_service';
import { FakeHttp } from '../../src/platform/http/fake_http';
import { ApiService } from '../../src/services/api_service';
import { installFakePlatform } from '../../src/platform/fake_platform';
import { json, startScriptedServer } from '../support/scripted_server';
import { failureOf, SESSION, setupApiFixture } from '../support/api_fixture';

const f = setupApiFixture();
/**
 * Leaves out headers the HTTP client adds on its own, so the comparison covers just those the
 * service sets, in their original letter case.
 */
const sentHeaderNames = (i = 0) =>
  f.server.requests[i]!.rawHeaderNames.filter(
    (n) => !/^(host|connection|content-length)$/i.test(n),
  );

describe('login', () => {
  it('stores token and credentials and logs the steps without secrets', async () => {
    f.setup({ stored: { auth_token: 'old' } });
    f.server.route('POST', '/motorista/login', json({ token: 'novo', nome: 'x' }));

    await expect(f.api.login(' Ana ', 'p w')).resolves.toBe('novo');

    const [request] = f.server.requests;
    expect(request!.method).toBe('POST');
    // Name and password are sent and saved with their spaces, not trimmed.
    expect(request!.body).toBe('{"nome":" Ana ","senha":"p w"}');
    expect(sentHeaderNames()).toEqual(['Content-Type']);
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(f.platform.secureStore.snapshot()).toEqual({
      auth_token: 'novo',
      last_user: ' Ana ',
      last_pass: 'p w',
    });
    // No line shows the response body, which holds the token here; a refused login does log its
    // body. The double spaces come from the name ' Ana '.
    expect(f.logs.lines()).toEqual([
      `INFO Tentando fazer login com email:  Ana  em ${f.server.baseUrl}`,
      'INFO Status code da resposta: 200',
      'INFO Token recebido',
      'INFO Token salvo',
      'INFO Login realizado com sucesso',
    ]);
  });

  // The last column lists the top-level keys as JSON. A null token counts as missing, the same as
  // an absent key, although its key still appears in the list.
  it.each([
    ['no token key', {}, '[]'],
    ['a null token', { token: null }, '["token"]'],
    [
      'the token under another key',
      { access_token: 'SEGREDO-7f3a', motorista: { id: 1, nome: 'ana' } },
      '["access_token","motorista"]',
    ],
  ])('answered 200 with %s is a failed login that changes nothing', async (_n, body, keys) => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('POST', '/motorista/login', json(body));
    await expect(f.api.login('ana', 'pw')).resolves.toBeNull();
    expect(f.platform.secureStore.snapshot()).toEqual(SESSION);
    // Comparing the store is not enough, since a delete followed by an identical write would go
    // unnoticed; the list of operations shows that nothing was written at all.
    expect(f.platform.secureStore.operations.filter((o) => o.op !== 'read')).toEqual([]);
    expect(f.logs.messages()).not.toContain('Login realizado com sucesso');
    // The answer's keys, never its values: any of them may be a token.
    expect(f.logs.lines().at(-1)).toBe(
      `WARNING Falha no login. Status: 200, Resposta sem token, chaves: ${keys}`,
    );
    expect(f.logs.lines().join('\n')).not.toContain('SEGREDO');
  });

  // A token of the wrong kind is an error, not a refused login: the call rejects instead of giving
  // null. The last text is a pattern, as only its beginning is fixed here.
  it.each([
    [
      'a numeric token',
      json({ token: 12345 }),
      'FormatException: "token" deve ser um texto, veio inteiro',
    ],
    [
      'an object token',
      json({ token: { v: 'x' } }),
      'FormatException: "token" deve ser um texto, veio objeto',
    ],
    ['an array', json([{ token: 'x' }]), 'FormatException: esperava um objeto JSON, veio array'],
    ['non-JSON text', { body: 'ok', contentType: 'text/plain' }, /^FormatException: JSON inválido/],
  ])('answered 200 with %s fails and writes nothing', async (_n, answer, text) => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('POST', '/motorista/login', answer);
    const failure = await failureOf(f.api.login('ana', 'pw'));
    expect(failure).toMatch(text);
    expect(f.platform.secureStore.snapshot()).toEqual(SESSION);
    expect(f.platform.secureStore.operations.filter((o) => o.op !== 'read')).toEqual([]);
    const severe = f.logs.records.at(-1)!;
    expect([severe.level.name, severe.message, failureText(severe.error)]).toEqual([
      'SEVERE',
      'Erro no login',
      failure,
    ]);
    expect(severe.stackTrace).toEqual(expect.any(String));
  });

  // 201 is in the list because a success status other than 200 must not be read as a login either.
  it.each([401, 404, 500, 201])(
    'answered %i gives no token and changes nothing',
    async (status) => {
      f.setup({ stored: { ...SESSION } });
      f.server.route('POST', '/motorista/login', {
        status,
        contentType: 'text/plain',
        body: 'nao',
      });
      await expect(f.api.login('ana', 'pw')).resolves.toBeNull();
      expect(f.platform.secureStore.snapshot()).toEqual(SESSION);
      expect(f.logs.lines().slice(1)).toEqual([
        `INFO Status code da resposta: ${status}`,
        'INFO Corpo da resposta: nao',
        `WARNING Falha no login. Status: ${status}, Resposta: nao`,
      ]);
    },
  );

  it('passes a transport failure on with its own text', async () => {
    // Opening a server and closing it yields a port that nothing listens on any more, so the
    // connection is refused rather than left waiting.
    const closed = await startScriptedServer();
    const baseUrl = closed.baseUrl;
    await closed.close();
    f.setup({ baseUrl: () => baseUrl });
    const failure = await failureOf(f.api.login('ana', 'pw'));
    expect(failure).toMatch(/ECONNREFUSED/);
    expect(f.logs.messages().at(-1)).toBe('Erro no login');
  });
});

describe('response text', () => {
  // The text/plain row expects U+0080 and U+009F, which tells real ISO-8859-1 from windows-1252,
  // the encoding a WHATWG TextDecoder uses under that label. JSON without a charset is read as
  // UTF-8, while text/plain, a missing type and an unknown charset name fall back to Latin-1.
  it.each([
    [
      'JSON without charset as UTF-8',
      'application/json',
      Buffer.from('{"nome":"João"}', 'utf8'),
      'João',
    ],
    [
      'the named charset',
      'application/json; charset=ISO-8859-1',
      Buffer.from('{"nome":"João"}', 'latin1'),
      'João',
    ],
    [
      'a quoted charset',
      'application/json; charset="utf-8"',
      Buffer.from('{"nome":"Ação"}', 'utf8'),
      'Ação',
    ],
    [
      'text/plain as ISO-8859-1 proper',
      'text/plain',
      Buffer.from([
        0x7b, 0x22, 0x6e, 0x6f, 0x6d, 0x65, 0x22, 0x3a, 0x22, 0x80, 0x9f, 0xe9, 0x22, 0x7d,
      ]),
      '\u0080\u009fé',
    ],
    [
      'an unknown charset as Latin-1',
      'application/json; charset=x-unknown',
      Buffer.from('{"nome":"é"}', 'latin1'),
      'é',
    ],
    ['no content type as Latin-1', null, Buffer.from('{"nome":"é"}', 'latin1'), 'é'],
  ])('reads %s', async (_n, contentType, body, nome) => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('GET', '/motorista/me', { contentType, body });
    await expect(f.api.getLoggedUserData()).resolves.toEqual({ nome });
  });

  // Decoding is strict: a malformed byte must raise a failure, because replacement characters
  // would let damaged data pass as a name. The us-ascii row shows that a known charset is held to
  // its range and gets no Latin-1 fallback.
  it.each([
    ['invalid UTF-8', 'application/json', Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d])],
    [
      'a lone continuation byte',
      'application/json; charset=utf-8',
      Buffer.from([0x22, 0x80, 0x22]),
    ],
    [
      'non-ASCII under us-ascii',
      'application/json; charset=us-ascii',
      Buffer.from('"é"', 'latin1'),
    ],
  ])('fails on %s', async (_n, contentType, body) => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('GET', '/motorista/me', { contentType, body });
    expect(await failureOf(f.api.getLoggedUserData())).toMatch(
      /^FormatException: .*(UTF-8|US-ASCII)/,
    );
  });
});

describe('verificarToken', () => {
  it('answers false without a request when no token is stored', async () => {
    await expect(f.api.verificarToken()).resolves.toBe(false);
    expect(f.server.requests).toHaveLength(0);
    expect(f.logs.lines()).toEqual(['INFO Token não encontrado no armazenamento']);
  });

  // Only a clear rejection, 401 or 403, removes the token. A 500 or 204 does not settle whether it
  // is still good, so the answer is false but the token stays.
  it.each([
    [200, true, 'tok-1', 'INFO Token válido'],
    [401, false, undefined, 'WARNING Token inválido ou expirado'],
    [403, false, undefined, 'WARNING Token inválido ou expirado'],
    [500, false, 'tok-1', 'WARNING Erro ao verificar token: 500'],
    [204, false, 'tok-1', 'WARNING Erro ao verificar token: 204'],
  ])('answered %i: %s', async (status, answer, tokenLeft, line) => {
    f.setup({ stored: { ...SESSION } });
    // Bytes that no decoder accepts: the body must not be read at all.
    f.server.route('GET', '/motorista/me', { status, body: Buffer.from([0xff, 0xfe]) });
    await expect(f.api.verificarToken()).resolves.toBe(answer);
    expect(f.platform.secureStore.values.get('auth_token')).toBe(tokenLeft);
    expect(f.logs.lines()).toEqual([line]);
    expect(f.server.requests[0]!.headers.authorization).toBe('Bearer tok-1');
    expect(sentHeaderNames()).toEqual(['Authorization', 'Content-Type']);
    expect(f.server.requests[0]!.headers['content-type']).toBe('application/json');
  });

  it('sends an empty stored token as a present one', async () => {
    // The fake shows the headers as the service hands them over; on a real connection the trailing
    // space of 'Bearer ' would be lost when the header is parsed. An empty string counts as a
    // token, so presence must not be judged by truthiness.
    const fake = installFakePlatform({ stored: { auth_token: '' } });
    fake.http.enqueue({ status: 200 });
    await expect(new ApiService().verificarToken()).resolves.toBe(true);
    expect(fake.http.requests[0]!.headers).toEqual({
      Authorization: 'Bearer ',
      'Content-Type': 'application/json',
    });
  });

  it('answers false when the secure store fails', async () => {
    f.platform.secureStore.fail('read');
    await expect(f.api.verificarToken()).resolves.toBe(false);
    expect(f.logs.messages()).toEqual(['Erro ao verificar token']);
  });
});

describe('getLoggedUserData', () => {
  it('answers the driver object with a 64-bit id intact', async () => {
    f.setup({ stored: { ...SESSION } });
    // The id is 2^63 - 1, beyond what a number holds exactly, so the answer is written as text and
    // the result must be a bigint.
    f.server.route('GET', '/motorista/me', { body: '{"id": 9223372036854775807, "nome": "Ana"}' });
    await expect(f.api.getLoggedUserData()).resolves.toEqual({
      id: 9223372036854775807n,
      nome: 'Ana',
    });
  });

  // A 401 keeps the token here, while verificarToken removes it for the same status; of these rows
  // only the 403 clears it.
  it.each([
    [401, 'Exception: Erro ao obter dados do motorista', 'tok-1'],
    [500, 'Exception: Erro ao obter dados do motorista', 'tok-1'],
    [403, 'Exception: Motorista inativo. Por favor, faça login novamente.', undefined],
  ])('answered %i fails with %j', async (status, text, tokenLeft) => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('GET', '/motorista/me', { status, body: '{}' });
    expect(await failureOf(f.api.getLoggedUserData())).toBe(text);
    expect(f.platform.secureStore.values.get('auth_token')).toBe(tokenLeft);
    const severe = f.logs.records.at(-1)!;
    expect([severe.message, severe.stackTrace]).toEqual([
      'Erro ao obter dados do motorista',
      undefined,
    ]);
  });

  it('fails with a kind failure on an array, after the severe line', async () => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('GET', '/motorista/me', json([1]));
    expect(await failureOf(f.api.getLoggedUserData())).toBe(
      'FormatException: esperava um objeto JSON, veio array',
    );
    expect(f.logs.lines()).toEqual(['SEVERE Erro ao obter dados do motorista']);
  });

  it('fails with "Token não encontrado" and sends nothing without a token', async () => {
    expect(await failureOf(f.api.getLoggedUserData())).toBe('Exception: Token não encontrado');
    expect(f.server.requests).toHaveLength(0);
  });
});

describe('renewal', () => {
  it('keeps a token the back-end accepts and sends no login', async () => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('GET', '/motorista/me', json({ id: 1 }));
    await expect(f.api.renovarTokenSeNecessario()).resolves.toBe(true);
    expect(f.server.requestsTo('/motorista/login')).toHaveLength(0);
    expect(f.logs.messages()).toEqual([
      'Verificando necessidade de renovação do token',
      'Token válido',
      'Token atual ainda é válido',
    ]);
  });

  it('logs in again with the saved credentials when the token is rejected', async () => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('GET', '/motorista/me', { status: 401 });
    f.server.route('POST', '/motorista/login', json({ token: 'tok-2' }));
    await expect(f.api.renovarTokenSeNecessario()).resolves.toBe(true);
    // Renewal logs in with the saved pair. Parsing the body keeps the comparison independent of
    // key order.
    expect(JSON.parse(f.server.requestsTo('/motorista/login')[0]!.body)).toEqual({
      nome: 'ana',
      senha: 'pw-1',
    });
    expect(f.platform.secureStore.snapshot()).toEqual({ ...SESSION, auth_token: 'tok-2' });
    expect(f.logs.messages()).toEqual(
      expect.arrayContaining([
        'Token atual inválido, tentando renovar',
        'Tentando renovar com credenciais salvas',
      ]),
    );
  });

  it('renews after a 500 check while the old token is still stored', async () => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('GET', '/motorista/me', { status: 500 });
    // The handler runs while the login is in flight, so it sees the store before the new token is
    // written. It builds the token from the received name: 'ana' gives 'tok-for-ana', which proves
    // that the saved name was sent.
    f.server.route('POST', '/motorista/login', (req) => {
      expect(f.platform.secureStore.values.get('auth_token')).toBe('tok-1');
      return json({ token: `tok-for-${JSON.parse(req.body).nome}` });
    });
    await expect(f.api.renovarTokenSeNecessario()).resolves.toBe(true);
    expect(f.platform.secureStore.values.get('auth_token')).toBe('tok-for-ana');
  });

  // None of these rows stores a token, so the check is skipped and no request goes to
  // /motorista/me. A name without a password is treated like no credentials. The failing login
  // throws on its numeric token, yet the renewal catches that and answers false.
  it.each([
    [
      'refused credentials',
      { last_user: 'ana', last_pass: 'pw' },
      { status: 401 },
      'Falha no login. Status: 401, Resposta: ',
    ],
    ['no saved credentials', {}, null, 'Não há credenciais salvas para renovação'],
    [
      'a saved name without a password',
      { last_user: 'ana' },
      null,
      'Não há credenciais salvas para renovação',
    ],
    [
      'a failing login',
      { last_user: 'ana', last_pass: 'pw' },
      json({ token: 1 }),
      'Erro ao renovar token com credenciais salvas',
    ],
  ])('answers false without a token and with %s', async (_n, stored, loginAnswer, line) => {
    f.setup({ stored });
    if (loginAnswer) f.server.route('POST', '/motorista/login', loginAnswer);
    await expect(f.api.renovarTokenSeNecessario()).resolves.toBe(false);
    expect(f.platform.secureStore.snapshot()).toEqual(stored);
    // toContain on an array compares whole elements, so the refused login's message must end with
    // the space left before its empty body.
    expect(f.logs.messages()).toContain(line);
    expect(f.server.requestsTo('/motorista/me')).toHaveLength(0);
  });

  it('answers false when reading the saved credentials fails', async () => {
    // Only the read of last_user fails, so reading the token still works and the fault arises in
    // the credential step.
    f.platform.secureStore.fail('read', { key: 'last_user' });
    await expect(f.api.renovarTokenSeNecessario()).resolves.toBe(false);
    expect(f.logs.lines().at(-1)).toBe('SEVERE Erro ao renovar token');
  });

  // Counterpart of the case above: this method lets a store failure through, and the public
  // renovarTokenSeNecessario is the one that turns it into false.
  it('the private renewal passes a failing credential read to its caller', async () => {
    f.platform.secureStore.fail('read', { key: 'last_pass' });
    await expect(f.api._renovarComCredenciaisSalvas()).rejects.toThrow('secure store read failed');
  });
});

describe('request time-out', () => {
  // Matches the timeoutMs of 200 used below, which the message gives in seconds as 0.2.
  const TIMED_OUT = 'TimeoutException: O servidor não respondeu em 0.2 s (tempo limite esgotado)';

  it('a back-end that never answers ends the login as a transport failure', async () => {
    f.setup({ stored: { ...SESSION } }, { timeoutMs: 200 });
    // An infinite delay means the server takes the request but does not answer, so the client's
    // own limit has to end the call.
    f.server.route('POST', '/motorista/login', { delayMs: Infinity });
    expect(await failureOf(f.api.login('ana', 'pw'))).toBe(TIMED_OUT);
    expect(f.platform.secureStore.snapshot()).toEqual(SESSION);
  });

  it('a check that never gets an answer answers false', async () => {
    f.setup({ stored: { ...SESSION } }, { timeoutMs: 200 });
    f.server.route('GET', '/motorista/me', { delayMs: Infinity });
    await expect(f.api.verificarToken()).resolves.toBe(false);
    const severe = f.logs.records.at(-1)!;
    expect([severe.message, failureText(severe.error)]).toEqual([
      'Erro ao verificar token',
      TIMED_OUT,
    ]);
  });

  it('an answer that comes in time is not cut short', async () => {
    f.setup({ stored: { ...SESSION } }, { timeoutMs: 2000 });
    f.server.route('GET', '/motorista/me', { delayMs: 100, json: { id: 1 } });
    await expect(f.api.getLoggedUserData()).resolves.toEqual({ id: 1n });
  });

  // The limit counts silence, not length: a big list on a slow link is not cut
  // while its bytes keep coming, and a ceiling still ends one that never ends.
  const lento = { id: 1, nome: 'x'.repeat(2000) };
  // Each gap is far from its limit (5x or more), so a busy machine's late timers
  // cannot turn one case into another.
  it.each([
    [
      'arrives in parts, each within the silence limit',
      { trickleMs: 100 },
      { silence: 1000, total: 5000 },
      null,
    ],
    [
      'stops for longer than the silence limit half-way',
      { trickleMs: 1000 },
      { silence: 200, total: 5000 },
      TIMED_OUT,
    ],
    [
      'keeps trickling past the ceiling',
      { trickleMs: 250 },
      { silence: 2000, total: 500 },
      'TimeoutException: A resposta do servidor não terminou em 0.5 s (tempo limite esgotado)',
    ],
  ])('an answer that %s', async (_n, answer, limits, failure) => {
    // Row two pauses 1000 ms between parts against a silence limit of 200 and fails with the 0.2 s
    // text. Row three pauses 250 ms, well within 2000, but runs past the 500 ms ceiling and fails
    // with the 0.5 s text.
    f.setup(
      { stored: { ...SESSION } },
      { timeoutMs: limits.silence, totalTimeoutMs: limits.total },
    );
    f.server.route('GET', '/motorista/me', { json: lento, ...answer });
    const outcome = f.api.getLoggedUserData();
    // A null failure marks the row that must succeed; comparing the full name shows that no part
    // was dropped.
    if (failure === null) await expect(outcome).resolves.toEqual({ id: 1n, nome: lento.nome });
    else expect(await failureOf(outcome)).toBe(failure);
  });

  it('is 30 seconds of silence and 120 in all unless set otherwise', async () => {
    // The fake records the limits handed over with each request, so the defaults can be read
    // without waiting for them to run out.
    const fake = installFakePlatform({ stored: { ...SESSION } });
    const http = fake.http as FakeHttp;
    http.answerAlways({ status: 200 });
    await new ApiService().verificarToken();
    // The scripted 200 carries no token, so the outcome of the login is ignored; what counts is
    // the request it recorded.
    await new ApiService().login('a', 'b').catch(() => null);
    expect(http.requests.map((r) => [r.timeoutMs, r.totalTimeoutMs])).toEqual([
      [30_000, 120_000],
      [30_000, 120_000],
    ]);
  });
});
