// The libraries' Jest stand-ins (jest.setup.ts maps the libraries to them).
import * as Notifications from '../mocks/expo_notifications';
import * as FirebaseApp from '../mocks/firebase_app';
import * as Messaging from '../mocks/firebase_messaging';
import { installFakePlatform } from '../../src/platform/fake_platform';
import { createLocalNotifications } from '../../src/platform/local_notifications/local_notifications.native';
import { createLocalNotifications as createWebLocalNotifications } from '../../src/platform/local_notifications/local_notifications.web';
import { createMessaging } from '../../src/platform/messaging/messaging.native';
import { createMessaging as createWebMessaging } from '../../src/platform/messaging/messaging.web';
import type {
  ChannelSettings,
  NotificationDetails,
} from '../../src/platform/local_notifications/types';

const mocked = { ...Notifications, ...FirebaseApp, ...Messaging };

beforeEach(() => jest.clearAllMocks());

/** A channel record unlike the app's own, so each field's way into the call shows. */
const CANAL: ChannelSettings = {
  id: 'canal-de-teste',
  name: 'Nome do canal',
  description: 'Descrição do canal',
  importance: 5,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  bypassDnd: false,
  audioUsage: 5,
};

/**
 * Of these fields, the `show` test finds only channelId, priority, playSound, autoCancel and
 * ongoing reflected in the call; importance, lights, vibration and the like belong to the channel
 * and must not turn up in the notification's content.
 */
const DETALHES: NotificationDetails = {
  channelId: 'canal-de-teste',
  channelName: 'Nome do canal',
  channelDescription: 'Descrição do canal',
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
};

describe('local notifications on Android (expo-notifications)', () => {
  it('creates a channel from its record, in expo-notifications terms', async () => {
    // Each pair is a channel record and the whole second argument expected for it. The numbers are
    // translated, not passed on: importance 5 becomes MAX, 4 HIGH and 0 NONE, while usage 5
    // becomes NOTIFICATION, 4 ALARM and 6 NOTIFICATION_RINGTONE.
    const casos: [ChannelSettings, object][] = [
      [
        CANAL,
        {
          name: 'Nome do canal',
          description: 'Descrição do canal',
          importance: Notifications.AndroidImportance.MAX,
          enableVibrate: true,
          enableLights: false,
          showBadge: true,
          bypassDnd: false,
          audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
        },
      ],
      [
        // Every switch the other way; importance and usage on other steps of their scales.
        {
          ...CANAL,
          id: 'outro',
          importance: 4,
          playSound: false,
          enableVibration: false,
          enableLights: true,
          showBadge: false,
          bypassDnd: true,
          audioUsage: 4,
        },
        {
          name: 'Nome do canal',
          description: 'Descrição do canal',
          importance: Notifications.AndroidImportance.HIGH,
          // null silences the channel; no "sound" entry at all means the default sound.
          sound: null,
          enableVibrate: false,
          enableLights: true,
          showBadge: false,
          bypassDnd: true,
          audioAttributes: { usage: Notifications.AndroidAudioUsage.ALARM },
        },
      ],
      [
        // Android's IMPORTANCE_NONE (0) is not expo's UNKNOWN (0).
        { ...CANAL, id: 'nenhum', importance: 0, audioUsage: 6 },
        expect.objectContaining({
          importance: Notifications.AndroidImportance.NONE,
          audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION_RINGTONE },
        }),
      ],
    ];
    // The assertion is needed because `android()` may answer null, as the browser adapter's does.
    const android = createLocalNotifications().android()!;
    // Awaiting each creation in turn keeps the recorded calls in table order, which the comparison
    // by position below relies on.
    for (const [canal] of casos) await android.createChannel(canal);

    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual(
      casos.map(([canal, esperado]) => [canal.id, esperado]),
    );
    // `toEqual` treats a key holding undefined like a missing one, so the absence of "sound" for
    // the first record, whose playSound is true, needs its own check.
    expect(mocked.setNotificationChannelAsync.mock.calls[0]![1]).not.toHaveProperty('sound');
    // An importance outside the scale makes the returned promise reject instead of falling back to
    // a default level. It runs after the comparison of calls, so it cannot disturb that count.
    await expect(android.createChannel({ ...CANAL, importance: 9 })).rejects.toThrow(
      'Unsupported Android importance: 9',
    );
  });

  it('shows a notification at once on the channel its record names, under the id, with the payload', async () => {
    const plugin = createLocalNotifications();
    await plugin.show(1073741823, 'Novo pedido', 'Pedido #9', DETALHES, '{a: 1}');
    // The second call flips the switches: null texts must stay null and not become empty strings,
    // priority 0 maps to DEFAULT where 1 gave HIGH, and playSound false adds `sound: false`, an
    // entry the first call does not have.
    await plugin.show(
      7,
      null,
      null,
      {
        ...DETALHES,
        channelId: 'outro',
        priority: 0,
        playSound: false,
        autoCancel: false,
        ongoing: true,
      },
      '{}',
    );

    // The numeric id travels as a decimal string, and the payload is wrapped in a `data` object
    // under the key `payload`. A trigger holding a channel but no time makes expo-notifications
    // present the notification at once.
    expect(mocked.scheduleNotificationAsync.mock.calls).toEqual([
      [
        {
          identifier: '1073741823',
          content: {
            title: 'Novo pedido',
            body: 'Pedido #9',
            data: { payload: '{a: 1}' },
            priority: Notifications.AndroidNotificationPriority.HIGH,
            autoDismiss: true,
            sticky: false,
          },
          trigger: { channelId: 'canal-de-teste' },
        },
      ],
      [
        {
          identifier: '7',
          content: {
            title: null,
            body: null,
            data: { payload: '{}' },
            sound: false,
            priority: Notifications.AndroidNotificationPriority.DEFAULT,
            autoDismiss: false,
            sticky: true,
          },
          trigger: { channelId: 'outro' },
        },
      ],
    ]);
  });

  it('hands taps to the callback of the latest initialisation only', async () => {
    const plugin = createLocalNotifications();
    const first = jest.fn();
    const latest = jest.fn();
    await plugin.initialize({ androidDefaultIcon: '@mipmap/ic_launcher', onTap: first });
    await plugin.initialize({ androidDefaultIcon: '@mipmap/ic_launcher', onTap: latest });
    // One listener for the process, whatever the number of initialisations.
    expect(mocked.addNotificationResponseReceivedListener).toHaveBeenCalledTimes(1);

    // This is the listener registered by the first initialisation. It must look up the current
    // callback when a tap arrives; had it captured the callback it was registered with, `first`
    // would be called below.
    const listener = mocked.addNotificationResponseReceivedListener.mock.calls[0]![0];
    const tap = (data: Record<string, unknown>) =>
      listener({
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: { date: 0, request: { identifier: '1', content: { data } } },
      });
    tap({ payload: '{pedido_id: 5}' });
    // A tap without a payload still reaches the callback, with null, so the app can react to the
    // tap itself.
    tap({});
    expect(first).not.toHaveBeenCalled();
    expect(latest.mock.calls).toEqual([['{pedido_id: 5}'], [null]]);
  });

  it('answers the permission request with the system’s answer', async () => {
    mocked.requestPermissionsAsync.mockResolvedValueOnce({
      granted: false,
      status: 'denied',
      canAskAgain: false,
      expires: 'never',
    });
    await expect(createLocalNotifications().android()!.requestPermission()).resolves.toBe(false);
  });
});

describe('messaging on Android (@react-native-firebase)', () => {
  it('initialises by taking the default app, and fails when the build has none', async () => {
    const messaging = createMessaging();
    await expect(messaging.initializeApp()).resolves.toBeUndefined();
    mocked.getApp.mockImplementationOnce(() => {
      throw new Error("No Firebase App '[DEFAULT]' has been created");
    });
    await expect(messaging.initializeApp()).rejects.toThrow('[DEFAULT]');
  });

  it('delivers messages with only the fields the app reads, an absent data map as empty', () => {
    const listener = jest.fn();
    createMessaging().onMessage(listener);
    // The modular Firebase API takes the messaging instance first and the handler second, hence
    // index 1. Calling that handler plays the part of the native side.
    const native = mocked.onMessage.mock.calls[0]![1];
    native({ messageId: 'm1', notification: { title: 'T', android: { channelId: 'x' } } });
    native({ data: { a: '1' }, notification: { body: 'B' } });
    native({});
    // A missing id, title or body becomes null, while a missing `notification` or `android` part
    // is not filled in. Message one therefore gets `body: null` and message three has no
    // notification.
    expect(listener.mock.calls.map(([m]) => m)).toEqual([
      {
        messageId: 'm1',
        data: {},
        notification: { title: 'T', body: null, android: { channelId: 'x' } },
      },
      { messageId: null, data: { a: '1' }, notification: { title: null, body: 'B' } },
      { messageId: null, data: {} },
    ]);
  });

  it('keeps the first background handler of the process', async () => {
    const messaging = createMessaging();
    const first = jest.fn(async () => {});
    messaging.setBackgroundMessageHandler(first);
    messaging.setBackgroundMessageHandler(async () => {});
    // A fresh adapter object must not register either, so the guard is shared between objects. A
    // test placed earlier in this file that registered a handler would use up the one registration
    // counted here.
    createMessaging().setBackgroundMessageHandler(async () => {});
    expect(mocked.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    // Running the registered handler shows that it leads to `first`, and that background messages
    // get the same empty data map as foreground ones.
    await mocked.setBackgroundMessageHandler.mock.calls[0]![1]({ messageId: 'bg' });
    expect(first).toHaveBeenCalledWith({ messageId: 'bg', data: {} });
  });
});

describe('in the browser', () => {
  it('prints one line that push is unavailable, and answers everything at once', async () => {
    // The fake goes in before the adapters are made, so that what they print lands in
    // `fake.console.lines`.
    const fake = installFakePlatform();
    const messaging = createWebMessaging();
    const local = createWebLocalNotifications();
    await messaging.initializeApp();
    // The repeated call, like the local initialisation after it, must add no second line to the
    // console; the last expectation counts them all together.
    await messaging.initializeApp();
    await local.initialize({ androidDefaultIcon: '@mipmap/ic_launcher', onTap: () => {} });
    await expect(messaging.handle().getToken()).resolves.toBeNull();
    // Subscribing still returns a function, so callers can unsubscribe without checking for the
    // platform.
    expect(typeof messaging.handle().onTokenRefresh(() => {})).toBe('function');
    messaging.setBackgroundMessageHandler(async () => {});
    expect(typeof messaging.onMessage(() => {})).toBe('function');
    expect(local.android()).toBeNull();
    await expect(local.show(1, 't', 'b', DETALHES, '{}')).resolves.toBeUndefined();

    expect(fake.console.lines).toEqual(['Notificações push não estão disponíveis no navegador']);
  });
});
