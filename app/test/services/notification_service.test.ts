/*
 * Drives NotificationService through a fake push platform and checks what it sets up, shows, logs
 * and sends. Tests arrange the fakes after setup and before initialize, then emit messages or
 * tokens as the platform would. The journal holds the platform calls in order, so it shows how far
 * initialize came, while records and HTTP requests show the outcome. Handlers of emitted events
 * are not awaited by the emitter, so settle has to run before their asynchronous results are
 * checked.
 */
import { ApiService } from '../../src/services/api_service';
import {
  NotificationService,
  _firebaseMessagingBackgroundHandler,
  mapText,
} from '../../src/services/notification_service';
import {
  deferred,
  installPushPlatform,
  message,
  settle,
  type PushPlatform,
} from '../support/push_setup';

let env: PushPlatform;

function setup(options: Parameters<typeof installPushPlatform>[0] = {}) {
  // The service is returned before initialize has run, which leaves room to plant a token, an
  // error or a gate in env first.
  env = installPushPlatform(options);
  const service = new NotificationService(
    env.localNotifications,
    env.messaging.handle(),
    new ApiService(),
  );
  return service;
}

afterEach(() => {
  env?.stopRecording();
  // Cleaning up here also covers a test that fails halfway, which would otherwise leave
  // Math.random mocked or the timers fake for the next one.
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * With this stored, a device token is sent to the back-end; without it, registration stops at a
 * log line and no request is made.
 */
const SESSION = { auth_token: 'session-abc' };

describe('NotificationService.initialize', () => {
  it('sets up in order: platform, handlers, plugin, permission, channel, token, refresh', async () => {
    const service = setup();
    env.messaging.token = 'device-1';
    await service.initialize();

    // The order matters: message handlers are attached before the steps that can fail or wait for
    // the user, and the refresh subscription comes last, after the first token has been fetched.
    expect(env.journal).toEqual([
      'messaging.initializeApp',
      'messaging.setBackgroundMessageHandler',
      'messaging.onMessage',
      'messaging.onNotificationOpenedApp',
      'local.initialize',
      'local.requestPermission',
      'local.createChannel calvora_channel',
      'messaging.getToken',
      'messaging.onTokenRefresh',
    ]);
    expect(env.messaging.backgroundHandlers).toEqual([_firebaseMessagingBackgroundHandler]);
    expect(env.localNotifications.initializations).toEqual([
      { androidDefaultIcon: '@mipmap/ic_launcher', onTap: expect.any(Function) },
    ]);
    // The id, name and description must match the details expected of a shown notification further
    // down, because Android ties a notification to its channel by id.
    expect(env.localNotifications.channels).toEqual([
      {
        id: 'calvora_channel',
        name: 'Notificações do Calvora',
        description: 'Canal para notificações do aplicativo Calvora',
        importance: 5,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        bypassDnd: false,
        audioUsage: 5,
      },
    ]);
    // The token is announced without its value; no session is stored, so nothing is sent.
    expect(env.logLines()).toEqual([
      'INFO Token FCM: obtido',
      'INFO Usuário não está logado, token será registrado após o login',
    ]);
    expect(env.http.requests).toHaveLength(0);
  });

  it('goes on when the permission is refused and skips permission and channel without an Android part', async () => {
    const refused = setup();
    env.localNotifications.permissionGranted = false;
    await refused.initialize();
    expect(env.localNotifications.channels.map((c) => c.id)).toEqual(['calvora_channel']);
    // afterEach stops just the latest env, so the first one has to be stopped before setup
    // replaces it.
    env.stopRecording();

    const noAndroid = setup({ android: false });
    await noAndroid.initialize();
    expect(env.journal).not.toContain('local.requestPermission');
    expect(env.journal.filter((c) => c.startsWith('local.createChannel'))).toEqual([]);
    expect(env.journal.at(-1)).toBe('messaging.onTokenRefresh');
  });

  // The number counts the journal entries up to and including the failing call. For the channel it
  // is 7: initializeApp, three handler registrations, plugin, permission and channel. Each arrow
  // function returns the error it assigns, since an assignment yields its value, and the test uses
  // that object for the identity check.
  it.each([
    [
      'the platform',
      (e: PushPlatform) => (e.messaging.initializeAppError = new Error('sem config')),
      1,
    ],
    [
      'the plugin',
      (e: PushPlatform) => (e.localNotifications.initializeError = new Error('plugin')),
      5,
    ],
    [
      'the permission',
      (e: PushPlatform) => (e.localNotifications.permissionError = new Error('perm')),
      6,
    ],
    [
      'the channel',
      (e: PushPlatform) => (e.localNotifications.createChannelError = new Error('canal')),
      7,
    ],
    [
      'the device token',
      (e: PushPlatform) => (e.messaging.getTokenError = new Error('sem token')),
      8,
    ],
  ])('a failure of %s ends initialize and keeps what was set up before', async (_, fail, calls) => {
    const service = setup();
    const error = fail(env);
    // toBe requires the very same error object, so initialize must pass failures on without
    // wrapping them.
    await expect(service.initialize()).rejects.toBe(error);

    expect(env.journal).toHaveLength(calls);
    // The refresh subscription would be the ninth call, and the latest failure in the table is at
    // the eighth.
    expect(env.messaging.tokenListeners).toHaveLength(0);
    // A count of 1 means that initializeApp itself failed, before any handler was attached. In the
    // other cases all three handlers are already in place and stay there.
    const subscribed = calls > 1;
    expect(env.messaging.backgroundHandlers).toHaveLength(subscribed ? 1 : 0);
    expect(env.messaging.messageListeners).toHaveLength(subscribed ? 1 : 0);
    expect(env.messaging.openedListeners).toHaveLength(subscribed ? 1 : 0);
    // Only the device-token failure happens after the channel exists; a failed creation at call 7
    // leaves none.
    expect(env.localNotifications.channels).toHaveLength(calls === 8 ? 1 : 0);

    // The foreground subscription made before the failure still shows messages.
    if (subscribed) {
      env.messaging.emitMessage(message({ title: 'T' }));
      await settle();
      expect(env.logLines()).toContain('INFO Notificação recebida em primeiro plano');
    }
  });
});

describe('foreground messages', () => {
  async function started() {
    const service = setup();
    await service.initialize();
    // Drops the start-up records so that the tests can compare the complete log of a single
    // message.
    env.records.length = 0;
    return service;
  }

  // A null expectation means that nothing is shown: both the notification part and its Android
  // part are needed. A missing title becomes "Notificação" and a missing body the empty text. The
  // payload is the data in mapText form, so tipo and pedido_id give "{tipo: novo_pedido,
  // pedido_id: 42}".
  it.each([
    ['no notification part', message({ notification: false, title: 'x' }), null],
    ['a notification part without an Android part', message({ android: false, title: 'x' }), null],
    [
      'title and body',
      message({
        title: 'Novo pedido',
        body: 'Pedido #42',
        data: { tipo: 'novo_pedido', pedido_id: '42' },
      }),
      { title: 'Novo pedido', body: 'Pedido #42', payload: '{tipo: novo_pedido, pedido_id: 42}' },
    ],
    ['neither title nor body', message({}), { title: 'Notificação', body: '', payload: '{}' }],
  ])('%s', async (_, incoming, expected) => {
    await started();
    env.messaging.emitMessage(incoming);
    await settle();

    // Receipt is logged even for messages that are then not shown.
    expect(env.logLines()).toEqual(['INFO Notificação recebida em primeiro plano']);
    if (expected === null) {
      expect(env.localNotifications.shown).toEqual([]);
      return;
    }
    expect(env.localNotifications.shown).toEqual([
      {
        id: expect.any(Number),
        ...expected,
        details: {
          channelId: 'calvora_channel',
          channelName: 'Notificações do Calvora',
          channelDescription: 'Canal para notificações do aplicativo Calvora',
          importance: 5,
          priority: 1,
          playSound: true,
          enableVibration: true,
          enableLights: false,
          channelShowBadge: true,
          autoCancel: true,
          ongoing: false,
          silent: false,
          onlyAlertOnce: false,
          showWhen: true,
          audioUsage: 5,
        },
      },
    ]);
    // No icon is set per notification; the one icon configured is the default given to the plugin
    // at initialize.
    expect(env.localNotifications.shown[0]!.details.smallIcon).toBeUndefined();
  });

  it('draws ids from 1 to 2^30 − 1, one per message', async () => {
    await started();
    const random = jest.spyOn(Math, 'random');
    // These values probe the range: 0 gives the lowest id, 1; 0.5 gives 2^29 = 536870912; and a
    // value just under 1 gives the highest, 2^30 − 1. The upper end stays within the 32-bit
    // integer that Android uses for notification ids.
    for (const value of [0, 0.5, 1 - 2 ** -52]) {
      random.mockReturnValueOnce(value);
      env.messaging.emitMessage(message({ title: 'T' }));
    }
    // The mock is removed before settle, so the service must draw the id synchronously while the
    // message is emitted. An await placed ahead of the draw would make it use the real random
    // source and break the three exact ids.
    random.mockRestore();
    for (let i = 0; i < 20; i++) env.messaging.emitMessage(message({ title: 'T' }));
    await settle();

    const ids = env.localNotifications.shown.map((n) => n.id);
    expect(ids.slice(0, 3)).toEqual([1, 2 ** 29, 2 ** 30 - 1]);
    for (const id of ids) {
      expect(Number.isInteger(id) && id >= 1 && id <= 2 ** 30 - 1).toBe(true);
    }
    // More than 15 distinct values among 20 leaves room for up to four chance repeats, yet fails
    // if the id is constant.
    expect(new Set(ids.slice(3)).size).toBeGreaterThan(15);
  });

  it('logs a failed post and goes on with the next message', async () => {
    await started();
    const error = new Error('sistema recusou');
    env.localNotifications.showError = error;
    env.messaging.emitMessage(message({ title: 'A' }));
    // The first post must have ended before showError is cleared, or it might no longer meet the
    // error.
    await settle();
    env.localNotifications.showError = null;
    env.messaging.emitMessage(message({ title: 'B' }));
    await settle();

    expect(env.records.find((r) => r.level.name === 'SEVERE')).toMatchObject({
      message: 'Erro ao mostrar notificação',
      error,
    });
    // The refused notification is neither kept nor retried; just the later one is shown.
    expect(env.localNotifications.shown.map((n) => n.title)).toEqual(['B']);
  });

  it('logs the opening of the app from a notification and does nothing else', async () => {
    await started();
    env.messaging.emitOpened(message({ title: 'Aberta' }));
    expect(env.logLines()).toEqual(['INFO Notificação clicada']);
    expect(env.localNotifications.shown).toEqual([]);
  });
});

describe('mapText', () => {
  // Keys and values are written without quotes or escapes, so the text is for reading and cannot
  // be parsed back reliably. An empty value leaves "vazio: " with its space, null becomes the word
  // null, and nested lists and maps follow the same pattern.
  it.each([
    [{}, '{}'],
    [{ a: 'x' }, '{a: x}'],
    [
      { tipo: 'novo_pedido', pedido_id: '42', vazio: '' },
      '{tipo: novo_pedido, pedido_id: 42, vazio: }',
    ],
    [{ n: 15n, f: 1.5, b: true, z: null }, '{n: 15, f: 1.5, b: true, z: null}'],
    [{ lista: ['a', 1n], mapa: { k: 'v' } }, '{lista: [a, 1], mapa: {k: v}}'],
    [{ 'com espaço': 'texto "entre aspas"' }, '{com espaço: texto "entre aspas"}'],
  ])('%j gives %s', (data, text) => {
    expect(mapText(data)).toBe(text);
  });
});

describe('the background handler', () => {
  // The title is logged as null both when the notification has none and when the message has no
  // notification part.
  it.each([
    [message({ title: 'Pedido novo' }), 'INFO Notificação recebida em segundo plano: Pedido novo'],
    [message({}), 'INFO Notificação recebida em segundo plano: null'],
    [message({ notification: false }), 'INFO Notificação recebida em segundo plano: null'],
  ])('initialises the platform and logs the title', async (incoming, line) => {
    setup();
    // Called without a preceding initialize, so the single initializeApp call counted below is the
    // handler's own.
    await _firebaseMessagingBackgroundHandler(incoming);
    expect(env.messaging.initializeAppCalls).toBe(1);
    expect(env.logLines()).toEqual([line]);
  });
});

describe('device token registration (POST /notificacoes/motorista/dispositivo/token)', () => {
  it('registers the token at start with a session and every new token without comparing', async () => {
    const service = setup({ stored: SESSION });
    env.messaging.token = 'device-1';
    env.http.answerAlways({ status: 200, body: '{"ok":true}' });
    await service.initialize();

    expect(env.http.requests.map((r) => JSON.parse(r.body!))).toEqual([
      { token: 'device-1', plataforma: 'android' },
    ]);
    expect(env.logLines()).toContain('INFO Token registrado no servidor');

    env.records.length = 0;
    // device-1 was already sent at start and is sent again here: this service keeps no last token
    // to compare with, unlike PushNotificationService.
    env.messaging.emitToken('device-1');
    env.messaging.emitToken('device-2');
    await settle();
    expect(env.http.requests.map((r) => JSON.parse(r.body!).token)).toEqual([
      'device-1',
      'device-1',
      'device-2',
    ]);
    // The renewal line is the same for both tokens because it does not include their value.
    expect(env.logLines().filter((l) => l.includes('Token FCM renovado'))).toEqual([
      'INFO Token FCM renovado: novo token recebido',
      'INFO Token FCM renovado: novo token recebido',
    ]);
  });

  it('says nothing more when the back-end refuses (the client logged it)', async () => {
    const service = setup({ stored: SESSION });
    env.http.answerAlways({ status: 201, body: 'criado' });
    await service._registerDeviceToken('device-1');
    expect(env.logLines()).not.toContain('INFO Token registrado no servidor');
    expect(env.logLines()).toContain(
      'WARNING Falha ao registrar token. Status: 201, Resposta: criado',
    );
  });

  it('logs a failing secure store and does not fail', async () => {
    const service = setup({ stored: SESSION });
    const error = new Error('keystore indisponível');
    // The store is read for the session before anything is sent. Its failure is logged and
    // swallowed, so the promise still resolves and start-up or a token refresh is not broken by
    // it.
    env.secureStore.fail('read', { error });
    await expect(service._registerDeviceToken('device-1')).resolves.toBeUndefined();
    expect(env.records).toEqual([
      expect.objectContaining({ message: 'Erro ao registrar token no servidor', error }),
    ]);
  });

  it('no token from the platform: nothing is registered and new tokens are still followed', async () => {
    // The fake is given no device token here. Following refreshes regardless lets a token that
    // arrives later still be registered.
    const service = setup({ stored: SESSION });
    await service.initialize();
    expect(env.http.requests).toHaveLength(0);
    expect(env.messaging.tokenListeners).toHaveLength(1);
  });
});

describe('the bounded wait at start', () => {
  it('ends initialize after 5 s of a slow registration, which then goes on and logs', async () => {
    // The fake clock must be in place before initialize starts its 5 s limit, otherwise advancing
    // the time would not affect that timer.
    jest.useFakeTimers();
    const service = setup({ stored: SESSION });
    env.messaging.token = 'device-1';
    const answer = deferred<{ status: number; body: string }>();
    env.http.enqueue(() => answer.promise);

    let done = false;
    const started = service.initialize().then(() => (done = true));
    // The limit is pinned to the millisecond: still waiting at 4,999 ms, finished at 5,000 ms.
    await jest.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(env.journal.at(-1)).toBe('messaging.onTokenRefresh');
    expect(env.logLines()).not.toContain('INFO Token registrado no servidor');

    // The limit ends the waiting, not the request. The late answer is still handled and logs
    // success after initialize has returned.
    answer.resolve({ status: 200, body: '{}' });
    await settle();
    expect(env.logLines()).toContain('INFO Token registrado no servidor');
  });

  it('does not cut the permission dialog short', async () => {
    jest.useFakeTimers();
    const service = setup();
    const answered = deferred();
    env.localNotifications.permissionGate = answered.promise;
    let done = false;
    const started = service.initialize().then(() => (done = true));
    // Two minutes is far beyond the 5 s limit, which therefore covers the registration but not the
    // user's answer. The channel is created once the gate opens.
    await jest.advanceTimersByTimeAsync(120_000);
    expect(done).toBe(false);
    answered.resolve();
    await started;
    expect(env.localNotifications.channels).toHaveLength(1);
  });
});
