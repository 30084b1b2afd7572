import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * A real HTTP server on 127.0.0.1 whose answers each test scripts, recording
 * every request it receives. Paths are matched without the "/api" prefix of
 * the base URL: first the path with its query text, then the path alone.
 */

export interface Answer {
  /** Default 200. */
  status?: number;
  /** Default "application/json"; null sends no Content-Type. */
  contentType?: string | null;
  /** Text (sent as UTF-8) or exact bytes. */
  body?: string | Uint8Array;
  /** A value sent as JSON text (UTF-8); ignored when `body` is given. */
  json?: unknown;
  /** Wait this long before answering; Infinity never answers. */
  delayMs?: number;
  /** Send the body in ten parts, this long apart (the first with the headers). */
  trickleMs?: number;
  headers?: Record<string, string>;
}

export interface RecordedRequest {
  method: string;
  /** Path and query without the base prefix, e.g. "/motorista/pedidos". */
  path: string;
  /** Header names in lower case (as node gives them). */
  headers: Record<string, string>;
  /** Header names as the client sent them. */
  rawHeaderNames: string[];
  /** The body as UTF-8 text; "" when none was sent. */
  body: string;
  bodyBytes: Uint8Array;
}

type Responder = Answer | ((request: RecordedRequest) => Answer);

export const BASE_PREFIX = '/api';

export interface ScriptedServer {
  /** http://127.0.0.1:PORT/api */
  readonly baseUrl: string;
  readonly requests: RecordedRequest[];
  /** The recorded requests whose path (query included or not) is `path`. */
  requestsTo(path: string, method?: string): RecordedRequest[];
  /** Answers every matching request this way (a later call replaces it). */
  route(method: string, path: string, responder: Responder): this;
  /** Answers the next matching request this way, before any route; queued in order. */
  once(method: string, path: string, responder: Responder): this;
  /** Forgets routes, queued answers and recorded requests. */
  reset(): void;
  close(): Promise<void>;
}

/** JSON answer helper: `json([...])`, `json({ token: 'x' }, 201)`. */
export function json(value: unknown, status = 200): Answer {
  return { status, json: value };
}

function encodeBody(answer: Answer): Buffer {
  if (answer.body !== undefined) {
    return typeof answer.body === 'string'
      ? Buffer.from(answer.body, 'utf8')
      : Buffer.from(answer.body);
  }
  if (answer.json !== undefined) {
    return Buffer.from(
      JSON.stringify(answer.json, (_k, v: unknown) =>
        typeof v === 'bigint' ? `__bigint__${v}` : v,
      ).replace(/"__bigint__(-?\d+)"/g, '$1'),
      'utf8',
    );
  }
  return Buffer.alloc(0);
}

export async function startScriptedServer(): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  let routes = new Map<string, Responder>();
  let queued: { key: string; responder: Responder }[] = [];
  const sockets = new Set<import('node:net').Socket>();
  const timers = new Set<NodeJS.Timeout>();

  const keyOf = (method: string, path: string) => `${method.toUpperCase()} ${path}`;

  const pick = (req: RecordedRequest): Responder | undefined => {
    const withQuery = keyOf(req.method, req.path);
    const withoutQuery = keyOf(req.method, req.path.split('?')[0]!);
    for (const key of [withQuery, withoutQuery]) {
      const at = queued.findIndex((q) => q.key === key);
      if (at >= 0) return queued.splice(at, 1)[0]!.responder;
    }
    return routes.get(withQuery) ?? routes.get(withoutQuery);
  };

  const handle = (req: IncomingMessage, res: ServerResponse, bodyBytes: Buffer) => {
    const url = req.url ?? '/';
    const recorded: RecordedRequest = {
      method: req.method ?? 'GET',
      path: url.startsWith(BASE_PREFIX) ? url.slice(BASE_PREFIX.length) : url,
      headers: Object.fromEntries(
        Object.entries(req.headers).map(([k, v]) => [
          k,
          Array.isArray(v) ? v.join(', ') : (v ?? ''),
        ]),
      ),
      rawHeaderNames: req.rawHeaders.filter((_, i) => i % 2 === 0),
      body: bodyBytes.toString('utf8'),
      bodyBytes: new Uint8Array(bodyBytes),
    };
    requests.push(recorded);
    const responder = pick(recorded);
    const answer: Answer = !responder
      ? {
          status: 599,
          contentType: 'text/plain',
          body: `unscripted ${recorded.method} ${recorded.path}`,
        }
      : typeof responder === 'function'
        ? responder(recorded)
        : responder;
    const send = () => {
      const body = encodeBody(answer);
      const headers: Record<string, string | number> = { ...answer.headers };
      const contentType =
        answer.contentType === undefined ? 'application/json' : answer.contentType;
      if (contentType !== null) headers['Content-Type'] = contentType;
      headers['Content-Length'] = body.length;
      res.writeHead(answer.status ?? 200, headers);
      if (!answer.trickleMs) {
        res.end(body);
        return;
      }
      const size = Math.ceil(body.length / 10);
      let offset = 0;
      const part = () => {
        const end = Math.min(body.length, offset + size);
        res.write(body.subarray(offset, end));
        offset = end;
        if (offset >= body.length) {
          res.end();
          return;
        }
        const timer = setTimeout(() => {
          timers.delete(timer);
          part();
        }, answer.trickleMs);
        timers.add(timer);
      };
      part();
    };
    const delay = answer.delayMs ?? 0;
    if (delay === Infinity) return;
    if (delay > 0) {
      const timer = setTimeout(() => {
        timers.delete(timer);
        send();
      }, delay);
      timers.add(timer);
    } else {
      send();
    }
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handle(req, res, Buffer.concat(chunks)));
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  const scripted: ScriptedServer = {
    baseUrl: `http://127.0.0.1:${port}${BASE_PREFIX}`,
    requests,
    requestsTo(path, method) {
      return requests.filter(
        (r) =>
          (r.path === path || r.path.split('?')[0] === path) &&
          (!method || r.method === method.toUpperCase()),
      );
    },
    route(method, path, responder) {
      routes.set(keyOf(method, path), responder);
      return scripted;
    },
    once(method, path, responder) {
      queued.push({ key: keyOf(method, path), responder });
      return scripted;
    },
    reset() {
      routes = new Map();
      queued = [];
      requests.length = 0;
    },
    async close() {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
  return scripted;
}
