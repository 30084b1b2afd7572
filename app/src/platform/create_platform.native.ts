/*
 * Assembles the device's services into one platform object, creating each service when
 * createPlatform runs.
 */
import { configuredBaseUrl, MissingBaseUrlError } from './base_url';
import { engineConsole } from './console/engine_console';
import { createXhrHttpClient } from './http/xhr_http';
import type { Platform } from './index';
import { createLocalNotifications } from './local_notifications/local_notifications.native';
import { createMessaging } from './messaging/messaging.native';
import { createSecureStore } from './secure_store/secure_store.native';
import { createUrlLauncher } from './url_launcher/url_launcher.native';

/** The Android device's platform. */
export function createPlatform(): Platform {
  // Read once here, so later calls of baseUrl reuse this value.
  const baseUrl = configuredBaseUrl();
  return {
    secureStore: createSecureStore(),
    http: createXhrHttpClient(),
    urlLauncher: createUrlLauncher(),
    console: engineConsole,
    messaging: createMessaging(),
    localNotifications: createLocalNotifications(),
    // Throwing inside the function lets the platform be built without a base URL; the error comes
    // only when a caller asks for it.
    baseUrl: () => {
      if (baseUrl === undefined) throw new MissingBaseUrlError();
      return baseUrl;
    },
    isDevelopment: __DEV__,
  };
}
