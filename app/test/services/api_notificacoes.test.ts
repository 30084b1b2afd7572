/*
 * Checks reading the notification list and marking one entry as read, with a session stored before
 * each test and a scripted server giving the answers. getNotificacoes rejects on refused statuses
 * and on JSON that is not an array, whereas marcarNotificacaoComoLida reports trouble as false.
 * They share the stored token, so a 403 on the list, which removes it, also stops later calls of
 * both kinds before a request goes out.
 */
import { json } from '../support/scripted_server';
import { failureOf, SESSION, setupApiFixture } from '../support/api_fixture';

const f = setupApiFixture();

describe('getNotificacoes', () => {
  beforeEach(() => f.setup({ stored: { ...SESSION } }));

  it.each([
    [false, '/notificacoes/motorista?only_unread=false'],
    [true, '/notificacoes/motorista?only_unread=true'],
  ])('with the flag %s asks for %s and answers the raw array', async (flag, path) => {
    f.server.route('GET', path, { body: '[{"id": 1, "x": 1.0}]' });
    // Whole numbers come back as bigint and 1.0 as a number, so the decoder tells the two apart by
    // how they are written in the JSON text.
    await expect(f.api.getNotificacoes(flag)).resolves.toEqual([{ id: 1n, x: 1 }]);
    expect(f.server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([`GET ${path}`]);
    expect(f.logs.lines()).toEqual([
      'INFO Token recuperado',
      `INFO URL para obter notificações: ${f.server.baseUrl}${path}`,
      'INFO Status code da resposta: 200',
    ]);
  });

  it('an empty array gives an empty array', async () => {
    // The route is given without the query string and still answers the request that carries
    // only_unread.
    f.server.route('GET', '/notificacoes/motorista', json([]));
    await expect(f.api.getNotificacoes(false)).resolves.toEqual([]);
  });

  // Columns are the case name, the answer, the failure text and the token expected afterwards;
  // undefined means the 403 removed it.
  it.each([
    ['an object', json({}), 'FormatException: esperava um array JSON, veio objeto', 'tok-1'],
    ['401', { status: 401 }, 'Exception: Erro ao carregar notificações', 'tok-1'],
    ['204', { status: 204 }, 'Exception: Erro ao carregar notificações', 'tok-1'],
    ['500', { status: 500 }, 'Exception: Erro ao carregar notificações', 'tok-1'],
    [
      '403',
      { status: 403 },
      'Exception: Motorista inativo. Por favor, faça login novamente.',
      undefined,
    ],
  ])('fails on %s', async (_n, answer, text, tokenLeft) => {
    f.server.route('GET', '/notificacoes/motorista', answer);
    expect(await failureOf(f.api.getNotificacoes(true))).toBe(text);
    expect(f.platform.secureStore.values.get('auth_token')).toBe(tokenLeft);
    // The password stays even when the token goes, so a later renewal still has credentials to
    // use.
    expect(f.platform.secureStore.values.get('last_pass')).toBe('pw-1');
    expect(f.server.requests).toHaveLength(1);
    expect(f.logs.lines().at(-1)).toBe('SEVERE Erro ao carregar notificações');
  });

  it('after a 403 the next calls find no token and send nothing', async () => {
    f.server.route('GET', '/notificacoes/motorista', { status: 403 });
    // The first failure is swallowed because only its effect on the store matters here.
    await f.api.getNotificacoes(false).catch(() => null);
    expect(await failureOf(f.api.getNotificacoes(false))).toBe('Exception: Token não encontrado');
    await expect(f.api.marcarNotificacaoComoLida(1n)).resolves.toBe(false);
    // Still one: the two later calls stopped at the missing token.
    expect(f.server.requests).toHaveLength(1);
  });
});

describe('marcarNotificacaoComoLida', () => {
  beforeEach(() => f.setup({ stored: { ...SESSION } }));

  it('posts to the id path without any body', async () => {
    f.server.route('POST', '/notificacoes/motorista/42/lida', { status: 200 });
    await expect(f.api.marcarNotificacaoComoLida(42n)).resolves.toBe(true);
    const [request] = f.server.requests;
    expect(request!.method).toBe('POST');
    expect(request!.bodyBytes).toHaveLength(0);
    // The length header may be absent or 0, both meaning an empty body, hence the default.
    expect(request!.headers['content-length'] ?? '0').toBe('0');
    expect(request!.headers['transfer-encoding']).toBeUndefined();
    expect(request!.headers['content-type']).toBe('application/json');
    expect(f.logs.lines()).toEqual([
      'INFO Token recuperado',
      `INFO URL para marcar notificação como lida: ${f.server.baseUrl}/notificacoes/motorista/42/lida`,
      'INFO Status code da resposta: 200',
      'INFO Notificação marcada como lida com sucesso',
    ]);
  });

  // A 403 keeps the token here, although the same status on the list removes it. 201 and 204 count
  // as failures too.
  it.each([201, 204, 401, 403, 500])(
    'answered %i gives false and keeps the token',
    async (status) => {
      f.server.route('POST', '/notificacoes/motorista/42/lida', {
        status,
        contentType: 'text/plain',
        body: 'r',
      });
      await expect(f.api.marcarNotificacaoComoLida(42n)).resolves.toBe(false);
      expect(f.platform.secureStore.snapshot()).toEqual(SESSION);
      expect(f.logs.lines().at(-1)).toBe(
        `WARNING Falha ao marcar notificação como lida. Status: ${status}, Resposta: ${status === 204 ? '' : 'r'}`,
      );
    },
  );

  it('answers false on a transport failure', async () => {
    f.setup({ stored: { ...SESSION }, baseUrl: () => 'http://127.0.0.1:1/api' });
    await expect(f.api.marcarNotificacaoComoLida(1n)).resolves.toBe(false);
    expect(f.logs.lines().at(-1)).toBe('SEVERE Erro ao marcar notificação como lida');
  });
});
