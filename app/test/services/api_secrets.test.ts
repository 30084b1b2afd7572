/*
 * Drives the API through successful, refused and failing calls against a back-end that echoes the
 * request, then searches what was logged or printed, plus one returned body, for the secrets used.
 * The calls form one session in a fixed order: the first login stores a token, the 401 on the
 * orders swaps it for the renewed one, and the echoes that follow repeat that one. The last checks
 * prove that secrets were really sent and that enough was logged to make the search meaningful.
 */
import { ApiService, failureText } from '../../src/services/api_service';
import { formatRecord, LogService } from '../../src/services/log_service';
import { json } from '../support/scripted_server';
import { setupApiFixture } from '../support/api_fixture';

const f = setupApiFixture();

const TOKEN = 'SESSION-TOKEN-q7Zx';
const RENEWED = 'SESSION-TOKEN-r3nw';
const PASSWORD = 'S3nha-Secreta!';
const DEVICE = 'DEVICE-TOKEN-fcm42';
const SECRETS = [TOKEN, RENEWED, PASSWORD, DEVICE];

/** Answers that repeat what the app sent, as a careless back-end might. */
const echo = (status: number) => (req: { headers: Record<string, string>; body: string }) => ({
  status,
  contentType: 'text/plain',
  body: `auth=${req.headers.authorization ?? ''} body=${req.body}`,
});

it('no log record and no console line carries a session token, the password or a device token', async () => {
  LogService.initialize();
  f.setup({ isDevelopment: true });
  const api: ApiService = f.api;
  const run = async (call: () => Promise<unknown>) => {
    try {
      await call();
    } catch {
      // failures are part of the run; only their log lines matter here
    }
  };

  // The three answers are used in order: a login that stores the token, a refusal whose body
  // repeats the password, and a 200 with a numeric token that makes login throw.
  f.server.once('POST', '/motorista/login', json({ token: TOKEN }));
  f.server.once('POST', '/motorista/login', echo(401));
  f.server.once('POST', '/motorista/login', json({ token: 12345 }));
  await run(() => api.login('ana', PASSWORD));
  await run(() => api.login('ana', PASSWORD));
  await run(() => api.login('ana', PASSWORD));
  // The refused and failing logins leave the first session in place.
  expect(f.platform.secureStore.values.get('auth_token')).toBe(TOKEN);

  // A rejected token renewed with the saved credentials, then echoes on every endpoint.
  f.server.once('GET', '/motorista/pedidos', { status: 401 });
  f.server.once('POST', '/motorista/login', json({ token: RENEWED }));
  // Served from the second request on, so this echo carries the renewed token; a 500 leaves that
  // token stored, as checked below.
  f.server.route('GET', '/motorista/pedidos', echo(500));
  f.server.route('GET', '/motorista/me', echo(500));
  f.server.route('PUT', '/pedido/1/status', echo(400));
  f.server.route('POST', '/notificacoes/motorista/1/lida', echo(400));
  f.server.route('GET', '/notificacoes/motorista', echo(500));
  f.server.route('POST', '/notificacoes/motorista/dispositivo/token', echo(400));
  f.server.route('POST', '/dispositivos/register', echo(400));
  await run(() => api.getPedidos());
  expect(f.platform.secureStore.values.get('auth_token')).toBe(RENEWED);
  await run(() => api.renovarTokenSeNecessario());
  await run(() => api.getLoggedUserData());
  await run(() => api.atualizarStatusPedido(1n, 'Entregue', '7'));
  await run(() => api.marcarNotificacaoComoLida(1n));
  await run(() => api.getNotificacoes(false));
  await run(() => api.registrarTokenDispositivo(DEVICE));
  // Not wrapped in run, because the returned body is needed: it echoes the bearer token and the
  // device token and must reach the caller masked.
  const registration = await api.registrarDispositivo(1n, DEVICE);

  // The error text is added to the formatted record so that a secret inside a failure is searched
  // for too.
  const texts = [
    ...f.logs.records.map((r) => `${formatRecord(r)} ${failureText(r.error)}`),
    ...f.platform.console.lines,
    registration.body,
  ];
  // An empty console would pass the search below without proving anything.
  expect(f.platform.console.lines.length).toBeGreaterThan(20);
  expect(f.logs.records.some((r) => r.level.name === 'SEVERE')).toBe(true);
  for (const text of texts) {
    for (const secret of SECRETS) expect(text).not.toContain(secret);
  }
  // The secrets did reach the back-end: the check above is not vacuous.
  expect(f.server.requests.some((r) => r.body.includes(PASSWORD))).toBe(true);
  expect(f.server.requests.some((r) => r.headers.authorization === `Bearer ${RENEWED}`)).toBe(true);
  expect(f.server.requests.some((r) => r.body.includes(DEVICE))).toBe(true);
});
