/** A level with its standard value; records below the root's threshold are dropped. */
export interface Level {
  readonly name: string;
  readonly value: number;
}

export const Level = {
  ALL: { name: 'ALL', value: 0 },
  INFO: { name: 'INFO', value: 800 },
  WARNING: { name: 'WARNING', value: 900 },
  SEVERE: { name: 'SEVERE', value: 1000 },
} as const satisfies Record<string, Level>;

export interface LogRecord {
  readonly level: Level;
  readonly message: string;
  readonly loggerName: string;
  readonly time: Date;
  readonly error?: unknown;
  readonly stackTrace?: string;
}

export type RecordListener = (record: LogRecord) => void;

/**
 * The root of a flat logger tree: it holds the one threshold and the
 * listeners, and every named logger hands its records straight to it.
 */
class RootLogger {
  /** The facility's default until someone lowers it. */
  level: Level = Level.INFO;
  private readonly listeners: RecordListener[] = [];

  /** Adds a listener; the answer removes it again. */
  onRecord(listener: RecordListener): () => void {
    this.listeners.push(listener);
    return () => {
      const at = this.listeners.indexOf(listener);
      if (at >= 0) this.listeners.splice(at, 1);
    };
  }

  get listenerCount(): number {
    return this.listeners.length;
  }

  publish(record: LogRecord): void {
    for (const listener of [...this.listeners]) {
      try {
        listener(record);
      } catch {
        // A listener that throws must not turn a log call into a failure.
      }
    }
  }
}

export const rootLogger = new RootLogger();

export class Logger {
  private static readonly named = new Map<string, Logger>();

  private constructor(readonly name: string) {}

  /** The logger of that name, made on first request and kept for the process. */
  static get(name: string): Logger {
    let logger = Logger.named.get(name);
    if (!logger) {
      logger = new Logger(name);
      Logger.named.set(name, logger);
    }
    return logger;
  }

  log(level: Level, message: string, error?: unknown, stackTrace?: string): void {
    if (level.value < rootLogger.level.value) return;
    const record: LogRecord = {
      level,
      message,
      loggerName: this.name,
      time: new Date(),
      ...(error !== undefined ? { error } : {}),
      ...(stackTrace !== undefined ? { stackTrace } : {}),
    };
    rootLogger.publish(record);
  }

  info(message: string): void {
    this.log(Level.INFO, message);
  }

  warning(message: string): void {
    this.log(Level.WARNING, message);
  }

  severe(message: string, error?: unknown, stackTrace?: string): void {
    this.log(Level.SEVERE, message, error, stackTrace);
  }
}
