/* @react-native-firebase/messaging without its native module; every function records its calls. */
type Listener = (message: Record<string, unknown>) => unknown;

/**
 * getMessaging hands out this same object each time, so tests can compare the instance passed to
 * the other functions.
 */
const messagingInstance = { app: { name: '[DEFAULT]' } };

export const getMessaging = jest.fn(() => messagingInstance);
export const getToken = jest.fn(async () => 'mock-fcm-token');
/**
 * The returned jest.fn stands for the unsubscribe function; the listener itself is found in the
 * mock's calls.
 */
export const onMessage = jest.fn((_messaging: unknown, _listener: Listener) => jest.fn());
export const onNotificationOpenedApp = jest.fn((_messaging: unknown, _listener: Listener) =>
  jest.fn(),
);
export const onTokenRefresh = jest.fn(
  (_messaging: unknown, _listener: (token: string) => unknown) => jest.fn(),
);
export const setBackgroundMessageHandler = jest.fn(
  (_messaging: unknown, _handler: (message: Record<string, unknown>) => Promise<unknown>) => {},
);
