import pg from 'pg';
import type { LocalNotifications } from './sqlite.ts';

export interface ListenHandlers {
  /** A notification on one of the channels, delivered after its transaction committed. */
  notification(channel: string, payload: string): void;
  /** LISTEN is in place, at first and after each reconnect: every later commit is heard. */
  listening?(): void;
  /**
   * The link dropped (with the error, when there was one): notifications sent
   * until the next `listening` are lost, so listeners should start over.
   */
  lost?(error: Error | undefined): void;
  /** An attempt to connect and LISTEN failed; the next one follows after the back-off. */
  failed?(error: Error): void;
}

export interface Listener {
  /**
   * Resolves once LISTEN is in place. While the link is down it tries at
   * once instead of waiting out the back-off, and rejects with that
   * attempt's error, so a caller that must not miss a commit learns it now.
   */
  ready(): Promise<void>;
  /** Whether LISTEN is in place now. */
  readonly up: boolean;
  close(): Promise<void>;
}

export interface ListenOptions {
  /** First wait after a loss; it doubles with each failed attempt, up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  random?: () => number;
}

const FIRST_DELAY_MS = 250;
const MAX_DELAY_MS = 10_000;

/** Wait before reconnect attempt `attempt` (1, 2, …): doubling with a cap, the upper half random. */
export function reconnectDelay(
  attempt: number,
  options: Pick<ListenOptions, 'firstDelayMs' | 'maxDelayMs'>,
  random: () => number,
): number {
  const cap = Math.min(
    options.maxDelayMs ?? MAX_DELAY_MS,
    (options.firstDelayMs ?? FIRST_DELAY_MS) * 2 ** Math.max(0, attempt - 1),
  );
  return Math.round(cap / 2 + random() * (cap / 2));
}

function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/**
 * One PostgreSQL connection that LISTENs to `channels` and keeps doing so:
 * when the link drops it reports the loss and connects again, with a
 * back-off that doubles up to a cap, until closed.
 */
function listenPostgres(
  url: string,
  channels: readonly string[],
  handlers: ListenHandlers,
  options: ListenOptions,
): Listener {
  const random = options.random ?? Math.random;
  let closed = false;
  let client: pg.Client | null = null;
  let up = false;
  let attempt: Promise<void> | null = null;
  let failures = 0;
  let timer: NodeJS.Timeout | null = null;

  function drop(current: pg.Client): void {
    current.removeAllListeners();
    // An error after the drop (the socket's last words) must not go unhandled.
    current.on('error', () => undefined);
    void current.end().catch(() => undefined);
  }

  function scheduleRetry(): void {
    if (closed || timer !== null || attempt !== null) return;
    failures += 1;
    timer = setTimeout(
      () => {
        timer = null;
        connect().catch(() => undefined);
      },
      reconnectDelay(failures, options, random),
    );
    timer.unref();
  }

  function connect(): Promise<void> {
    if (attempt !== null) return attempt;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    const current = new pg.Client({ connectionString: url });
    client = current;
    const lose = (error?: Error) => {
      if (client !== current) return;
      client = null;
      const wasUp = up;
      up = false;
      drop(current);
      if (closed) return;
      if (wasUp) handlers.lost?.(error);
      scheduleRetry();
    };
    current.on('error', lose);
    current.on('end', () => lose());
    current.on('notification', (message) => {
      if (client === current && channels.includes(message.channel)) {
        handlers.notification(message.channel, message.payload ?? '');
      }
    });
    const pending = (async () => {
      try {
        await current.connect();
        for (const channel of channels) await current.query(`listen ${quoteIdentifier(channel)}`);
      } catch (error) {
        const failure = error instanceof Error ? error : new Error(String(error));
        attempt = null;
        lose(failure);
        if (!closed) handlers.failed?.(failure);
        // The client may have reported the error before the attempt ended.
        scheduleRetry();
        throw failure;
      }
      attempt = null;
      if (client !== current) throw new Error('listen: connection closed');
      up = true;
      failures = 0;
      handlers.listening?.();
    })();
    attempt = pending;
    return pending;
  }

  return {
    get up() {
      return up;
    },
    ready() {
      if (closed) return Promise.reject(new Error('listen: closed'));
      return up ? Promise.resolve() : connect();
    },
    async close() {
      closed = true;
      if (timer !== null) clearTimeout(timer);
      timer = null;
      const current = client;
      client = null;
      up = false;
      if (current !== null) {
        current.removeAllListeners();
        current.on('error', () => undefined);
        await current.end().catch(() => undefined);
      }
    },
  };
}

/** SQLite: this process's own commits, which never drop. */
function listenLocal(
  notifications: LocalNotifications,
  channels: readonly string[],
  handlers: ListenHandlers,
): Listener {
  const stops = channels.map((channel) =>
    notifications.listen(channel, () => handlers.notification(channel, '')),
  );
  queueMicrotask(() => handlers.listening?.());
  let closed = false;
  return {
    get up() {
      return !closed;
    },
    ready: () => (closed ? Promise.reject(new Error('listen: closed')) : Promise.resolve()),
    async close() {
      closed = true;
      for (const stop of stops) stop();
    },
  };
}

/**
 * Hears the notifications of `channels` once their transactions commit: on
 * PostgreSQL every instance's (LISTEN on a connection of its own, which
 * starts connecting now), on SQLite this process's.
 */
export function listen(
  source: { url: string } | { notifications: LocalNotifications },
  channels: readonly string[],
  handlers: ListenHandlers,
  options: ListenOptions = {},
): Listener {
  if ('notifications' in source) return listenLocal(source.notifications, channels, handlers);
  const listener = listenPostgres(source.url, channels, handlers, options);
  listener.ready().catch(() => undefined);
  return listener;
}
