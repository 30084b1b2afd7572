import type {
  BackgroundMessageHandler,
  MessagingHandle,
  MessagingPlatform,
  RemoteMessage,
  Unsubscribe,
} from './types';

export interface FakeMessagingOptions {
  /** Shared with other fakes to see the order of calls across them. */
  journal?: string[];
}

type Listener<T> = (value: T) => void;

/**
 * Records what was asked of the messaging platform and lets a test play the
 * platform's part: emit foreground messages, opened-app events and new tokens,
 * run the background handler, set the token or make a step fail. Like the
 * real platform it refuses the handle's operations before initializeApp.
 */
export class FakeMessaging implements MessagingPlatform {
  readonly journal: string[];
  /** What getToken answers; null is "no token". */
  token: string | null = null;
  /** When set, initializeApp fails with it. */
  initializeAppError: Error | null = null;
  /** When set, getToken fails with it. */
  getTokenError: Error | null = null;
  /** When set, getToken waits for it before answering. */
  getTokenGate: Promise<void> | null = null;
  initializeAppCalls = 0;
  getTokenCalls = 0;
  initialized = false;
  /** Every registration, in order; the platform runs only the first. */
  readonly backgroundHandlers: BackgroundMessageHandler[] = [];
  readonly messageListeners: Listener<RemoteMessage>[] = [];
  readonly openedListeners: Listener<RemoteMessage>[] = [];
  readonly tokenListeners: Listener<string>[] = [];

  private readonly messagingHandle: MessagingHandle;

  constructor(options: FakeMessagingOptions = {}) {
    this.journal = options.journal ?? [];
    this.messagingHandle = {
      getToken: async () => {
        this.journal.push('messaging.getToken');
        this.getTokenCalls++;
        this.requireInitialized('getToken');
        if (this.getTokenGate) await this.getTokenGate;
        if (this.getTokenError) throw this.getTokenError;
        return this.token;
      },
      onTokenRefresh: (listener) => {
        this.journal.push('messaging.onTokenRefresh');
        this.requireInitialized('onTokenRefresh');
        return this.subscribe(this.tokenListeners, listener);
      },
    };
  }

  async initializeApp(): Promise<void> {
    this.journal.push('messaging.initializeApp');
    this.initializeAppCalls++;
    if (this.initializeAppError) throw this.initializeAppError;
    this.initialized = true;
  }

  handle(): MessagingHandle {
    return this.messagingHandle;
  }

  setBackgroundMessageHandler(handler: BackgroundMessageHandler): void {
    this.journal.push('messaging.setBackgroundMessageHandler');
    this.backgroundHandlers.push(handler);
  }

  onMessage(listener: Listener<RemoteMessage>): Unsubscribe {
    this.journal.push('messaging.onMessage');
    return this.subscribe(this.messageListeners, listener);
  }

  onNotificationOpenedApp(listener: Listener<RemoteMessage>): Unsubscribe {
    this.journal.push('messaging.onNotificationOpenedApp');
    return this.subscribe(this.openedListeners, listener);
  }

  /** The handler the platform would run: the first one registered. */
  get backgroundHandler(): BackgroundMessageHandler | undefined {
    return this.backgroundHandlers[0];
  }

  emitMessage(message: RemoteMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  emitOpened(message: RemoteMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  emitToken(token: string): void {
    for (const listener of [...this.tokenListeners]) listener(token);
  }

  /** Runs the background handler as the platform would, in its own context. */
  async deliverInBackground(message: RemoteMessage): Promise<void> {
    const handler = this.backgroundHandler;
    if (!handler) throw new Error('FakeMessaging: no background handler registered');
    await handler(message);
  }

  private requireInitialized(operation: string): void {
    if (!this.initialized) {
      throw new Error(`FakeMessaging: ${operation} used before initializeApp`);
    }
  }

  private subscribe<T>(listeners: Listener<T>[], listener: Listener<T>): Unsubscribe {
    listeners.push(listener);
    return () => {
      const at = listeners.indexOf(listener);
      if (at >= 0) listeners.splice(at, 1);
    };
  }
}

export function createFakeMessaging(options: FakeMessagingOptions = {}): FakeMessaging {
  return new FakeMessaging(options);
}
