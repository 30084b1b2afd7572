import { after, before } from 'node:test';
import type { Browser } from 'playwright-core';
import { Journey, launchChromium } from './browser.ts';
import { Dispatcher } from './calvora.ts';
import { TestServer, type ServerOptions } from './server.ts';

export interface Group {
  readonly server: TestServer;
  readonly dispatcher: Dispatcher;
  /** Runs one journey in a fresh profile; closes and checks it whatever happens. */
  journey(run: (journey: Journey) => Promise<void>): Promise<void>;
}

/**
 * One journey group per test file: its own server and database, seeded by
 * `seed` before the first journey, and one browser whose contexts are the
 * journeys' profiles. Server and browser are stopped after the last journey,
 * also when a journey or the seeding failed.
 */
export function journeyGroup(
  seed: (dispatcher: Dispatcher) => Promise<void>,
  options: ServerOptions = {},
): Group {
  let server: TestServer | undefined;
  let dispatcher: Dispatcher | undefined;
  let browser: Browser | undefined;

  before(async () => {
    server = await TestServer.start(options);
    dispatcher = new Dispatcher(server);
    browser = await launchChromium();
    await seed(dispatcher);
  });

  after(async () => {
    await browser?.close();
    await server?.dispose();
  });

  const ready = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('journey group not started');
    return value;
  };

  return {
    get server() {
      return ready(server);
    },
    get dispatcher() {
      return ready(dispatcher);
    },
    async journey(run) {
      const journey = await Journey.open(ready(browser));
      let failure: unknown;
      try {
        await run(journey);
      } catch (error) {
        failure = error;
      }
      try {
        await journey.close();
      } catch (error) {
        failure ??= error;
      }
      if (failure !== undefined) {
        if (failure instanceof Error && server) {
          failure.message += `\n--- back-end output (last lines) ---\n${server.output.split('\n').slice(-30).join('\n')}`;
        }
        throw failure;
      }
    },
  };
}
