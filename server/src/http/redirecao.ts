import { readFile } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { join } from 'node:path';

const DESAFIO = '/.well-known/acme-challenge/';
/** What ACME tokens are made of (base64url): nothing that can climb out of the folder. */
const TOKEN = /^[A-Za-z0-9_-]{1,256}$/;

export interface OpcoesRedirecao {
  host: string;
  port: number;
  /** The port the https listener is on; 443 is left out of the address. */
  httpsPort: number;
  /** certbot's `--webroot-path`: its challenge files are answered as they are. */
  acmeWebroot: string | null;
}

export interface Redirecao {
  server: Server;
  close(): Promise<void>;
}

function responder(response: ServerResponse, status: number, corpo: string, extra = {}): void {
  response.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'content-length': Buffer.byteLength(corpo),
    'cache-control': 'no-store',
    ...extra,
  });
  response.end(corpo);
}

/** The same address over https; null when the request names no usable host. */
function destino(request: IncomingMessage, httpsPort: number): string | null {
  const host = request.headers.host;
  if (host === undefined) return null;
  let pedido: URL;
  try {
    // An absolute-form target ("GET http://x/y") keeps only its path.
    pedido = new URL(request.url ?? '/', `http://${host}`);
  } catch {
    return null;
  }
  if (pedido.username !== '' || pedido.password !== '') return null;
  const porta = httpsPort === 443 ? '' : `:${httpsPort}`;
  return `https://${pedido.hostname}${porta}${pedido.pathname}${pedido.search}`;
}

async function desafio(webroot: string, token: string): Promise<string | null> {
  if (!TOKEN.test(token)) return null;
  try {
    return await readFile(join(webroot, DESAFIO, token), 'utf8');
  } catch {
    return null;
  }
}

/**
 * The plain-HTTP port beside the https listener: every request is sent to the
 * https address with a 308 (method and body kept), except ACME http-01
 * challenges, which are answered here from the webroot so that a certificate
 * can be renewed while the server runs.
 */
export function iniciarRedirecao(opcoes: OpcoesRedirecao): Promise<Redirecao> {
  const server = createServer(
    { headersTimeout: 10_000, requestTimeout: 10_000 },
    (request, response) => {
      const caminho = (request.url ?? '').split('?')[0];
      if (opcoes.acmeWebroot !== null && caminho.startsWith(DESAFIO)) {
        const webroot = opcoes.acmeWebroot;
        void desafio(webroot, caminho.slice(DESAFIO.length)).then((conteudo) =>
          conteudo === null
            ? responder(response, 404, 'Not found\n')
            : responder(response, 200, conteudo),
        );
        return;
      }
      const para = destino(request, opcoes.httpsPort);
      if (para === null) {
        responder(response, 400, 'Bad request: no Host header\n');
        return;
      }
      responder(response, 308, `Moved to ${para}\n`, { location: para });
    },
  );
  server.maxConnections = 1024;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: opcoes.host, port: opcoes.port }, () => {
      server.off('error', reject);
      resolve({
        server,
        close: () =>
          new Promise<void>((done) => {
            server.close(() => done());
            server.closeAllConnections();
          }),
      });
    });
  });
}
