import { ApiService, failureText, type ApiServiceOptions } from '../../src/services/api_service';
import type { FakePlatformOverrides } from '../../src/platform/fake_platform';
import { captureLogs } from './log_capture';
import { startScriptedServer, type ScriptedServer } from './scripted_server';
import { installServerPlatform } from './server_platform';

/**
 * One scripted server per test file; per test a fresh fake platform pointed at
 * it, an ApiService and a log capture. Call inside a describe or at top level.
 */
export function setupApiFixture() {
  const state = {} as {
    server: ScriptedServer;
    platform: ReturnType<typeof installServerPlatform>;
    logs: ReturnType<typeof captureLogs>;
    api: ApiService;
    /** Re-creates platform and service, e.g. with stored entries. */
    setup(overrides?: FakePlatformOverrides, options?: ApiServiceOptions): void;
  };
  beforeAll(async () => {
    state.server = await startScriptedServer();
  });
  afterAll(async () => {
    await state.server.close();
  });
  beforeEach(() => {
    state.server.reset();
    state.setup = (overrides = {}, options = {}) => {
      state.platform = installServerPlatform(state.server, overrides);
      state.api = new ApiService(options);
    };
    state.setup();
    state.logs = captureLogs();
  });
  afterEach(() => {
    state.logs.stop();
  });
  return state;
}

export const SESSION = { auth_token: 'tok-1', last_user: 'ana', last_pass: 'pw-1' };

/** The text form of the failure the promise ends with; a promise that succeeds fails the test. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return failureText(error);
  }
  throw new Error('expected a failure');
}
