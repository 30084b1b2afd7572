import { failureText } from './failure';
import { Level, Logger, rootLogger, type LogRecord } from './logging';
import { platform } from '../platform';

export interface AppLogger {
  info(message: string): void;
  warning(message: string): void;
  severe(message: string, error?: unknown, stackTrace?: string): void;
}

export const APP_LOGGER_NAME = 'CalvoraApp';

/** One line (plus the failure and its stack, when given) per record. */
export function formatRecord(record: LogRecord): string {
  let line = `[${record.level.name}] ${record.time.toISOString()} ${record.loggerName}: ${record.message}`;
  if (record.error !== undefined) line += `\n${failureText(record.error)}`;
  if (record.stackTrace) line += `\n${record.stackTrace}`;
  return line;
}

/*
 * Development builds print each record to the debug console; release builds
 * keep nothing. Callers never put a token or a password into a message, so a
 * printed record is safe to show in a device log.
 */
function printRecord(record: LogRecord): void {
  const current = platform();
  if (!current.isDevelopment) return;
  current.console.print(formatRecord(record));
}

export class LogService {
  private static _logger: Logger | undefined;
  private static initialized = false;

  /** Once per process: threshold ALL and one listener on the root logger. */
  static initialize(): void {
    if (LogService.initialized) return;
    rootLogger.level = Level.ALL;
    rootLogger.onRecord(printRecord);
    LogService.initialized = true;
  }

  /** The application logger "CalvoraApp", made on first use. */
  static get logger(): AppLogger {
    LogService._logger ??= Logger.get(APP_LOGGER_NAME);
    return LogService._logger;
  }
}
