/*
 * Starts the app through main with both notification services on one fake platform, without
 * drawing the root. The services run one after the other, so the tests can check the order of
 * requests, that a failure in one is printed without stopping start-up, and that a slow server
 * delays it only for a limited time. Two kinds of back end are used: a scripted server for the
 * normal path, and queued answers on the fake HTTP client where the clock must be controlled.
 */
import { main } from '../src/main';
import type { Platform } from '../src/platform';
import { PushNotificationService } from '../src/services/push_notification_service';
import { createNodeHttpClient } from './support/node_http_client';
import { deferred, installPushPlatform, settle, type PushPlatform } from './support/push_setup';
import { json, startScriptedServer, type ScriptedServer } from './support/scripted_server';

jest.mock('../src/platform/create_platform', () => ({
  createPlatform: () => {
    throw new Error('Tests install a fake platform');
  },
}));
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

/**
 * Other console output, such as the token lines, is left out by this filter, so the failure tests
 * compare only the lines that start-up itself prints for a failed step.
 */
const STARTUP_PREFIXES = [
  'Erro ao inicializar notificações locais: ',
  'Erro ao inicializar Firebase: ',
  'Erro fatal na inicialização do app: ',
];

let env: PushPlatform;

/** Start-up on the given platform; the root host is not drawn. */
function start(platform: Platform) {
  return main({ createPlatform: () => platform, registerRoot: () => {} });
}

/**
 * An override replaces `stored` as a whole, so passing `{}` removes the session instead of adding
 * to it.
 */
function prepare(overrides: Parameters<typeof installPushPlatform>[0] = {}) {
  env = installPushPlatform({ stored: { auth_token: 'sessao-1' }, ...overrides });
  env.messaging.token = 'aparelho-1';
  PushNotificationService._fcmToken = null;
  return env;
}

const startupLines = () =>
  env.consoleLines().filter((line) => STARTUP_PREFIXES.some((p) => line.startsWith(p)));

afterEach(() => {
  env?.stopRecording();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('start-up with both notification services', () => {
  let server: ScriptedServer;
  beforeAll(async () => {
    server = await startScriptedServer();
  });
  afterAll(async () => {
    await server.close();
  });

  it('registers at A, then looks the driver up, then registers at B', async () => {
    server
      .route('POST', '/notificacoes/motorista/dispositivo/token', json({}))
      .route('GET', '/motorista/me', json({ id: 21 }))
      .route('POST', '/dispositivos/register', json({}, 201));
    prepare({ http: createNodeHttpClient(), baseUrl: () => server.baseUrl });
    await start(env.platform);

    // One list for both services: the first entry comes from the local one, the other two from the
    // push service, which needs the id for its own registration.
    expect(server.requests.map((r) => `${r.method} ${r.path}`)).toEqual([
      'POST /notificacoes/motorista/dispositivo/token',
      'GET /motorista/me',
      'POST /dispositivos/register',
    ]);
    expect(startupLines()).toEqual([]);
    expect(env.consoleLines()).toEqual([
      'FCM Token: obtido',
      'Token registrado com sucesso no servidor',
    ]);
  });
});

describe('failure lines', () => {
  // Both services initialise the messaging platform, so an error there gives two lines. The other
  // two rows break a step that only one service reaches and expect one line.
  it.each([
    [
      'the messaging platform',
      (e: PushPlatform) => (e.messaging.initializeAppError = new Error('sem Google Play services')),
      [
        'Erro ao inicializar notificações locais: Error: sem Google Play services',
        'Erro ao inicializar Firebase: Error: sem Google Play services',
      ],
    ],
    [
      'the local service alone (its device token)',
      (e: PushPlatform) => {
        // The rejection serves a single call. The local service asks for the token first and uses
        // it up, so the push service gets the normal answer.
        const getToken = jest.spyOn(e.messaging.handle(), 'getToken');
        getToken.mockRejectedValueOnce(new Error('TOO_MANY_REGISTRATIONS'));
      },
      ['Erro ao inicializar notificações locais: Error: TOO_MANY_REGISTRATIONS'],
    ],
    [
      'the push service alone (its channel)',
      (e: PushPlatform) => {
        const android = e.localNotifications.android()!;
        // Taken before the spy replaces the method; fetched afterwards it would be the mock, which
        // would then call itself without end.
        const create = android.createChannel.bind(android);
        jest.spyOn(android, 'createChannel').mockImplementation(async (channel) => {
          if (channel.id === 'high_importance_channel') throw new Error('canal recusado');
          await create(channel);
        });
      },
      ['Erro ao inicializar Firebase: Error: canal recusado'],
    ],
  ])('a failure of %s is printed and start-up goes on', async (_, fail, lines) => {
    prepare({ stored: {} });
    fail(env);
    await start(env.platform);
    expect(startupLines()).toEqual(lines);
  });
});

describe('the bounded wait', () => {
  it('start-up waits at most 5 s for each registration, which then ends and logs on its own', async () => {
    jest.useFakeTimers();
    prepare();
    const answerA = deferred<{ status: number; body: string }>();
    const answerMe = deferred<{ status: number; body: string }>();
    // Answers are used in the order of the requests: the local service's registration, the driver
    // look-up, then the push service's registration.
    env.http.enqueue(
      () => answerA.promise,
      () => answerMe.promise,
      { status: 200, body: '{}' },
    );

    let done = false;
    const started = start(env.platform).then(() => (done = true));
    await jest.advanceTimersByTimeAsync(4_999);
    // The number of token requests shows which service is at work: 1 while the local one waits, 2
    // once the push service has started.
    expect(env.messaging.getTokenCalls).toBe(1);
    await jest.advanceTimersByTimeAsync(1);
    // The local service gave up waiting; the push service now waits for its own.
    expect(env.messaging.getTokenCalls).toBe(2);
    await jest.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    // The two waits follow each other, so start-up ends 10 s in, 5 s for each service. Running out
    // of time is not a failure and prints no start-up line.
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(startupLines()).toEqual([]);

    // Both requests outlived the wait. Their answers now complete the local registration and let
    // the push service send its own, which had not left before.
    answerA.resolve({ status: 200, body: '{}' });
    answerMe.resolve({ status: 200, body: '{"id": 5}' });
    await settle();
    expect(env.logLines()).toContain('INFO Token registrado no servidor');
    expect(env.consoleLines()).toEqual([
      'FCM Token: obtido',
      'Token registrado com sucesso no servidor',
    ]);
    expect(env.http.requests.map((r) => r.url.replace('https://calvora.test/api', ''))).toEqual([
      '/notificacoes/motorista/dispositivo/token',
      '/motorista/me',
      '/dispositivos/register',
    ]);
  });
});
