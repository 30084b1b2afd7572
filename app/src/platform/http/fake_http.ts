import { RequestTimeoutError, REQUEST_TIMEOUT_MS } from './common';
import type { HttpClient, HttpRequest, HttpResponse } from './types';

/** What a scripted request answers: a response, a transport failure, or never. */
export type FakeAnswer =
  | { status: number; body?: string | Uint8Array; contentType?: string | null }
  | { error: Error }
  | { hang: true };

type Script = FakeAnswer | ((request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>);

/**
 * Scripted HTTP client for tests that need no real server. Answers are used in
 * order; once the queue is empty the fallback (if set) answers every request.
 * A hanging answer ends like a real request does, after its time-out.
 */
export class FakeHttp implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly queue: Script[] = [];
  private fallback: Script | undefined;

  enqueue(...answers: Script[]): this {
    this.queue.push(...answers);
    return this;
  }

  answerAlways(answer: Script): this {
    this.fallback = answer;
    return this;
  }

  async send(request: HttpRequest): Promise<HttpResponse> {
    this.requests.push(request);
    const script = this.queue.shift() ?? this.fallback;
    if (!script) throw new Error(`FakeHttp: nothing scripted for ${request.method} ${request.url}`);
    const answer = typeof script === 'function' ? await script(request) : script;
    if ('error' in answer) throw answer.error;
    if ('hang' in answer) {
      const ms = request.timeoutMs ?? REQUEST_TIMEOUT_MS;
      await new Promise((resolve) => setTimeout(resolve, ms));
      throw new RequestTimeoutError(ms);
    }
    const body =
      typeof answer.body === 'string'
        ? new TextEncoder().encode(answer.body)
        : (answer.body ?? new Uint8Array());
    const contentType = answer.contentType === undefined ? 'application/json' : answer.contentType;
    return {
      status: answer.status,
      headers: contentType === null ? {} : { 'content-type': contentType },
      body,
    };
  }
}
