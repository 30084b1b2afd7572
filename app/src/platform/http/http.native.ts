import { createFetchHttpClient } from './fetch_http';
import type { HttpClient } from './types';

/** React Native's fetch (OkHttp on Android), which has no time-out of its own. */
export function createHttpClient(): HttpClient {
  return createFetchHttpClient();
}
