import http from 'node:http';
import https from 'node:https';
import { headersToSend, startDeadlines } from '../../src/platform/http/common';
import type { HttpClient, HttpRequest, HttpResponse } from '../../src/platform/http/types';

/*
 * The app's adapters use fetch, which under the Jest preset is React Native's
 * mocked XMLHttpRequest polyfill and never reaches a socket. This client does
 * what the adapters do (exactly the given headers, UTF-8 body with the charset
 * parameter, raw bytes back, the two time limits) over node:http, for tests against a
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
        const transport = url.protocol === 'https:' ? https : http;
        const req = transport.request(url, { method: request.method, headers, agent: false });
        const deadlines = startDeadlines(request, (error) => req.destroy(error));
        req.on('error', (error) => {
          deadlines.clear();
          reject(error);
        });
        req.on('response', (res) => {
          deadlines.progress();
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => {
            deadlines.progress();
            chunks.push(chunk);
          });
          res.on('error', (error) => {
            deadlines.clear();
            reject(error);
          });
          res.on('end', () => {
            deadlines.clear();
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
