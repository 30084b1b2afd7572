import http from 'node:http';
import https from 'node:https';
import {
  headersToSend,
  startDeadlines,
  type HttpClient,
  type HttpRequest,
  type HttpResponse,
} from './app.ts';

/** One request and its answer as the checker reports them (never a header's value). */
export interface Troca {
  metodo: string;
  /** The path after the base URL, query included. */
  caminho: string;
  autenticada: boolean;
  status: number | null;
  ms: number;
  bytes: number;
  contentType: string | null;
  /** The raw body, for the charset check; not reported. */
  corpo: Uint8Array;
  /** The transport's failure, when there was no answer. */
  erro?: string;
}

/**
 * The app's HTTP port over node:http, as the Android and web adapters behave
 * (exactly the given headers, a UTF-8 body with its charset, raw bytes back,
 * the app's two time limits), recording every exchange for the report.
 */
export class HttpGravado implements HttpClient {
  readonly trocas: Troca[] = [];

  constructor(private readonly baseUrl: string) {}

  send(request: HttpRequest): Promise<HttpResponse> {
    const inicio = performance.now();
    const troca: Troca = {
      metodo: request.method,
      caminho: request.url.startsWith(this.baseUrl)
        ? request.url.slice(this.baseUrl.length)
        : request.url,
      autenticada: Object.keys(request.headers).some(
        (name) => name.toLowerCase() === 'authorization',
      ),
      status: null,
      ms: 0,
      bytes: 0,
      contentType: null,
      corpo: new Uint8Array(),
    };
    this.trocas.push(troca);
    return new Promise<HttpResponse>((resolve, reject) => {
      const url = new URL(request.url);
      const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
      const headers: Record<string, string | number> = headersToSend(request);
      if (body) headers['Content-Length'] = body.length;
      const transport = url.protocol === 'https:' ? https : http;
      const req = transport.request(url, { method: request.method, headers, agent: false });
      const deadlines = startDeadlines(request, (error) => req.destroy(error));
      const falhar = (error: Error) => {
        deadlines.clear();
        troca.ms = performance.now() - inicio;
        troca.erro = error.message;
        reject(error);
      };
      req.on('error', falhar);
      req.on('response', (res) => {
        deadlines.progress();
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => {
          deadlines.progress();
          chunks.push(chunk);
        });
        res.on('error', falhar);
        res.on('end', () => {
          deadlines.clear();
          const responseHeaders: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (value !== undefined) {
              responseHeaders[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
            }
          }
          const corpo = new Uint8Array(Buffer.concat(chunks));
          Object.assign(troca, {
            status: res.statusCode ?? 0,
            ms: performance.now() - inicio,
            bytes: corpo.length,
            contentType: responseHeaders['content-type'] ?? null,
            corpo,
          });
          resolve({ status: res.statusCode ?? 0, headers: responseHeaders, body: corpo });
        });
      });
      req.end(body);
    });
  }
}
