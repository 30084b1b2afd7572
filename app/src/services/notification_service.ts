// Placeholder with the final signatures; the real service replaces it.
import type { ApiService } from './api_service';
import type { LocalNotificationsPlugin } from '../platform/local_notifications/types';
import type { MessagingHandle } from '../platform/messaging/types';

export class NotificationService {
  constructor(
    readonly localNotifications: LocalNotificationsPlugin,
    readonly messaging: MessagingHandle,
    readonly api: ApiService,
  ) {}
  async initialize(): Promise<void> {}
}
