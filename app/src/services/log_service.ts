// Placeholder with the final signatures; the real service replaces it.
export interface AppLogger {
  info(message: string): void;
  warning(message: string): void;
  severe(message: string, error?: unknown, stackTrace?: string): void;
}

export class LogService {
  static initialize(): void {}
  static get logger(): AppLogger {
    return { info() {}, warning() {}, severe() {} };
  }
}
