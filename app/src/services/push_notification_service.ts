// Placeholder with the final signatures; the real service replaces it.
export class PushNotificationService {
  static async initialize(): Promise<void> {}
}
