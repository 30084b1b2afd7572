/*
 * Checks loading the driver's orders and changing an order's status. getPedidos has a renewal
 * path: after a 401 it logs in with the saved credentials, repeats the request once with the new
 * token, and gives up as an expired session if that fails with a 401 too. atualizarStatusPedido
 * has no such path and answers false for every failure tried here. Both take the token from the
 * secure store, and a 403 removes it from there.
 */
import { failureText } from '../../src/services/api_service';
import { json, type RecordedRequest } from '../support/scripted_server';
import { failureOf, SESSION, setupApiFixture } from '../support/api_fixture';

const f = setupApiFixture();

const INATIVO = 'Exception: Motorista inativo. Por favor, faça login novamente.';
const EXPIRADA = 'Exception: Sessão expirada. Por favor, faça login novamente.';

describe('getPedidos', () => {
  beforeEach(() => f.setup({ stored: { ...SESSION } }));

  it('decodes the array into orders in order and logs the steps without the token', async () => {
    // The body is raw text because JSON.stringify cannot write the second id, 2^63 - 1, from a
    // bigint, and a number would lose its last digits.
    f.server.route('GET', '/motorista/pedidos', {
      body: '[{"id": 2, "cliente_nome": "Zé"}, {"id": 9223372036854775807, "numero_cacamba": 15}]',
    });
    const pedidos = await f.api.getPedidos();
    // Absent fields get different defaults: a missing cliente_nome becomes '' and a missing
    // numero_cacamba becomes null. A numeric 15 turns into the text '15'.
    expect(pedidos.map((p) => [p.id, p.cliente_nome, p.numero_cacamba])).toEqual([
      [2n, 'Zé', null],
      [9223372036854775807n, '', '15'],
    ]);
    const [request] = f.server.requests;
    expect([request!.method, request!.headers.authorization, request!.body]).toEqual([
      'GET',
      'Bearer tok-1',
      '',
    ]);
    expect(f.logs.lines().slice(0, 4)).toEqual([
      'INFO Token recuperado para pedidos: true',
      'INFO Headers da requisição: {Authorization: Bearer ***, Content-Type: application/json}',
      'INFO Status code da resposta pedidos: 200',
      expect.stringMatching(/^INFO Corpo da resposta: \[\{"id": 2/),
    ]);
  });

  it('an empty array gives an empty list', async () => {
    f.server.route('GET', '/motorista/pedidos', json([]));
    await expect(f.api.getPedidos()).resolves.toEqual([]);
  });

  // Columns are the case name, the store before, the answer (null for none, as no request is
  // expected), the failure text and the store after. The 403 is the one row that changes the
  // store. A bad element fails the whole list, even when the one before it is fine. The index
  // counts from zero, so "pedido 1" is the second entry.
  it.each([
    ['no token', {}, null, 'Exception: Token não encontrado', {}],
    ['403', SESSION, { status: 403 }, INATIVO, { last_user: 'ana', last_pass: 'pw-1' }],
    [
      '500',
      SESSION,
      { status: 500, body: 'boom' },
      'Exception: Erro ao carregar pedidos: 500',
      SESSION,
    ],
    [
      '201',
      SESSION,
      { status: 201, body: '[]' },
      'Exception: Erro ao carregar pedidos: 201',
      SESSION,
    ],
    [
      'an object',
      SESSION,
      json({ pedidos: [] }),
      'FormatException: esperava um array JSON, veio objeto',
      SESSION,
    ],
    [
      'a string id',
      SESSION,
      json([{ id: 1 }, { id: '2' }]),
      'FormatException: Pedido: "id" deve ser um inteiro, veio texto',
      SESSION,
    ],
    [
      'a non-object element',
      SESSION,
      json([{ id: 1 }, 3]),
      'FormatException: pedido 1: esperava um objeto JSON, veio inteiro',
      SESSION,
    ],
  ])('fails on %s', async (_n, stored, answer, text, storeAfter) => {
    f.setup({ stored: { ...stored } });
    if (answer) f.server.route('GET', '/motorista/pedidos', answer);
    expect(await failureOf(f.api.getPedidos())).toBe(text);
    expect(f.platform.secureStore.snapshot()).toEqual(storeAfter);
    expect(f.server.requests).toHaveLength(answer ? 1 : 0);
    const severe = f.logs.records.at(-1)!;
    expect([severe.level.name, severe.message, failureText(severe.error)]).toEqual([
      'SEVERE',
      'Erro ao carregar pedidos',
      text,
    ]);
    // One record per failure: it must not be logged a second time as it passes up to the caller.
    expect(f.logs.records.filter((r) => r.level.name === 'SEVERE')).toHaveLength(1);
  });

  it('after a 401 renews once with the saved credentials and answers the repeat', async () => {
    // The single 401 is used up by the first request, so the repeat falls through to the standing
    // route below.
    f.server.once('GET', '/motorista/pedidos', { status: 401 });
    f.server.route('GET', '/motorista/pedidos', json([{ id: 7 }]));
    f.server.route('POST', '/motorista/login', json({ token: 'tok-2' }));

    const pedidos = await f.api.getPedidos();

    expect(pedidos.map((p) => p.id)).toEqual([7n]);
    expect(
      f.server.requests.map(
        (r: RecordedRequest) => `${r.method} ${r.path} ${r.headers.authorization ?? '-'}`,
      ),
    ).toEqual([
      'GET /motorista/pedidos Bearer tok-1',
      'POST /motorista/login -',
      'GET /motorista/pedidos Bearer tok-2',
    ]);
    // Renewal replaces the token and leaves the saved name and password as they were.
    expect(f.platform.secureStore.snapshot()).toEqual({ ...SESSION, auth_token: 'tok-2' });
    expect(f.logs.messages()).toEqual(
      expect.arrayContaining([
        'Token inválido, tentando renovar',
        'Token renovado com sucesso, tentando novamente',
      ]),
    );
  });

  // A null login answer means no login route is scripted. Refused credentials stay saved; only the
  // token goes.
  it.each([
    ['no saved credentials', { auth_token: 'tok-1' }, null, {}],
    ['refused credentials', SESSION, { status: 401 }, { last_user: 'ana', last_pass: 'pw-1' }],
  ])(
    'after a 401 with %s fails as an expired session and leaves no token',
    async (_n, stored, loginAnswer, storeAfter) => {
      f.setup({ stored: { ...stored } });
      f.server.route('GET', '/motorista/pedidos', { status: 401 });
      if (loginAnswer) f.server.route('POST', '/motorista/login', loginAnswer);
      expect(await failureOf(f.api.getPedidos())).toBe(EXPIRADA);
      expect(f.platform.secureStore.snapshot()).toEqual(storeAfter);
      expect(f.server.requestsTo('/motorista/pedidos')).toHaveLength(1);
    },
  );

  // The login succeeds here, but tok-2 is rejected as well. The limit of one renewal keeps a
  // back-end that always answers 401 from causing an endless loop of login and repeat.
  it('a second 401 on the repeat ends the session without a second renewal', async () => {
    f.server.route('GET', '/motorista/pedidos', { status: 401 });
    f.server.route('POST', '/motorista/login', json({ token: 'tok-2' }));
    expect(await failureOf(f.api.getPedidos())).toBe(EXPIRADA);
    expect(f.server.requestsTo('/motorista/login')).toHaveLength(1);
    expect(f.server.requestsTo('/motorista/pedidos')).toHaveLength(2);
    expect(f.platform.secureStore.values.has('auth_token')).toBe(false);
  });
});

describe('atualizarStatusPedido', () => {
  beforeEach(() => f.setup({ stored: { ...SESSION } }));

  // Null leaves the key out, while an empty string is sent as it is, so the test for a skip number
  // must be for null and not for truthiness.
  it.each([
    [null, '{"status":"Aguardando Retirada"}'],
    ['7', '{"status":"Aguardando Retirada","numero_cacamba":"7"}'],
    ['', '{"status":"Aguardando Retirada","numero_cacamba":""}'],
  ])('with skip number %j sends PUT with body %s', async (numero, body) => {
    f.server.route('PUT', '/pedido/42/status', { body: 'ok', contentType: 'text/plain' });
    await expect(f.api.atualizarStatusPedido(42n, 'Aguardando Retirada', numero)).resolves.toBe(
      true,
    );
    const [request] = f.server.requests;
    expect(request!.method).toBe('PUT');
    expect(request!.body).toBe(body);
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    expect(f.logs.lines()).toEqual([
      'INFO Token recuperado para atualização: true',
      `INFO URL para atualização: ${f.server.baseUrl}/pedido/42/status`,
      `INFO Corpo da requisição: ${body}`,
      'INFO Status code da resposta: 200',
      'INFO Corpo da resposta: ok',
      'INFO Status atualizado com sucesso',
    ]);
  });

  it('writes a 64-bit id in decimal in the path', async () => {
    // The path must be formatted from the bigint; going through a number would give
    // 9223372036854776000.
    f.server.route('PUT', '/pedido/9223372036854775807/status', { status: 200 });
    await expect(f.api.atualizarStatusPedido(9223372036854775807n, 'Entregue', null)).resolves.toBe(
      true,
    );
  });

  // Even 201 and 204 count as failures. A 401 keeps the token and triggers no renewal, as the
  // request count of one shows, while a 403 removes the token.
  it.each([
    [201, 'tok-1'],
    [204, 'tok-1'],
    [401, 'tok-1'],
    [500, 'tok-1'],
    [403, undefined],
  ])('answered %i gives false', async (status, tokenLeft) => {
    f.server.route('PUT', '/pedido/1/status', { status, contentType: 'text/plain', body: 'x' });
    await expect(f.api.atualizarStatusPedido(1n, 'Entregue', null)).resolves.toBe(false);
    expect(f.platform.secureStore.values.get('auth_token')).toBe(tokenLeft);
    expect(f.server.requests).toHaveLength(1);
    // A 403 is logged as an error without its status, while the other statuses give a warning that
    // names the status and the body.
    expect(f.logs.lines().at(-1)).toBe(
      status === 403
        ? 'SEVERE Erro ao atualizar status'
        : // A 204 carries no body on the wire.
          `WARNING Falha ao atualizar status. Status: ${status}, Resposta: ${status === 204 ? '' : 'x'}`,
    );
  });

  it('answers false without a request when no token is stored', async () => {
    // This second setup replaces the session stored by beforeEach with an empty store.
    f.setup();
    await expect(f.api.atualizarStatusPedido(1n, 'Entregue', null)).resolves.toBe(false);
    expect(f.server.requests).toHaveLength(0);
    // The caller sees just false, so the reason is checked in the error of the last record.
    expect(failureText(f.logs.records.at(-1)!.error)).toBe('Exception: Token não encontrado');
  });

  it('answers false on a transport failure', async () => {
    f.setup({ stored: { ...SESSION }, baseUrl: () => 'http://127.0.0.1:1/api' });
    await expect(f.api.atualizarStatusPedido(1n, 'Entregue', null)).resolves.toBe(false);
    expect(f.logs.lines().at(-1)).toBe('SEVERE Erro ao atualizar status');
  });
});
