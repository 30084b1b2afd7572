/*
 * Drives the push notification service on fakes and judges it by what it leaves behind: the
 * journal shared by the messaging and local-notification fakes, console lines, posted
 * notifications and HTTP requests. It goes from start-up through incoming messages to the JSON
 * payload and the background handler, which are called directly. A later group starts a second
 * notification service on the same fakes to see which of the two answers an event, and the last
 * one holds back an HTTP answer under fake timers. Emitting a message does not wait for its
 * handling, so tests that expect a post let pending promises run first.
 */
import { ApiService } from '../../src/services/api_service';
import { NotificationService } from '../../src/services/notification_service';
import {
  PushNotificationService,
  _firebaseMessagingBackgroundHandler,
  dataJson,
} from '../../src/services/push_notification_service';
import {
  deferred,
  installPushPlatform,
  message,
  settle,
  type PushPlatform,
} from '../support/push_setup';

let env: PushPlatform;

/**
 * The token sits in a static field that outlives a test, so it is cleared together with the
 * building of new fakes. A test that needs an earlier token must write it after this call.
 */
function setup(options: Parameters<typeof installPushPlatform>[0] = {}) {
  env = installPushPlatform(options);
  PushNotificationService._fcmToken = null;
  return env;
}

// The dataJson tests build no platform, so `env` may still be undefined when they run alone. The
// recorder listens on the root logger, which outlives the fakes, and the bounded-wait test leaves
// fake timers on.
afterEach(() => {
  env?.stopRecording();
  jest.restoreAllMocks();
  jest.useRealTimers();
});

/**
 * Importance is 5 here but 4 on the channel of the same id checked below, so the two expectations
 * cannot share one object.
 */
const HIGH_IMPORTANCE_DETAILS = {
  channelId: 'high_importance_channel',
  channelName: 'Notificações Importantes',
  channelDescription: 'Este canal é usado para notificações importantes',
  importance: 5,
  priority: 1,
  smallIcon: '@mipmap/ic_launcher',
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
};

describe('PushNotificationService.initialize', () => {
  it('sets up in order and asks no permission of its own', async () => {
    setup();
    env.messaging.token = 'device-1';
    await PushNotificationService.initialize();

    // Comparing the whole journal makes an additional journaled call fail the test, not only a
    // changed order.
    expect(env.journal).toEqual([
      'messaging.initializeApp',
      'messaging.setBackgroundMessageHandler',
      'local.initialize',
      'local.createChannel high_importance_channel',
      'messaging.onMessage',
      'messaging.onNotificationOpenedApp',
      'messaging.getToken',
      'messaging.onTokenRefresh',
    ]);
    // The tap callback is matched by type only; what it does is checked by the tap test further
    // down.
    expect(env.localNotifications.initializations).toEqual([
      { androidDefaultIcon: '@mipmap/ic_launcher', onTap: expect.any(Function) },
    ]);
    expect(env.localNotifications.channels).toEqual([
      {
        id: 'high_importance_channel',
        name: 'Notificações Importantes',
        description: 'Este canal é usado para notificações importantes',
        importance: 4,
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        bypassDnd: false,
        audioUsage: 5,
      },
    ]);
    // The token is kept although no driver is logged in: storing it does not depend on a
    // successful registration.
    expect(PushNotificationService._fcmToken).toBe('device-1');
    // No session: the driver look-up fails before any request is sent.
    expect(env.consoleLines()).toEqual([
      'FCM Token: obtido',
      'Erro ao obter ID do motorista: Exception: Token não encontrado',
      'Nenhum motorista logado. Token não registrado.',
    ]);
    expect(env.http.requests).toHaveLength(0);
  });

  // The number is how many journal entries exist when initialize stops, the failing call included.
  // The plugin, for instance, fails at entry 3, after initializeApp and
  // setBackgroundMessageHandler.
  it.each([
    [
      'the platform',
      (e: PushPlatform) => (e.messaging.initializeAppError = new Error('sem config')),
      1,
    ],
    [
      'the plugin',
      (e: PushPlatform) => (e.localNotifications.initializeError = new Error('plugin')),
      3,
    ],
    [
      'the channel',
      (e: PushPlatform) => (e.localNotifications.createChannelError = new Error('canal')),
      4,
    ],
  ])('a failure of %s ends initialize before any subscription', async (_, fail, calls) => {
    setup();
    // Each `fail` is an assignment expression, so it returns the very error it planted, and `toBe`
    // can then prove that initialize passes it on unwrapped.
    const error = fail(env);
    await expect(PushNotificationService.initialize()).rejects.toBe(error);
    expect(env.journal).toHaveLength(calls);
    expect(env.messaging.messageListeners).toHaveLength(0);
    expect(env.messaging.openedListeners).toHaveLength(0);
    expect(env.messaging.tokenListeners).toHaveLength(0);
    expect(env.messaging.getTokenCalls).toBe(0);
  });

  it('without an Android part creates no channel', async () => {
    setup({ android: false });
    await PushNotificationService.initialize();
    expect(env.journal).not.toContain('local.createChannel high_importance_channel');
    expect(env.messaging.tokenListeners).toHaveLength(1);
  });

  it('a device token that cannot be obtained is reported and new tokens are still followed', async () => {
    setup();
    PushNotificationService._fcmToken = 'earlier';
    // Unlike the set-up failures above, this one does not reject initialize. The earlier token
    // stays in place, whereas an absent token, in the next test, overwrites it with null.
    env.messaging.getTokenError = new Error('SERVICE_NOT_AVAILABLE');
    await PushNotificationService.initialize();
    expect(env.consoleLines()).toEqual(['Erro ao obter token FCM: Error: SERVICE_NOT_AVAILABLE']);
    expect(PushNotificationService._fcmToken).toBe('earlier');
    expect(env.messaging.tokenListeners).toHaveLength(1);
  });

  it('an absent token is stored as such and nothing is registered', async () => {
    setup();
    PushNotificationService._fcmToken = 'earlier';
    // The test calls _getAndRegisterToken directly, so it has to do this step of initialize
    // itself.
    await env.messaging.initializeApp();
    await expect(PushNotificationService._getAndRegisterToken()).resolves.toBeNull();
    expect(PushNotificationService._fcmToken).toBeNull();
    expect(env.consoleLines()).toEqual([]);
  });
});

describe('foreground messages', () => {
  async function started() {
    setup();
    await PushNotificationService.initialize();
    // Emptied in place, so the assertions below do not depend on what start-up prints.
    env.console.lines.length = 0;
  }

  // The last column is the expected post, or null when this service must stay silent. A missing
  // title is printed as the text 'null' but handed to the notification as a real null, and empty
  // data still gives the payload '{}'.
  it.each([
    ['no notification part', message({ notification: false }), 'null', null],
    // The local notification service posts this one (see below).
    ['an Android part', message({ title: 'Novo pedido' }), 'Novo pedido', null],
    [
      'a notification part without an Android part',
      message({
        android: false,
        title: 'Novo pedido',
        body: 'Pedido #7',
        data: { pedido_id: '7', tipo: 'novo_pedido' },
      }),
      'Novo pedido',
      {
        title: 'Novo pedido',
        body: 'Pedido #7',
        payload: '{"pedido_id":"7","tipo":"novo_pedido"}',
      },
    ],
    [
      'neither title nor body, no data',
      message({ android: false }),
      'null',
      { title: null, body: null, payload: '{}' },
    ],
  ])('%s', async (_, incoming, titleText, expected) => {
    await started();
    env.messaging.emitMessage(incoming);
    await settle();

    expect(env.consoleLines()).toEqual([`Mensagem recebida em primeiro plano: ${titleText}`]);
    expect(env.localNotifications.shown).toEqual(
      expected ? [{ id: expect.any(Number), ...expected, details: HIGH_IMPORTANCE_DETAILS }] : [],
    );
  });

  it('draws ids from 1 to 2^30 − 1', async () => {
    await started();
    const random = jest.spyOn(Math, 'random');
    // These are the lowest value Math.random can return and one just below its exclusive upper
    // limit of 1, so they pin both ends: 0 must give id 1 and the other 1073741823. Zero is thus
    // not used as an id, and the largest one fits a signed 32-bit integer.
    for (const value of [0, 1 - 2 ** -52]) {
      random.mockReturnValueOnce(value);
      env.messaging.emitMessage(message({ android: false, title: 'T' }));
    }
    await settle();
    expect(env.localNotifications.shown.map((n) => n.id)).toEqual([1, 2 ** 30 - 1]);
  });

  it('reports a failed post on the console', async () => {
    await started();
    // The failure must end as a console line after the usual one; nobody awaits the handler, so a
    // rejection would have no one to catch it.
    env.localNotifications.showError = new Error('sistema recusou');
    env.messaging.emitMessage(message({ android: false, title: 'T' }));
    await settle();
    expect(env.consoleLines()).toEqual([
      'Mensagem recebida em primeiro plano: T',
      'Erro ao mostrar notificação: Error: sistema recusou',
    ]);
  });

  it.each([
    [message({ title: 'Pedido 12' }), 'App aberto a partir da notificação: Pedido 12'],
    [message({}), 'App aberto a partir da notificação: null'],
  ])('the opening of the app from a notification writes one line', async (incoming, line) => {
    await started();
    // No settle is needed here: the line is expected as soon as the event has been emitted.
    env.messaging.emitOpened(incoming);
    expect(env.consoleLines()).toEqual([line]);
    expect(env.localNotifications.shown).toEqual([]);
  });
});

describe('dataJson', () => {
  // Keys keep their insertion order, null stays and undefined drops out. The bigint is 2^53 + 1,
  // which a plain number would round to 9007199254740992 and on which JSON.stringify throws by
  // default, so its digits must be written out unquoted.
  it.each([
    [{}, '{}'],
    [{ b: '2', a: '1' }, '{"b":"2","a":"1"}'],
    [
      { texto: 'aspas " e \\ barra', acento: 'ação' },
      '{"texto":"aspas \\" e \\\\ barra","acento":"ação"}',
    ],
    [
      { id: 9007199254740993n, x: 1.5, ok: true, nada: null, fora: undefined },
      '{"id":9007199254740993,"x":1.5,"ok":true,"nada":null}',
    ],
    [{ lista: ['a', { k: 'v' }] }, '{"lista":["a",{"k":"v"}]}'],
  ])('%j gives %s', (data, text) => {
    expect(dataJson(data)).toBe(text);
  });
});

describe('the background handler', () => {
  it.each([
    [message({ id: '0:1234%abc' }), 'Handling a background message: 0:1234%abc'],
    [message({}), 'Handling a background message: null'],
  ])('initialises the platform and prints the message id', async (incoming, line) => {
    setup();
    // Called without initialize before it, so the handler has to initialise the platform itself,
    // exactly once.
    await _firebaseMessagingBackgroundHandler(incoming);
    expect(env.messaging.initializeAppCalls).toBe(1);
    expect(env.consoleLines()).toEqual([line]);
  });
});

describe('with the local notification service beside it', () => {
  // The order matters to the tests below: the service started first owns the background handler,
  // the one started second receives the taps. Swapping the two calls would break those
  // expectations.
  async function bothStarted() {
    setup();
    const local = new NotificationService(
      env.localNotifications,
      env.messaging.handle(),
      new ApiService(),
    );
    await local.initialize();
    await PushNotificationService.initialize();
    env.console.lines.length = 0;
    env.records.length = 0;
  }

  // The channel id tells which service posted. With an Android part it is the local service, whose
  // payload reads {a: 1}; without one it is the push service, whose payload is JSON. If both
  // conditions overlapped, the user would see the message twice.
  it.each([
    [
      'with an Android part',
      message({ title: 'T', data: { a: '1' } }),
      ['calvora_channel'],
      '{a: 1}',
    ],
    [
      'without an Android part',
      message({ android: false, title: 'T', data: { a: '1' } }),
      ['high_importance_channel'],
      '{"a":"1"}',
    ],
    ['without a notification part', message({ notification: false, data: { a: '1' } }), [], null],
  ])(
    'a foreground message %s gives at most one system notification',
    async (_, incoming, channels, payload) => {
      await bothStarted();
      env.messaging.emitMessage(incoming);
      await settle();

      expect(env.localNotifications.shown.map((n) => n.details.channelId)).toEqual(channels);
      if (payload !== null) expect(env.localNotifications.shown[0]!.payload).toBe(payload);
      // Both services still write their lines.
      expect(env.logLines()).toEqual(['INFO Notificação recebida em primeiro plano']);
      expect(env.consoleLines()).toEqual([
        `Mensagem recebida em primeiro plano: ${incoming.notification ? 'T' : 'null'}`,
      ]);
    },
  );

  it('taps on any local notification reach the push service, which prints the payload', async () => {
    await bothStarted();
    env.messaging.emitMessage(message({ title: 'Pedido', data: { pedido_id: '5' } }));
    env.messaging.emitMessage(message({ android: false, title: 'Outro' }));
    await settle();

    // The first payload was posted by the local service and the second by the push service, yet
    // both taps print through the latter. Only the last two lines are compared because the two
    // foreground lines come before them.
    for (const shown of env.localNotifications.shown) env.localNotifications.tap(shown);
    expect(env.consoleLines().slice(-2)).toEqual([
      'Notificação tocada: {pedido_id: 5}',
      'Notificação tocada: {}',
    ]);
  });

  it('the first registered background handler, the local service’s, is the one that runs', async () => {
    await bothStarted();
    // Both registrations are recorded, but only one handler runs on delivery. The empty console
    // proves that the push service's handler, which prints there, stayed out of it.
    expect(env.messaging.backgroundHandlers).toHaveLength(2);
    await env.messaging.deliverInBackground(message({ id: 'm1', title: 'Fundo' }));
    expect(env.logLines()).toEqual(['INFO Notificação recebida em segundo plano: Fundo']);
    expect(env.consoleLines()).toEqual([]);
  });

  it('both channels exist and only the local service asked for the permission', async () => {
    await bothStarted();
    expect(env.localNotifications.channels.map((c) => c.id)).toEqual([
      'calvora_channel',
      'high_importance_channel',
    ]);
    expect(env.localNotifications.permissionRequests).toBe(1);
  });
});

describe('the bounded wait at start', () => {
  it('initialize ends 5 s into a slow registration; the registration then goes on and prints', async () => {
    // Must come before initialize, or its time limit would run on the real clock.
    jest.useFakeTimers();
    setup({ stored: { auth_token: 'session-abc' } });
    env.messaging.token = 'device-1';
    // The driver look-up is the first request and stays open until the test resolves it; the
    // queued 201 then answers the registration that follows.
    const lookUp = deferred<{ status: number; body: string }>();
    env.http.enqueue(() => lookUp.promise, { status: 201, body: '{}' });

    let done = false;
    const started = PushNotificationService.initialize().then(() => (done = true));
    await jest.advanceTimersByTimeAsync(4_999);
    expect(done).toBe(false);
    // At 4,999 ms initialize is still pending and this last millisecond ends it. The limit drops
    // only the waiting: the token listener is still added and the request stays open.
    await jest.advanceTimersByTimeAsync(1);
    await started;
    expect(env.messaging.tokenListeners).toHaveLength(1);
    expect(env.consoleLines()).toEqual(['FCM Token: obtido']);

    // The late answer must still lead to the second request. settle uses promise turns only, so it
    // works while the fake clock stands still.
    lookUp.resolve({ status: 200, body: '{"id": 7}' });
    await settle();
    expect(env.http.requests.map((r) => r.url)).toEqual([
      'https://calvora.test/api/motorista/me',
      'https://calvora.test/api/dispositivos/register',
    ]);
    expect(env.consoleLines()).toEqual([
      'FCM Token: obtido',
      'Token registrado com sucesso no servidor',
    ]);
  });
});
