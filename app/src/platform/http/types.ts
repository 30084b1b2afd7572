export type HttpMethod = 'GET' | 'POST' | 'PUT';

export interface HttpRequest {
  method: HttpMethod;
  url: string;
  /** Exactly the headers to send; the adapter adds none of its own, except the
   * charset parameter on the content type of a text body. */
  headers: Record<string, string>;
  /** Text body, sent as UTF-8. Absent: no body at all. */
  body?: string;
  /** The request is ended with a RequestTimeoutError after this long without
   * any byte of the answer; adapters default to 30 000 ms. */
  timeoutMs?: number;
  /** …and after this long in all; adapters default to 120 000 ms. */
  totalTimeoutMs?: number;
}

export interface HttpResponse {
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The raw body bytes; decoding is the caller's business. */
  body: Uint8Array;
}

/** One request each: every call opens its own connection and closes it when
 * the request has ended. A transport failure rejects with an Error whose
 * message is the transport's own text. */
export interface HttpClient {
  send(request: HttpRequest): Promise<HttpResponse>;
}
