import { headersToSend, startDeadlines } from './common';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

type Fetch = (input: string, init: RequestInit) => Promise<Response>;

/** The body's bytes, each chunk as it arrives where the engine streams bodies. */
async function readBody(response: Response, progress: () => void): Promise<Uint8Array> {
  const reader = response.body?.getReader();
  if (!reader) return new Uint8Array(await response.arrayBuffer());
  const chunks: Uint8Array[] = [];
  let length = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    progress();
    chunks.push(value);
    length += value.length;
  }
  const body = new Uint8Array(length);
  let offset = 0;
  for (const chunk of chunks) {
    body.set(chunk, offset);
    offset += chunk.length;
  }
  return body;
}

/**
 * One fetch per request: the browser's. A limit that runs out both aborts the
 * fetch and ends the wait on its own, in case an engine's fetch does not
 * honour the abort signal.
 */
export function createFetchHttpClient(fetchImpl: Fetch = (input, init) => fetch(input, init)) {
  return {
    send(request: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      return new Promise<HttpResponse>((resolve, reject) => {
        const deadlines = startDeadlines(request, (error) => {
          reject(error);
          controller.abort();
        });
        const exchange = async (): Promise<HttpResponse> => {
          const response = await fetchImpl(request.url, {
            method: request.method,
            headers: headersToSend(request),
            ...(request.body !== undefined ? { body: request.body } : {}),
            signal: controller.signal,
          });
          deadlines.progress();
          const body = await readBody(response, deadlines.progress);
          const headers: Record<string, string> = {};
          response.headers.forEach((value, name) => {
            headers[name.toLowerCase()] = value;
          });
          return { status: response.status, headers, body };
        };
        exchange().then(
          (response) => {
            deadlines.clear();
            resolve(response);
          },
          (error: unknown) => {
            deadlines.clear();
            reject(error);
          },
        );
      });
    },
  } satisfies HttpClient;
}
