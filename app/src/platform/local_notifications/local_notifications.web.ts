import { announcePushUnavailable } from '../messaging/push_unavailable';
import type { LocalNotificationsPlugin } from './types';

/* Browsers post no system notifications here; every call answers at once. */
export function createLocalNotifications(): LocalNotificationsPlugin {
  return {
    async initialize() {
      announcePushUnavailable();
    },
    android: () => null,
    async show() {},
  } satisfies LocalNotificationsPlugin;
}
