import { installFakePlatform, type FakePlatformOverrides } from '../../src/platform/fake_platform';
import { createNodeHttpClient } from './node_http_client';
import type { ScriptedServer } from './scripted_server';

/**
 * The fake platform, installed, with a real HTTP client pointed at a scripted
 * server: what a screen or store test needs to talk to "the back-end".
 */
export function installServerPlatform(
  server: ScriptedServer,
  overrides: FakePlatformOverrides = {},
) {
  return installFakePlatform({
    http: createNodeHttpClient(),
    baseUrl: () => server.baseUrl,
    ...overrides,
  });
}
