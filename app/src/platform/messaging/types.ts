/** A push message as the messaging platform delivers it (only what is read). */
export interface RemoteMessage {
  messageId?: string | null;
  /** FCM sends text values; the type stays open because nothing enforces it. */
  data: Record<string, unknown>;
  notification?: {
    title?: string | null;
    body?: string | null;
    /** Present when the message carries an Android part; its contents are not read. */
    android?: Record<string, unknown>;
  };
}

export type Unsubscribe = () => void;

export type BackgroundMessageHandler = (message: RemoteMessage) => Promise<void>;

/** The messaging instance for the application's default configuration. */
export interface MessagingHandle {
  /** The current device token, or null when the platform has none. */
  getToken(): Promise<string | null>;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
}

export interface MessagingPlatform {
  /** Initialises the platform with the default configuration; repeated calls
   * answer the same default instance. */
  initializeApp(): Promise<void>;
  /** The handle for the default configuration. Taking it asks nothing of the
   * platform; using it before initializeApp is an error. */
  handle(): MessagingHandle;
  /** Only the first registration in the process takes effect: the handler
   * registered at the top of the entry file, before the root, is the one the
   * platform runs for messages that arrive while the app is not in the
   * foreground; later registrations change nothing. */
  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
}
