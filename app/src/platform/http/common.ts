import type { HttpRequest } from './types';

/**
 * The platform's HTTP stack sets no limit of its own, so every request gets
 * two: it ends after this long without a byte of the answer (a big list on a
 * slow link goes on while bytes keep arriving)…
 */
export const REQUEST_TIMEOUT_MS = 30_000;
/** …and after this long in all, however the answer trickles in. */
export const REQUEST_TOTAL_TIMEOUT_MS = 120_000;

/** A request ended by one of its limits; a transport failure with its own text. */
export class RequestTimeoutError extends Error {
  constructor(
    readonly timeoutMs: number,
    readonly limit: 'silence' | 'total' = 'silence',
  ) {
    super(
      limit === 'silence'
        ? `O servidor não respondeu em ${formatSeconds(timeoutMs)} (tempo limite esgotado)`
        : `A resposta do servidor não terminou em ${formatSeconds(timeoutMs)} (tempo limite esgotado)`,
    );
    this.name = 'TimeoutException';
  }
}

export interface RequestDeadlines {
  /** Some of the answer arrived: the silence starts again. */
  progress(): void;
  /** The request has ended; neither limit fires any more. */
  clear(): void;
}

/** Starts both limits of a request; `expire` runs at most once, with the limit that ran out. */
export function startDeadlines(
  request: HttpRequest,
  expire: (error: RequestTimeoutError) => void,
): RequestDeadlines {
  const silenceMs = request.timeoutMs ?? REQUEST_TIMEOUT_MS;
  const totalMs = request.totalTimeoutMs ?? REQUEST_TOTAL_TIMEOUT_MS;
  let ended = false;
  const end = (error: RequestTimeoutError) => {
    if (ended) return;
    ended = true;
    clearTimeout(silence);
    clearTimeout(total);
    expire(error);
  };
  let silence = setTimeout(() => end(new RequestTimeoutError(silenceMs)), silenceMs);
  const total = setTimeout(() => end(new RequestTimeoutError(totalMs, 'total')), totalMs);
  return {
    progress() {
      if (ended) return;
      clearTimeout(silence);
      silence = setTimeout(() => end(new RequestTimeoutError(silenceMs)), silenceMs);
    },
    clear() {
      ended = true;
      clearTimeout(silence);
      clearTimeout(total);
    },
  };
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
