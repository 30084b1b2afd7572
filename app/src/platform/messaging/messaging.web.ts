import { announcePushUnavailable } from './push_unavailable';
import type { MessagingHandle, MessagingPlatform } from './types';

/*
 * Browsers get no push: every operation answers at once as a platform that has
 * nothing to deliver (no token, no messages), so start-up runs through the
 * notification services without failing or waiting.
 */
const handle: MessagingHandle = {
  getToken: async () => null,
  onTokenRefresh: () => () => {},
};

export function createMessaging(): MessagingPlatform {
  return {
    async initializeApp() {
      announcePushUnavailable();
    },
    handle: () => handle,
    setBackgroundMessageHandler() {},
    onMessage: () => () => {},
    onNotificationOpenedApp: () => () => {},
  } satisfies MessagingPlatform;
}
