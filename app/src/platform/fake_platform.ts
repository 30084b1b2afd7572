import { FakeConsole } from './console/fake_console';
import { FakeHttp } from './http/fake_http';
import { installPlatform, type Platform } from './index';
import { createFakeLocalNotifications } from './local_notifications/fake_local_notifications';
import { createFakeMessaging } from './messaging/fake_messaging';
import { FakeSecureStore } from './secure_store/fake_secure_store';
import { FakeUrlLauncher } from './url_launcher/fake_url_launcher';

export const FAKE_BASE_URL = 'https://calvora.test/api';

export interface FakePlatformOverrides extends Partial<Platform> {
  /** Entries the fake secure store starts with. */
  stored?: Record<string, string>;
}

/**
 * A platform of fakes with a handle on each, for tests. Overrides replace
 * parts of the platform (a real HTTP client, another base URL); the handles
 * are always the fakes, so a handle whose port was overridden is unused.
 * `isDevelopment` is false unless overridden, so log records reach no console.
 */
export function createFakePlatform(overrides: FakePlatformOverrides = {}) {
  const { stored, ...parts } = overrides;
  const secureStore = new FakeSecureStore(stored);
  const http = new FakeHttp();
  const console = new FakeConsole();
  const urlLauncher = new FakeUrlLauncher();
  const messaging = createFakeMessaging();
  const localNotifications = createFakeLocalNotifications();
  const platform: Platform = {
    secureStore,
    http,
    urlLauncher,
    console,
    messaging,
    localNotifications,
    baseUrl: () => FAKE_BASE_URL,
    isDevelopment: false,
    ...parts,
  };
  return { platform, secureStore, http, console, urlLauncher, messaging, localNotifications };
}

export type FakePlatform = ReturnType<typeof createFakePlatform>;

/** createFakePlatform, installed as the app's platform. */
export function installFakePlatform(overrides: FakePlatformOverrides = {}): FakePlatform {
  const fake = createFakePlatform(overrides);
  installPlatform(fake.platform);
  return fake;
}
