// Placeholder; the real fake replaces it.
import type { LocalNotificationsPlugin } from './types';

export function createLocalNotifications(): LocalNotificationsPlugin {
  return { async initialize() {}, android: () => null, async show() {} };
}
