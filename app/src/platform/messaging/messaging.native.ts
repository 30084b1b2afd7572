import { getApp } from '@react-native-firebase/app';
import {
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';
import type {
  BackgroundMessageHandler,
  MessagingHandle,
  MessagingPlatform,
  RemoteMessage,
} from './types';

type NativeMessage = Parameters<Parameters<typeof onMessage>[1]>[0];

/** Only the fields the app reads, with an absent data map as an empty one. */
export function toRemoteMessage(message: NativeMessage): RemoteMessage {
  const notification = message.notification;
  return {
    messageId: message.messageId ?? null,
    data: { ...(message.data ?? {}) },
    ...(notification
      ? {
          notification: {
            title: notification.title ?? null,
            body: notification.body ?? null,
            ...(notification.android ? { android: { ...notification.android } } : {}),
          },
        }
      : {}),
  };
}

// The library keeps one background handler and lets a later registration
// replace it; this process keeps the first one, as the entry file relies on.
let backgroundHandlerRegistered = false;

/*
 * The handle asks nothing of Firebase until it is used: getMessaging() is
 * called on each use, after initializeApp has run.
 */
const handle: MessagingHandle = {
  getToken: () => getToken(getMessaging()),
  onTokenRefresh: (listener) => onTokenRefresh(getMessaging(), listener),
};

export function createMessaging(): MessagingPlatform {
  return {
    async initializeApp() {
      // The default app is set up natively from google-services.json; getApp
      // answers it, or fails when the build carried no configuration.
      getApp();
    },
    handle: () => handle,
    setBackgroundMessageHandler(handler: BackgroundMessageHandler) {
      if (backgroundHandlerRegistered) return;
      backgroundHandlerRegistered = true;
      setBackgroundMessageHandler(getMessaging(), (message) => handler(toRemoteMessage(message)));
    },
    onMessage: (listener) =>
      onMessage(getMessaging(), (message) => listener(toRemoteMessage(message))),
    onNotificationOpenedApp: (listener) =>
      onNotificationOpenedApp(getMessaging(), (message) => listener(toRemoteMessage(message))),
  } satisfies MessagingPlatform;
}
