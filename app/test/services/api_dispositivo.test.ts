/*
 * Checks how the API service registers a device for notifications over two endpoints, against a
 * scripted server that records what was sent. A case sets up the store and the answer, makes the
 * call, then compares the result, the recorded request and often the log lines. The two calls
 * treat trouble differently: registrarTokenDispositivo turns refusals, a missing session and
 * transport failures into false, while registrarDispositivo hands back status and body and rejects
 * when no token is stored.
 */
import { failureText } from '../../src/services/api_service';
import { SESSION, setupApiFixture } from '../support/api_fixture';

const f = setupApiFixture();
const PATH = '/notificacoes/motorista/dispositivo/token';

describe('registrarTokenDispositivo', () => {
  it('posts the device token with the session token and answers true on 200', async () => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('POST', PATH, { body: '{"ok":true}' });
    await expect(f.api.registrarTokenDispositivo('dev-9')).resolves.toBe(true);
    const [request] = f.server.requests;
    // The server must get the real device token; the logged copy of this same body has it replaced
    // by ***.
    expect(request!.body).toBe('{"token":"dev-9","plataforma":"android"}');
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(f.logs.lines()).toEqual([
      'INFO Token de autenticação recuperado: true',
      `INFO URL para registro de token: ${f.server.baseUrl}${PATH}`,
      'INFO Corpo da requisição: {"token":"***","plataforma":"android"}',
      'INFO Status code da resposta: 200',
      'INFO Corpo da resposta: {"ok":true}',
      'INFO Token do dispositivo registrado com sucesso',
    ]);
  });

  // Of the statuses tried, 200 alone counts as success, so even 201 gives false. A 401 or 403 here
  // leaves the stored token in place, unlike a 403 on getNotificacoes.
  it.each([201, 401, 403, 500])('answered %i gives false and keeps the session', async (status) => {
    f.setup({ stored: { ...SESSION } });
    f.server.route('POST', PATH, { status, body: 'criado' });
    await expect(f.api.registrarTokenDispositivo('dev-9')).resolves.toBe(false);
    expect(f.platform.secureStore.snapshot()).toEqual(SESSION);
    expect(f.logs.lines().at(-1)).toBe(
      `WARNING Falha ao registrar token. Status: ${status}, Resposta: criado`,
    );
  });

  // f.setup is not called here, so the test runs on the fixture's default state, which holds no
  // token.
  it('without a session answers false and sends nothing', async () => {
    await expect(f.api.registrarTokenDispositivo('dev-9')).resolves.toBe(false);
    expect(f.server.requests).toHaveLength(0);
    expect(f.logs.lines()).toEqual([
      'INFO Token de autenticação recuperado: false',
      'WARNING Usuário não está logado, token não será registrado',
    ]);
  });

  it('answers false on a transport failure', async () => {
    f.setup({ stored: { ...SESSION }, baseUrl: () => 'http://127.0.0.1:1/api' });
    await expect(f.api.registrarTokenDispositivo('dev-9')).resolves.toBe(false);
    expect(f.logs.lines().at(-1)).toBe('SEVERE Erro ao registrar token do dispositivo');
  });
});

describe('registrarDispositivo', () => {
  it('posts id, token and platform with the bearer token and answers status and body', async () => {
    f.setup({ stored: { ...SESSION } });
    // The answer repeats the device token, so the returned body shows whether it is masked before
    // the caller gets it.
    f.server.route('POST', '/dispositivos/register', {
      status: 201,
      body: '{"id":5,"token":"dev-9"}',
    });
    // The id is 2^53 + 1, which a JavaScript number would round to 9007199254740992; as a bigint
    // it reaches the body digit for digit, unquoted.
    await expect(f.api.registrarDispositivo(9007199254740993n, 'dev-9')).resolves.toEqual({
      status: 201,
      body: '{"id":5,"token":"***"}',
    });
    const [request] = f.server.requests;
    expect(request!.body).toBe(
      '{"motorista_id":9007199254740993,"token":"dev-9","plataforma":"android"}',
    );
    expect(request!.headers.authorization).toBe('Bearer tok-1');
    expect(request!.headers['content-type']).toBe('application/json; charset=utf-8');
  });

  it('fails with "Token não encontrado" without a session', async () => {
    await expect(f.api.registrarDispositivo(1n, 'dev').catch(failureText)).resolves.toBe(
      'Exception: Token não encontrado',
    );
    expect(f.server.requests).toHaveLength(0);
  });
});
