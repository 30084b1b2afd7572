// Placeholder; the real fake replaces it.
import type { MessagingPlatform } from './types';

export function createMessaging(): MessagingPlatform {
  return {
    async initializeApp() {},
    handle: () => ({ getToken: async () => null, onTokenRefresh: () => () => {} }),
    setBackgroundMessageHandler() {},
    onMessage: () => () => {},
    onNotificationOpenedApp: () => () => {},
  };
}
