import type { ApiService } from './api_service';
import { LogService } from './log_service';
import { afterSignIn } from './sign_in';
import { platform } from '../platform';
import type { LocalNotificationsPlugin } from '../platform/local_notifications/types';
import type { MessagingHandle, RemoteMessage } from '../platform/messaging/types';
import {
  CALVORA_CHANNEL,
  CALVORA_NOTIFICATION,
  NOTIFICATION_ICON,
  REGISTRATION_WAIT_MS,
  notificationId,
  titleOf,
  waitAtMost,
} from './notification_common';

/** A value as plain text: texts without quotes, maps and lists spelled out. */
function plainText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (Array.isArray(value)) return `[${value.map(plainText).join(', ')}]`;
  if (typeof value === 'object') return mapText(value as Record<string, unknown>);
  return String(value);
}

/** "{key: value, …}", "{}" for an empty map. */
export function mapText(data: Record<string, unknown>): string {
  return `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${plainText(value)}`)
    .join(', ')}}`;
}

const log = () => LogService.logger;

/**
 * Shows the push messages that arrive in the foreground as system
 * notifications on "calvora_channel" and registers the device token with the
 * back-end's notifications area.
 */
export class NotificationService {
  /** Building the service asks nothing of the messaging platform. */
  constructor(
    readonly localNotifications: LocalNotificationsPlugin,
    readonly messaging: MessagingHandle,
    readonly api: ApiService,
  ) {}

  /**
   * A failure of the platform's initialisation, of the plugin's, of the
   * channel's creation or of the device token reaches the caller; what was set
   * up before it stays in effect.
   */
  async initialize(): Promise<void> {
    const messagingPlatform = platform().messaging;
    await messagingPlatform.initializeApp();
    messagingPlatform.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    messagingPlatform.onMessage((message) => {
      log().info('Notificação recebida em primeiro plano');
      this._handleMessage(message);
    });
    messagingPlatform.onNotificationOpenedApp(() => {
      log().info('Notificação clicada');
    });

    await this.localNotifications.initialize({
      androidDefaultIcon: NOTIFICATION_ICON,
      onTap: () => {},
    });
    const android = this.localNotifications.android();
    if (android) {
      // Android 13 and later show the system's dialog here; the driver's
      // answer is awaited however long it takes, and not looked at.
      await android.requestPermission();
      await android.createChannel(CALVORA_CHANNEL);
    }

    const token = await this.messaging.getToken();
    if (token !== null) {
      log().info('Token FCM: obtido');
      await waitAtMost(this._registerDeviceToken(token), REGISTRATION_WAIT_MS);
    }
    this.messaging.onTokenRefresh((newToken) => {
      log().info('Token FCM renovado: novo token recebido');
      void this._registerDeviceToken(newToken);
    });
    afterSignIn(() => {
      void this._registrarAposLogin();
    });
  }

  /**
   * After a sign-in: the current device token under the new session, so it
   * reaches the back-end (and moves to this driver) without waiting for the
   * next start.
   */
  async _registrarAposLogin(): Promise<void> {
    let token: string | null;
    try {
      token = await this.messaging.getToken();
    } catch (error) {
      log().severe('Erro ao registrar token no servidor', error);
      return;
    }
    if (token !== null) await this._registerDeviceToken(token);
  }

  /** Posts one notification for a message with an Android notification part. */
  _handleMessage(message: RemoteMessage): void {
    const notification = message.notification;
    if (!notification?.android) return;
    const title = notification.title ?? 'Notificação';
    const body = notification.body ?? '';
    this.showNotification(notificationId(), title, body, mapText(message.data)).catch(
      (error: unknown) => {
        // Concerns this one notification; the next message is shown as usual.
        log().severe('Erro ao mostrar notificação', error);
      },
    );
  }

  async showNotification(id: number, title: string, body: string, payload: string): Promise<void> {
    await this.localNotifications.show(id, title, body, CALVORA_NOTIFICATION, payload);
  }

  async _registerDeviceToken(token: string): Promise<void> {
    try {
      if (!(await this.api.hasStoredToken())) {
        log().info('Usuário não está logado, token será registrado após o login');
        return;
      }
      if (await this.api.registrarTokenDispositivo(token)) {
        log().info('Token registrado no servidor');
      }
    } catch (error) {
      log().severe('Erro ao registrar token no servidor', error);
    }
  }
}

/**
 * Runs in the background context the messaging platform starts for a message
 * that arrives while the app is not in the foreground: nothing of the start-up
 * exists there, so it initialises the platform itself. The entry file
 * registers it first, which makes it the handler that runs.
 */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await platform().messaging.initializeApp();
  log().info(`Notificação recebida em segundo plano: ${titleOf(message)}`);
}
