// Placeholder; the real fake replaces it.
import type { LocalNotificationsPlugin } from './types';

export function createFakeLocalNotifications(): LocalNotificationsPlugin {
  return { async initialize() {}, android: () => null, async show() {} };
}
