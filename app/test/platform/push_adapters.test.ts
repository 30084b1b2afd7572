// The libraries' Jest stand-ins (jest.setup.ts maps the libraries to them).
import * as Notifications from '../mocks/expo_notifications';
import * as FirebaseApp from '../mocks/firebase_app';
import * as Messaging from '../mocks/firebase_messaging';
import { installFakePlatform } from '../../src/platform/fake_platform';
import { createLocalNotifications } from '../../src/platform/local_notifications/local_notifications.native';
import { createLocalNotifications as createWebLocalNotifications } from '../../src/platform/local_notifications/local_notifications.web';
import { createMessaging } from '../../src/platform/messaging/messaging.native';
import { createMessaging as createWebMessaging } from '../../src/platform/messaging/messaging.web';
import { CALVORA_CHANNEL, CALVORA_NOTIFICATION } from '../../src/services/notification_common';
import {
  HIGH_IMPORTANCE_CHANNEL,
  HIGH_IMPORTANCE_NOTIFICATION,
} from '../../src/services/push_notification_service';

const mocked = { ...Notifications, ...FirebaseApp, ...Messaging };

beforeEach(() => jest.clearAllMocks());

describe('local notifications on Android (expo-notifications)', () => {
  it('creates the channels with their settings in expo-notifications terms', async () => {
    const android = createLocalNotifications().android()!;
    await android.createChannel(CALVORA_CHANNEL);
    await android.createChannel(HIGH_IMPORTANCE_CHANNEL);
    await android.createChannel({ ...CALVORA_CHANNEL, id: 'mudo', playSound: false });

    const common = {
      enableVibrate: true,
      enableLights: false,
      showBadge: true,
      bypassDnd: false,
      audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
    };
    expect(mocked.setNotificationChannelAsync.mock.calls).toEqual([
      [
        'calvora_channel',
        {
          name: 'Notificações do Calvora',
          description: 'Canal para notificações do aplicativo Calvora',
          importance: Notifications.AndroidImportance.MAX,
          ...common,
        },
      ],
      [
        'high_importance_channel',
        {
          name: 'Notificações Importantes',
          description: 'Este canal é usado para notificações importantes',
          importance: Notifications.AndroidImportance.HIGH,
          ...common,
        },
      ],
      // No "sound" entry means the default sound; null silences the channel.
      ['mudo', expect.objectContaining({ sound: null })],
    ]);
    expect(mocked.setNotificationChannelAsync.mock.calls[0]![1]).not.toHaveProperty('sound');
  });

  it('shows a notification at once on its channel, under the id, with the payload', async () => {
    const plugin = createLocalNotifications();
    await plugin.show(1073741823, 'Novo pedido', 'Pedido #9', CALVORA_NOTIFICATION, '{a: 1}');
    await plugin.show(7, null, null, HIGH_IMPORTANCE_NOTIFICATION, '{}');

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
          trigger: { channelId: 'calvora_channel' },
        },
      ],
      [
        {
          identifier: '7',
          content: expect.objectContaining({ title: null, body: null, data: { payload: '{}' } }),
          trigger: { channelId: 'high_importance_channel' },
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

    const listener = mocked.addNotificationResponseReceivedListener.mock.calls[0]![0];
    const tap = (data: Record<string, unknown>) =>
      listener({
        actionIdentifier: 'expo.modules.notifications.actions.DEFAULT',
        notification: { date: 0, request: { identifier: '1', content: { data } } },
      });
    tap({ payload: '{pedido_id: 5}' });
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
    const native = mocked.onMessage.mock.calls[0]![1];
    native({ messageId: 'm1', notification: { title: 'T', android: { channelId: 'x' } } });
    native({ data: { a: '1' }, notification: { body: 'B' } });
    native({});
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
    createMessaging().setBackgroundMessageHandler(async () => {});
    expect(mocked.setBackgroundMessageHandler).toHaveBeenCalledTimes(1);
    await mocked.setBackgroundMessageHandler.mock.calls[0]![1]({ messageId: 'bg' });
    expect(first).toHaveBeenCalledWith({ messageId: 'bg', data: {} });
  });
});

describe('in the browser', () => {
  it('prints one line that push is unavailable, and answers everything at once', async () => {
    const fake = installFakePlatform();
    const messaging = createWebMessaging();
    const local = createWebLocalNotifications();
    await messaging.initializeApp();
    await messaging.initializeApp();
    await local.initialize({ androidDefaultIcon: '@mipmap/ic_launcher', onTap: () => {} });
    await expect(messaging.handle().getToken()).resolves.toBeNull();
    expect(typeof messaging.handle().onTokenRefresh(() => {})).toBe('function');
    messaging.setBackgroundMessageHandler(async () => {});
    expect(typeof messaging.onMessage(() => {})).toBe('function');
    expect(local.android()).toBeNull();
    await expect(local.show(1, 't', 'b', CALVORA_NOTIFICATION, '{}')).resolves.toBeUndefined();

    expect(fake.console.lines).toEqual(['Notificações push não estão disponíveis no navegador']);
  });
});
