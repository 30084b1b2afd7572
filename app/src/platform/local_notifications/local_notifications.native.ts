import {
  AndroidAudioUsage,
  AndroidImportance,
  AndroidNotificationPriority,
  addNotificationResponseReceivedListener,
  requestPermissionsAsync,
  scheduleNotificationAsync,
  setNotificationChannelAsync,
  type NotificationChannelInput,
  type NotificationContentInput,
  type NotificationResponse,
} from 'expo-notifications';
import type {
  ChannelSettings,
  InitializeSettings,
  LocalNotificationsPlugin,
  NotificationDetails,
} from './types';

// expo-notifications numbers importance from UNKNOWN (0) and UNSPECIFIED (1),
// so Android's IMPORTANCE_NONE (0) … IMPORTANCE_MAX (5) are shifted by two.
const IMPORTANCE: Record<number, AndroidImportance> = {
  0: AndroidImportance.NONE,
  1: AndroidImportance.MIN,
  2: AndroidImportance.LOW,
  3: AndroidImportance.DEFAULT,
  4: AndroidImportance.HIGH,
  5: AndroidImportance.MAX,
};

const PRIORITY: Record<number, AndroidNotificationPriority> = {
  [-2]: AndroidNotificationPriority.MIN,
  [-1]: AndroidNotificationPriority.LOW,
  0: AndroidNotificationPriority.DEFAULT,
  1: AndroidNotificationPriority.HIGH,
  2: AndroidNotificationPriority.MAX,
};

const AUDIO_USAGE: Record<number, AndroidAudioUsage> = {
  4: AndroidAudioUsage.ALARM,
  5: AndroidAudioUsage.NOTIFICATION,
  6: AndroidAudioUsage.NOTIFICATION_RINGTONE,
};

function lookUp<T>(table: Record<number, T>, value: number, what: string): T {
  const mapped = table[value];
  if (mapped === undefined) throw new Error(`Unsupported Android ${what}: ${value}`);
  return mapped;
}

export function toChannelInput(channel: ChannelSettings): NotificationChannelInput {
  return {
    name: channel.name,
    description: channel.description,
    importance: lookUp(IMPORTANCE, channel.importance, 'importance'),
    // Without a "sound" entry the channel takes the default notification
    // sound; null would make it silent.
    ...(channel.playSound ? {} : { sound: null }),
    // No pattern: the default vibration pattern.
    enableVibrate: channel.enableVibration,
    enableLights: channel.enableLights,
    showBadge: channel.showBadge,
    bypassDnd: channel.bypassDnd,
    audioAttributes: { usage: lookUp(AUDIO_USAGE, channel.audioUsage, 'audio usage') },
  };
}

/*
 * The small icon is not set per notification: expo-notifications takes the
 * one the manifest names (the launcher icon, declared by the app config), the
 * same that every caller of this app asks for.
 */
export function toContent(
  title: string | null,
  body: string | null,
  details: NotificationDetails,
  payload: string,
): NotificationContentInput {
  return {
    title,
    body,
    data: { payload },
    ...(details.playSound ? {} : { sound: false }),
    priority: lookUp(PRIORITY, details.priority, 'priority'),
    autoDismiss: details.autoCancel,
    sticky: details.ongoing,
  };
}

function payloadOf(response: NotificationResponse): string | null {
  const payload: unknown = response.notification.request.content.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

// One listener for the process; each initialisation replaces the callback it
// hands taps to, as callers rely on.
let onTap: InitializeSettings['onTap'] | undefined;
let tapSubscription: { remove(): void } | undefined;

export function createLocalNotifications(): LocalNotificationsPlugin {
  return {
    async initialize(settings: InitializeSettings) {
      // The default icon is the manifest's (see toContent).
      onTap = settings.onTap;
      tapSubscription ??= addNotificationResponseReceivedListener((response) => {
        onTap?.(payloadOf(response));
      });
    },
    android: () => ({
      async requestPermission() {
        const answer = await requestPermissionsAsync();
        return answer.granted;
      },
      async createChannel(channel: ChannelSettings) {
        await setNotificationChannelAsync(channel.id, toChannelInput(channel));
      },
    }),
    async show(id, title, body, details, payload) {
      await scheduleNotificationAsync({
        identifier: String(id),
        content: toContent(title, body, details, payload),
        // A channel and no time: shown at once, on that channel.
        trigger: { channelId: details.channelId },
      });
    },
  } satisfies LocalNotificationsPlugin;
}
