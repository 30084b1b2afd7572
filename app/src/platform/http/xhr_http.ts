import { headersToSend, startDeadlines } from './common';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** The part of XMLHttpRequest this adapter uses. */
export interface XhrLike {
  responseType: XMLHttpRequestResponseType;
  readonly status: number;
  readonly response: unknown;
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  getAllResponseHeaders(): string;
  send(body?: string): void;
  abort(): void;
  onprogress: ((event: unknown) => void) | null;
  onreadystatechange: (() => void) | null;
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
  readonly readyState: number;
}

const HEADERS_RECEIVED = 2;

function parseHeaders(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r?\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim().toLowerCase();
    const value = line.slice(colon + 1).trim();
    headers[name] = name in headers ? `${headers[name]}, ${value}` : value;
  }
  return headers;
}

/**
 * One XMLHttpRequest per request: React Native's fetch reads a body only
 * whole, while its XMLHttpRequest reports each part of the answer as it
 * arrives (OkHttp on Android), which is what lets the silence limit restart
 * while a big list is still coming in.
 */
export function createXhrHttpClient(
  createXhr: () => XhrLike = () => new XMLHttpRequest() as unknown as XhrLike,
) {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      return new Promise<HttpResponse>((resolve, reject) => {
        const xhr = createXhr();
        const deadlines = startDeadlines(request, (error) => {
          reject(error);
          xhr.abort();
        });
        xhr.open(request.method, request.url);
        xhr.responseType = 'arraybuffer';
        for (const [name, value] of Object.entries(headersToSend(request))) {
          xhr.setRequestHeader(name, value);
        }
        xhr.onreadystatechange = () => {
          if (xhr.readyState >= HEADERS_RECEIVED) deadlines.progress();
        };
        xhr.onprogress = () => deadlines.progress();
        xhr.onload = () => {
          deadlines.clear();
          const body = xhr.response instanceof ArrayBuffer ? xhr.response : new ArrayBuffer(0);
          resolve({
            status: xhr.status,
            headers: parseHeaders(xhr.getAllResponseHeaders()),
            body: new Uint8Array(body),
          });
        };
        // The same text as React Native's fetch gives for a failed transport.
        xhr.onerror = () => {
          deadlines.clear();
          reject(new TypeError('Network request failed'));
        };
        xhr.onabort = () => {
          deadlines.clear();
          reject(new TypeError('Network request failed'));
        };
        xhr.send(request.body);
      });
    },
  } satisfies HttpClient;
}
