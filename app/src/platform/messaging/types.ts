/** A push message as the messaging platform delivers it (only what is read). */
export interface RemoteMessage {
  messageId?: string;
  data: Record<string, unknown>;
  notification?: {
    title?: string;
    body?: string;
    /** Present when the message carries an Android part; its contents are not read. */
    android?: Record<string, unknown>;
  };
}

export type Unsubscribe = () => void;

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
  setBackgroundMessageHandler(handler: (message: RemoteMessage) => Promise<void>): void;
  onMessage(listener: (message: RemoteMessage) => void): Unsubscribe;
  onNotificationOpenedApp(listener: (message: RemoteMessage) => void): Unsubscribe;
}
