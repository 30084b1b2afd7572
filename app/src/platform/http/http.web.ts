import { createFetchHttpClient } from './fetch_http';
import type { HttpClient } from './types';

/** The browser's fetch; the web build is served from the back-end's own origin. */
export function createHttpClient(): HttpClient {
  return createFetchHttpClient();
}
