import http from 'node:http';
import https from 'node:https';
import {
  headersToSend,
  RequestTimeoutError,
  REQUEST_TIMEOUT_MS,
} from '../../src/platform/http/common';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http/types';

/*
 * The app's adapters use fetch, which under the Jest preset is React Native's
 * mocked XMLHttpRequest polyfill and never reaches a socket. This client does
 * what the adapters do (exactly the given headers, UTF-8 body with the charset
 * parameter, raw bytes back, the time-out) over node:http, for tests against a
 * real server.
 */
export function createNodeHttpClient(): HttpClient {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise((resolve, reject) => {
        const url = new URL(request.url);
        const body = request.body === undefined ? undefined : Buffer.from(request.body, 'utf8');
        const headers: Record<string, string | number> = headersToSend(request);
        if (body) headers['Content-Length'] = body.length;
        const timeoutMs = request.timeoutMs ?? REQUEST_TIMEOUT_MS;
        const transport = url.protocol === 'https:' ? https : http;
        const req = transport.request(url, { method: request.method, headers, agent: false });
        const timer = setTimeout(() => {
          req.destroy(new RequestTimeoutError(timeoutMs));
        }, timeoutMs);
        req.on('error', (error) => {
          clearTimeout(timer);
          reject(error);
        });
        req.on('response', (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('error', (error) => {
            clearTimeout(timer);
            reject(error);
          });
          res.on('end', () => {
            clearTimeout(timer);
            const responseHeaders: Record<string, string> = {};
            for (const [name, value] of Object.entries(res.headers)) {
              if (value !== undefined) {
                responseHeaders[name.toLowerCase()] = Array.isArray(value)
                  ? value.join(', ')
                  : value;
              }
            }
            resolve({
              status: res.statusCode ?? 0,
              headers: responseHeaders,
              body: new Uint8Array(Buffer.concat(chunks)),
            });
          });
        });
        req.end(body);
      });
    },
  };
}
