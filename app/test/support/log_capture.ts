import { rootLogger, type LogRecord } from '../../src/services/logging';

/**
 * Collects every record that reaches the root logger until `stop`. Records go
 * to root listeners whether or not LogService.initialize has run.
 */
export function captureLogs() {
  const records: LogRecord[] = [];
  const stop = rootLogger.onRecord((record) => records.push(record));
  return {
    records,
    stop,
    /** "LEVEL message" per record, in order. */
    lines: () => records.map((r) => `${r.level.name} ${r.message}`),
    messages: () => records.map((r) => r.message),
  };
}
