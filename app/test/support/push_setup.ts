import { installFakePlatform, type FakePlatformOverrides } from '../../src/platform/fake_platform';
import { createFakeLocalNotifications } from '../../src/platform/local_notifications/fake_local_notifications';
import { createFakeMessaging } from '../../src/platform/messaging/fake_messaging';
import type { RemoteMessage } from '../../src/platform/messaging/types';
import { rootLogger, type LogRecord } from '../../src/services/logging';

export interface PushSetupOptions extends FakePlatformOverrides {
  /** False: a platform whose local-notification plugin has no Android part. */
  android?: boolean;
}

/**
 * The fake platform with one journal shared by the messaging and
 * local-notification fakes (so tests see the order of calls across both), and
 * every application-logger record captured.
 */
export function installPushPlatform(options: PushSetupOptions = {}) {
  const { android, ...overrides } = options;
  const journal: string[] = [];
  const messaging = createFakeMessaging({ journal });
  const localNotifications = createFakeLocalNotifications({
    journal,
    ...(android === undefined ? {} : { android }),
  });
  const fake = installFakePlatform({ messaging, localNotifications, ...overrides });
  const records: LogRecord[] = [];
  const stopRecording = rootLogger.onRecord((record) => records.push(record));
  return {
    ...fake,
    messaging,
    localNotifications,
    journal,
    records,
    /** Application-logger lines as "LEVEL message". */
    logLines: () => records.map((r) => `${r.level.name} ${r.message}`),
    consoleLines: () => fake.console.lines,
    stopRecording,
  };
}

export type PushPlatform = ReturnType<typeof installPushPlatform>;

/** A push message; `android: true` gives its notification part an Android part. */
export function message(
  parts: {
    id?: string;
    data?: Record<string, unknown>;
    title?: string;
    body?: string;
    notification?: boolean;
    android?: boolean;
  } = {},
): RemoteMessage {
  const { id, data = {}, title, body, notification = true, android = true } = parts;
  return {
    ...(id !== undefined ? { messageId: id } : {}),
    data,
    ...(notification
      ? {
          notification: {
            ...(title !== undefined ? { title } : {}),
            ...(body !== undefined ? { body } : {}),
            ...(android ? { android: {} } : {}),
          },
        }
      : {}),
  };
}

/** Lets pending promise callbacks run (no timers involved). */
export async function settle(): Promise<void> {
  for (let i = 0; i < 50; i++) await Promise.resolve();
}

export function deferred<T = void>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}
