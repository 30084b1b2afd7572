import type { HttpRequest } from './types';

/** The platform's HTTP stack sets no limit of its own, so every request gets one. */
export const REQUEST_TIMEOUT_MS = 30_000;

/** A request that got no full answer in time; a transport failure with its own text. */
export class RequestTimeoutError extends Error {
  constructor(readonly timeoutMs: number) {
    super(`O servidor não respondeu em ${formatSeconds(timeoutMs)} (tempo limite esgotado)`);
    this.name = 'TimeoutException';
  }
}

function formatSeconds(ms: number): string {
  const seconds = ms / 1000;
  return `${Number.isInteger(seconds) ? seconds : seconds.toFixed(1)} s`;
}

/**
 * The headers exactly as given, except that a text body's content type gets
 * the parameter charset=utf-8 when it names none: the body is always sent as
 * UTF-8 and the back-end is told so.
 */
export function headersToSend(request: HttpRequest): Record<string, string> {
  const headers: Record<string, string> = { ...request.headers };
  if (request.body === undefined) return headers;
  for (const name of Object.keys(headers)) {
    if (name.toLowerCase() !== 'content-type') continue;
    const value = headers[name]!;
    if (!/;\s*charset=/i.test(value)) headers[name] = `${value}; charset=utf-8`;
  }
  return headers;
}
