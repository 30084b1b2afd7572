import { ApiService } from './api_service';
import { failureText } from './failure';
import { afterSignIn } from './sign_in';
import {
  CALVORA_CHANNEL,
  CALVORA_NOTIFICATION,
  NOTIFICATION_ICON,
  REGISTRATION_WAIT_MS,
  notificationId,
  titleOf,
  waitAtMost,
} from './notification_common';
import type { JsonObject, JsonValue } from '../models/json';
import { FormatException, encodeJson, jsonKind } from '../models/json_codec';
import { platform } from '../platform';
import type {
  ChannelSettings,
  LocalNotificationsPlugin,
  NotificationDetails,
} from '../platform/local_notifications/types';
import type { MessagingHandle, RemoteMessage } from '../platform/messaging/types';

export const HIGH_IMPORTANCE_CHANNEL: ChannelSettings = {
  ...CALVORA_CHANNEL,
  id: 'high_importance_channel',
  name: 'Notificações Importantes',
  description: 'Este canal é usado para notificações importantes',
  importance: 4,
};

/** The local notification service's settings, on this channel with an explicit icon. */
export const HIGH_IMPORTANCE_NOTIFICATION: NotificationDetails = {
  ...CALVORA_NOTIFICATION,
  channelId: HIGH_IMPORTANCE_CHANNEL.id,
  channelName: HIGH_IMPORTANCE_CHANNEL.name,
  channelDescription: HIGH_IMPORTANCE_CHANNEL.description,
  // Above the channel's own importance (high); the channel's setting governs
  // on Android 8 and later.
  importance: 5,
  smallIcon: NOTIFICATION_ICON,
};

const print = (line: string) => platform().console.print(line);

/** The data map as a JSON value; FCM sends texts, anything else is kept as JSON can hold it. */
function toJsonValue(value: unknown): JsonValue {
  switch (typeof value) {
    case 'string':
    case 'bigint':
    case 'boolean':
      return value;
    case 'number':
      return Number.isFinite(value) ? value : null;
    case 'object':
      if (value === null) return null;
      if (Array.isArray(value)) return value.map(toJsonValue);
      return toJsonObject(value as Record<string, unknown>);
    default:
      return null;
  }
}

function toJsonObject(map: Record<string, unknown>): JsonObject {
  const out: JsonObject = {};
  for (const [key, value] of Object.entries(map)) {
    if (value !== undefined) out[key] = toJsonValue(value);
  }
  return out;
}

/** Compact JSON of the data map, keys in the map's order: "{}" when empty. */
export function dataJson(data: Record<string, unknown>): string {
  return encodeJson(toJsonObject(data));
}

/**
 * The second connection to the messaging platform: posts the foreground
 * messages that the local notification service leaves aside, writes taps and
 * openings to the console, and registers the device token with the back-end's
 * devices area. Class-level only; every line goes to the console.
 */
export class PushNotificationService {
  /** The last known device token; null until the platform answers one. */
  static _fcmToken: string | null = null;

  private static handed: { plugin: LocalNotificationsPlugin; messaging: MessagingHandle } | null =
    null;

  /**
   * The collaborators start-up builds, as it builds the local service's: the
   * shared local-notification plugin and the messaging handle of the default
   * configuration. Without them (a test, a background context) the installed
   * platform's are used.
   */
  static configure(localNotifications: LocalNotificationsPlugin, messaging: MessagingHandle): void {
    this.handed = { plugin: localNotifications, messaging };
  }

  /** The messaging handle of the default configuration; used only after initialisation. */
  static get _messaging(): MessagingHandle {
    return this.handed?.messaging ?? platform().messaging.handle();
  }

  /** The process's single local-notification plugin, shared with the local service. */
  static get _localNotifications(): LocalNotificationsPlugin {
    return this.handed?.plugin ?? platform().localNotifications;
  }

  /**
   * A failure of the platform's initialisation, of the plugin's or of the
   * channel's creation reaches the caller; the subscriptions and the token
   * registration are then not made.
   */
  static async initialize(): Promise<void> {
    const messagingPlatform = platform().messaging;
    await messagingPlatform.initializeApp();
    // Changes nothing after the entry file's registration: the platform keeps
    // the first background handler of the process.
    messagingPlatform.setBackgroundMessageHandler(_firebaseMessagingBackgroundHandler);
    // Initialised after the local service, so this tap callback is the one the
    // shared plugin keeps.
    await this._localNotifications.initialize({
      androidDefaultIcon: NOTIFICATION_ICON,
      onTap: (payload) => this._onTapNotification(payload),
    });
    const android = this._localNotifications.android();
    if (android) await android.createChannel(HIGH_IMPORTANCE_CHANNEL);
    messagingPlatform.onMessage((message) => {
      this._handleForegroundMessage(message).catch((error: unknown) => {
        print(`Erro ao mostrar notificação: ${failureText(error)}`);
      });
    });
    messagingPlatform.onNotificationOpenedApp((message) => this._handleNotificationOpen(message));
    await this._getAndRegisterToken();
    this._messaging.onTokenRefresh((token) => {
      void this._updateToken(token);
    });
    // A sign-in registers the token at once under the new driver.
    afterSignIn(() => {
      void this._getAndRegisterToken();
    });
  }

  /**
   * The local notification service posts every message whose notification
   * part has an Android part; this one posts only the others, so a driver sees
   * one notification per message.
   */
  static async _handleForegroundMessage(message: RemoteMessage): Promise<void> {
    print(`Mensagem recebida em primeiro plano: ${titleOf(message)}`);
    const notification = message.notification;
    if (!notification || notification.android) return;
    await this._localNotifications.show(
      notificationId(),
      notification.title ?? null,
      notification.body ?? null,
      HIGH_IMPORTANCE_NOTIFICATION,
      dataJson(message.data),
    );
  }

  static _handleNotificationOpen(message: RemoteMessage): void {
    print(`App aberto a partir da notificação: ${titleOf(message)}`);
  }

  static _onTapNotification(payload: string | null): void {
    print(`Notificação tocada: ${payload ?? 'null'}`);
  }

  /** Start-up's registration: waited for at most REGISTRATION_WAIT_MS. */
  static async _getAndRegisterToken(): Promise<string | null> {
    let token: string | null;
    try {
      token = await this._messaging.getToken();
    } catch (error) {
      print(`Erro ao obter token FCM: ${failureText(error)}`);
      return null;
    }
    this._fcmToken = token;
    if (token !== null) {
      print('FCM Token: obtido');
      await waitAtMost(this._registerTokenWithServer(token), REGISTRATION_WAIT_MS);
    }
    return token;
  }

  static async _getLoggedDriverId(): Promise<bigint | null> {
    try {
      const driver = await new ApiService().getLoggedUserData();
      const id = driver['id'];
      if (id === undefined || id === null) return null;
      if (typeof id !== 'bigint') {
        throw new FormatException(`o campo "id" do motorista não é um inteiro (${jsonKind(id)})`);
      }
      return id;
    } catch (error) {
      print(`Erro ao obter ID do motorista: ${failureText(error)}`);
      return null;
    }
  }

  static async _registerTokenWithServer(token: string): Promise<void> {
    const driverId = await this._getLoggedDriverId();
    if (driverId === null) {
      print('Nenhum motorista logado. Token não registrado.');
      return;
    }
    try {
      const answer = await new ApiService().registrarDispositivo(driverId, token);
      if (answer.status === 200 || answer.status === 201) {
        print('Token registrado com sucesso no servidor');
      } else {
        print(`Falha ao registrar token no servidor: ${answer.status}`);
        print(`Resposta: ${answer.body}`);
      }
    } catch (error) {
      print(`Erro ao registrar token no servidor: ${failureText(error)}`);
    }
  }

  static async _updateToken(token: string): Promise<void> {
    if (token === this._fcmToken) return;
    this._fcmToken = token;
    print('Token FCM atualizado: token alterado');
    await this._registerTokenWithServer(token);
  }
}

/**
 * This module's background handler. The platform runs only the first handler
 * registered in the process, which is the local notification service's; this
 * one runs only where that registration did not happen.
 */
export async function _firebaseMessagingBackgroundHandler(message: RemoteMessage): Promise<void> {
  await platform().messaging.initializeApp();
  print(`Handling a background message: ${message.messageId ?? 'null'}`);
}
