import type { Console } from './console/types';
import type { HttpClient } from './http/types';
import type { LocalNotificationsPlugin } from './local_notifications/types';
import type { MessagingPlatform } from './messaging/types';
import type { SecureStore } from './secure_store/types';
import type { UrlLauncher } from './url_launcher/types';

/** Every native capability the app uses, one port each. */
export interface Platform {
  secureStore: SecureStore;
  http: HttpClient;
  urlLauncher: UrlLauncher;
  console: Console;
  messaging: MessagingPlatform;
  localNotifications: LocalNotificationsPlugin;
  /** The back-end's base URL (origin followed by "/api"). */
  baseUrl: () => string;
  /** True in development builds (records are printed to the console). */
  isDevelopment: boolean;
}

let installed: Platform | undefined;

/** Start-up installs the device's platform; tests install a fake one. */
export function installPlatform(platform: Platform): void {
  installed = platform;
}

export function platform(): Platform {
  if (!installed) throw new Error('Platform not installed');
  return installed;
}

export type {
  Console,
  HttpClient,
  LocalNotificationsPlugin,
  MessagingPlatform,
  SecureStore,
  UrlLauncher,
};
