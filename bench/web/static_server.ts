import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import path from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const types: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'application/javascript; charset=utf-8',
  '.json': 'application/json',
  '.css': 'text/css',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.ttf': 'font/ttf',
};

const compressible = new Set(['.html', '.js', '.json', '.css', '.ttf', '.ico']);

/** A body in the best encoding the request accepts, made once per file. */
function encoder() {
  const made = new Map<string, Buffer>();
  return (file: string, body: Buffer, accepted: string): { body: Buffer; encoding?: string } => {
    if (!compressible.has(path.extname(file))) return { body };
    const encoding = /\bbr\b/.test(accepted)
      ? 'br'
      : /\bgzip\b/.test(accepted)
        ? 'gzip'
        : undefined;
    if (encoding === undefined) return { body };
    const key = `${encoding}:${file}`;
    let encoded = made.get(key);
    if (encoded === undefined) {
      encoded =
        encoding === 'br'
          ? brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11 } })
          : gzipSync(body, { level: 9 });
      made.set(key, encoded);
    }
    return { body: encoded, encoding };
  };
}

/**
 * Serves an Expo web export from 127.0.0.1 (index.html for every unknown path),
 * compressed as a well-set server would send it (brotli or gzip at their
 * highest levels, by Accept-Encoding), so that a blank export served here is
 * a fair floor for bytes over the wire.
 */
export async function serveStatic(
  root: string,
): Promise<{ origin: string; close(): Promise<void> }> {
  const encode = encoder();
  const server: Server = createServer((request, response) => {
    const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://x').pathname);
    const file = path.join(root, path.normalize(pathname));
    const inside = file.startsWith(root + path.sep) && path.extname(file) !== '';
    const target = inside ? file : path.join(root, 'index.html');
    readFile(target).then(
      (raw) => {
        const { body, encoding } = encode(
          target,
          raw,
          String(request.headers['accept-encoding'] ?? ''),
        );
        response.writeHead(200, {
          'content-type': types[path.extname(target)] ?? 'application/octet-stream',
          vary: 'accept-encoding',
          ...(encoding ? { 'content-encoding': encoding } : {}),
        });
        response.end(body);
      },
      () => {
        response.writeHead(404).end();
      },
    );
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (typeof address !== 'object' || address === null) throw new Error('no address');
  return {
    origin: `http://127.0.0.1:${address.port}`,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
