import { configuredBaseUrl } from './base_url';
import { engineConsole } from './console/engine_console';
import { createFetchHttpClient } from './http/fetch_http';
import type { Platform } from './index';
import { createLocalNotifications } from './local_notifications/local_notifications.web';
import { createMessaging } from './messaging/messaging.web';
import { createSecureStore } from './secure_store/secure_store.web';
import { createUrlLauncher } from './url_launcher/url_launcher.web';

/**
 * The browser's platform. Without a base URL fixed at build time the page's
 * own origin serves the API, as when the back-end serves the web build.
 */
export function createPlatform(): Platform {
  const configured = configuredBaseUrl();
  return {
    secureStore: createSecureStore(),
    http: createFetchHttpClient(),
    urlLauncher: createUrlLauncher(),
    console: engineConsole,
    messaging: createMessaging(),
    localNotifications: createLocalNotifications(),
    baseUrl: () => configured ?? `${window.location.origin}/api`,
    isDevelopment: __DEV__,
  };
}
