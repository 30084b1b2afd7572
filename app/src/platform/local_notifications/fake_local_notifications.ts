import type {
  AndroidNotifications,
  ChannelSettings,
  InitializeSettings,
  LocalNotificationsPlugin,
  NotificationDetails,
} from './types';

export interface ShownNotification {
  id: number;
  title: string | null;
  body: string | null;
  details: NotificationDetails;
  payload: string;
}

export interface FakeLocalNotificationsOptions {
  /** Shared with other fakes to see the order of calls across them. */
  journal?: string[];
  /** False: a platform without the Android part (android() answers null). */
  android?: boolean;
}

/**
 * Records what was asked of the local-notification plugin: initialisations
 * with their tap callbacks, permission requests, channels, shown
 * notifications. Each step can be made to fail; `tap` plays a tap on a shown
 * notification, reaching the callback of the latest initialisation as the
 * real plugin does.
 */
export class FakeLocalNotifications implements LocalNotificationsPlugin {
  readonly journal: string[];
  readonly initializations: InitializeSettings[] = [];
  readonly channels: ChannelSettings[] = [];
  readonly shown: ShownNotification[] = [];
  permissionRequests = 0;
  /** What the permission request answers. */
  permissionGranted = true;
  /** When set, the permission request waits for it (the driver reading the dialog). */
  permissionGate: Promise<void> | null = null;
  initializeError: Error | null = null;
  permissionError: Error | null = null;
  createChannelError: Error | null = null;
  showError: Error | null = null;
  private readonly androidPart: AndroidNotifications | null;

  constructor(options: FakeLocalNotificationsOptions = {}) {
    this.journal = options.journal ?? [];
    this.androidPart =
      options.android === false
        ? null
        : {
            requestPermission: async () => {
              this.journal.push('local.requestPermission');
              this.permissionRequests++;
              if (this.permissionGate) await this.permissionGate;
              if (this.permissionError) throw this.permissionError;
              return this.permissionGranted;
            },
            createChannel: async (channel) => {
              this.journal.push(`local.createChannel ${channel.id}`);
              if (this.createChannelError) throw this.createChannelError;
              this.channels.push(channel);
            },
          };
  }

  async initialize(settings: InitializeSettings): Promise<void> {
    this.journal.push('local.initialize');
    if (this.initializeError) throw this.initializeError;
    this.initializations.push(settings);
  }

  android(): AndroidNotifications | null {
    return this.androidPart;
  }

  async show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void> {
    this.journal.push(`local.show ${details.channelId}`);
    if (this.showError) throw this.showError;
    this.shown.push({ id, title, body, details, payload });
  }

  /** The tap callback in effect: that of the latest initialisation. */
  get tapCallback(): InitializeSettings['onTap'] | undefined {
    return this.initializations.at(-1)?.onTap;
  }

  /** Plays a tap on a shown notification. */
  tap(notification: ShownNotification): void {
    const callback = this.tapCallback;
    if (!callback) throw new Error('FakeLocalNotifications: tap before any initialisation');
    callback(notification.payload);
  }
}

export function createFakeLocalNotifications(
  options: FakeLocalNotificationsOptions = {},
): FakeLocalNotifications {
  return new FakeLocalNotifications(options);
}
