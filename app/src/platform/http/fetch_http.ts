import { headersToSend, RequestTimeoutError, REQUEST_TIMEOUT_MS } from './common';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/**
 * One fetch per request. The time-out both aborts the fetch and ends the wait
 * on its own, in case an engine's fetch does not honour the abort signal.
 */
export function createFetchHttpClient(fetchImpl: Fetch = (input, init) => fetch(input, init)) {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const timeoutMs = request.timeoutMs ?? REQUEST_TIMEOUT_MS;
      const controller = new AbortController();
      return new Promise<HttpResponse>((resolve, reject) => {
        const timer = setTimeout(() => {
          controller.abort();
          reject(new RequestTimeoutError(timeoutMs));
        }, timeoutMs);
        const exchange = async (): Promise<HttpResponse> => {
          const response = await fetchImpl(request.url, {
            method: request.method,
            headers: headersToSend(request),
            ...(request.body !== undefined ? { body: request.body } : {}),
            signal: controller.signal,
          });
          const body = new Uint8Array(await response.arrayBuffer());
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => {
            headers[name.toLowerCase()] = value;
          });
          return { status: response.status, headers, body };
        };
        exchange().then(
          (response) => {
            clearTimeout(timer);
            resolve(response);
          },
          (error: unknown) => {
            clearTimeout(timer);
            reject(error);
          },
        );
      });
    },
  } satisfies HttpClient;
}
