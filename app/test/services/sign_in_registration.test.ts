/*
 * Runs the app from main to the orders screen against a scripted HTTP server and signs in two
 * drivers in turn on one device. The server derives the driver from the session it is sent, so a
 * registration made with a stale session shows up in the recorded requests. Answers to the
 * registrations are delayed, which lets the test see the orders screen open before either has
 * finished.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { main } from '../../src/main';
import { navigationRef } from '../../src/navigation/routes';
import { PushNotificationService } from '../../src/services/push_notification_service';
import { createNodeHttpClient } from '../support/node_http_client';
import { installPushPlatform, type PushPlatform } from '../support/push_setup';
import { currentRoute, renderApp } from '../support/render_app';
import { json, startScriptedServer, type ScriptedServer } from '../support/scripted_server';

// main receives its platform as an argument below, so this factory must not run; throwing exposes
// a path that would reach for the real one.
jest.mock('../../src/platform/create_platform', () => ({
  createPlatform: () => {
    throw new Error('Tests install a fake platform');
  },
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

/**
 * A is sent only the token and the platform name. B also needs the driver's id, so its request can
 * leave only after /motorista/me has answered.
 */
const A = '/notificacoes/motorista/dispositivo/token';
const B = '/dispositivos/register';

let server: ScriptedServer;
let env: PushPlatform;

beforeAll(async () => {
  server = await startScriptedServer();
});
afterAll(() => server.close());
afterEach(() => env?.stopRecording());

async function signIn(nome: string) {
  await fireEvent.changeText(screen.getByLabelText('Nome'), nome);
  await fireEvent.changeText(screen.getByLabelText('Senha'), 'senha-forte-1');
  await fireEvent.press(screen.getByRole('button'));
}

it('each sign-in starts both device-token registrations once, with the new session, without waiting for them', async () => {
  const drivers: Record<string, { token: string; id: number }> = {
    joao: { token: 'sessao-joao', id: 21 },
    maria: { token: 'sessao-maria', id: 22 },
  };
  // Finds the driver by the exact header. An unknown or missing session yields undefined, so the
  // look-up answers without an id.
  const bearerOf = (authorization: string | undefined) =>
    Object.values(drivers).find((driver) => authorization === `Bearer ${driver.token}`);
  server
    .route('POST', '/motorista/login', (request) =>
      json({ token: drivers[(JSON.parse(request.body) as { nome: string }).nome]?.token }),
    )
    .route('GET', '/motorista/me', (request) =>
      json({ id: bearerOf(request.headers.authorization)?.id }),
    )
    .route('GET', '/motorista/pedidos', json([]))
    .route('GET', '/notificacoes/motorista?only_unread=false', json([]))
    // Slow answers: the orders screen must not wait for them.
    .route('POST', A, { ...json({}), delayMs: 400 })
    .route('POST', B, { ...json({}, 201), delayMs: 400 });

  // A fresh install: start-up finds no session, so neither road sends anything.
  env = installPushPlatform({
    stored: {},
    http: createNodeHttpClient(),
    baseUrl: () => server.baseUrl,
  });
  env.messaging.token = 'aparelho-1';
  PushNotificationService._fcmToken = null;
  await main({ createPlatform: () => env.platform, registerRoot: () => {} });
  expect(server.requests).toEqual([]);
  expect(env.logLines()).toContain(
    'INFO Usuário não está logado, token será registrado após o login',
  );
  await renderApp({ platform: env });
  // Success lines for A and then B, counted since the start. They add up over both drivers, so the
  // loop compares with the count taken before each sign-in and the end expects [2, 2].
  const registered = () => [
    env.logLines().filter((line) => line === 'INFO Token registrado no servidor').length,
    env.consoleLines().filter((line) => line === 'Token registrado com sucesso no servidor').length,
  ];

  for (const nome of ['joao', 'maria']) {
    const driver = drivers[nome]!;
    // The server's request list is not reset between drivers; only what comes after this index
    // belongs to the current one.
    const before = server.requests.length;
    const answered = registered();
    await signIn(nome);
    await waitFor(() => expect(currentRoute()).toBe('/pedidos'));
    const sent = () => server.requests.slice(before);
    // On the orders screen while both registrations are still unanswered.
    expect(registered()).toEqual(answered);

    // B is awaited because it comes after a look-up of its own.
    await waitFor(() => expect(sent().filter((r) => r.path === B)).toHaveLength(1), {
      timeout: 3000,
    });
    // Longer than the 400 ms delay, so both answers arrive before the next driver's counts are
    // taken, and a duplicate request has time to appear.
    await act(() => new Promise((resolve) => setTimeout(resolve, 500)));
    const atA = sent().filter((r) => r.path === A);
    const atB = sent().filter((r) => r.path === B);
    expect(atA.map((r) => [r.headers.authorization, r.body])).toEqual([
      [`Bearer ${driver.token}`, '{"token":"aparelho-1","plataforma":"android"}'],
    ]);
    expect(atB.map((r) => [r.headers.authorization, r.body])).toEqual([
      [
        `Bearer ${driver.token}`,
        `{"motorista_id":${driver.id},"token":"aparelho-1","plataforma":"android"}`,
      ],
    ]);

    // The next driver takes the same phone.
    await act(() => navigationRef.dispatch(StackActions.replace('/')));
  }
  expect(registered()).toEqual([2, 2]);
});
