/** Settings of an Android notification channel. */
export interface ChannelSettings {
  id: string;
  name: string;
  description: string;
  /** Android importance: 4 high, 5 max. */
  importance: number;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  showBadge: boolean;
  bypassDnd: boolean;
  /** Android audio usage (5: notification). */
  audioUsage: number;
}

/** Settings of one posted notification. */
export interface NotificationDetails {
  channelId: string;
  channelName: string;
  channelDescription: string;
  importance: number;
  /** Android priority (1: high). */
  priority: number;
  /** Absent: the default icon given at initialisation applies. */
  smallIcon?: string;
  playSound: boolean;
  enableVibration: boolean;
  enableLights: boolean;
  channelShowBadge: boolean;
  autoCancel: boolean;
  ongoing: boolean;
  silent: boolean;
  onlyAlertOnce: boolean;
  showWhen: boolean;
  audioUsage: number;
}

export interface InitializeSettings {
  androidDefaultIcon: string;
  /** Receives the payload text of a tapped notification. The plugin keeps the
   * callback of its latest initialisation. */
  onTap: (payload: string | null) => void;
}

export interface AndroidNotifications {
  requestPermission(): Promise<boolean>;
  createChannel(channel: ChannelSettings): Promise<void>;
}

export interface LocalNotificationsPlugin {
  initialize(settings: InitializeSettings): Promise<void>;
  /** The Android part, or null where the platform has none. */
  android(): AndroidNotifications | null;
  show(
    id: number,
    title: string | null,
    body: string | null,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}
