import { createElement, useLayoutEffect, type ComponentType } from 'react';
import { registerRootComponent } from 'expo';
import { main } from './src/main';
import { installPlatform, type Platform } from './src/platform';
import { observableValue } from './src/lib/observable_value';
import { createPlatform } from './src/platform/create_platform';
import { _firebaseMessagingBackgroundHandler as localNotificationsBackgroundHandler } from './src/services/notification_service';
import { _firebaseMessagingBackgroundHandler as pushMessagesBackgroundHandler } from './src/services/push_notification_service';

/*
 * A push message that arrives while the app is not in the foreground makes the
 * messaging library run this bundle in a background context, where only the
 * code at the top of this file runs: the handler must be registered here,
 * before the root, with the platform it uses already installed. The platform
 * runs the first handler registered, so the local notification service's goes
 * first; the push service's changes nothing after it.
 */
let devicePlatform: Platform | undefined;
try {
  devicePlatform = createPlatform();
  installPlatform(devicePlatform);
  devicePlatform.messaging.setBackgroundMessageHandler(localNotificationsBackgroundHandler);
  devicePlatform.messaging.setBackgroundMessageHandler(pushMessagesBackgroundHandler);
} catch (error) {
  // Start-up builds the platform again and reports the failure on its own.
  console.log(`Background handlers not registered: ${String(error)}`);
  devicePlatform = undefined;
}

/*
 * Start-up begins the first time the toolkit draws the root. The background
 * context never draws it, so there the start-up does not run: no permission
 * dialog without a screen, no token registration for a message that is only
 * being received.
 */
const host = observableValue<ComponentType | null>(null);
let started = false;

function startOnce(): void {
  if (started) return;
  started = true;
  const prepared = devicePlatform;
  void main({
    ...(prepared ? { createPlatform: () => prepared } : {}),
    registerRoot: (root) => host.set(root),
  });
}

function Entry() {
  // A layout effect runs in the commit of the first drawing, before anything
  // is on screen, and main hands over its root host synchronously, before its
  // first wait: the host replaces the empty first drawing before it is shown.
  useLayoutEffect(startOnce, []);
  const Root = host.use();
  return Root ? createElement(Root) : null;
}

registerRootComponent(Entry);
