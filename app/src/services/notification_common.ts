import type { ChannelSettings, NotificationDetails } from '../platform/local_notifications/types';
import type { RemoteMessage } from '../platform/messaging/types';

// What the local notification service and the push message service share: the
// icon, the local service's channel (the push service's derives from it), the
// notification ids and the wait for a registration at start-up.

/** The launcher icon, a resource of the Android project. */
export const NOTIFICATION_ICON = '@mipmap/ic_launcher';

/**
 * How long start-up waits for a device-token registration at the back-end.
 * A slower registration goes on by itself and logs its outcome when it ends;
 * the first screen does not wait for it.
 */
export const REGISTRATION_WAIT_MS = 5_000;

/** Waits for the work at most `ms`; the work itself is not stopped. */
export async function waitAtMost(work: Promise<unknown>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const elapsed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  try {
    await Promise.race([work, elapsed]);
  } finally {
    clearTimeout(timer);
  }
}

const MAX_NOTIFICATION_ID = 2 ** 30 - 1;

/**
 * A pseudo-random id from 1 to 2^30 − 1 (it must fit a signed 32-bit int), so
 * the notifications of different messages stand side by side rather than
 * replacing each other.
 */
export function notificationId(): number {
  return 1 + Math.floor(Math.random() * MAX_NOTIFICATION_ID);
}

export const CALVORA_CHANNEL: ChannelSettings = {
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
};

export const CALVORA_NOTIFICATION: NotificationDetails = {
  channelId: CALVORA_CHANNEL.id,
  channelName: CALVORA_CHANNEL.name,
  channelDescription: CALVORA_CHANNEL.description,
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

/** The title of a message's notification part, "null" when it has none. */
export const titleOf = (message: RemoteMessage) => message.notification?.title ?? 'null';
