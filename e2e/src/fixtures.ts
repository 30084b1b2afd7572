import { test as base, expect } from '@playwright/test';
import { Journey } from './browser.ts';
import { Dispatcher } from './calvora.ts';
import { TestServer, type ServerOptions } from './server.ts';

interface WorkerFixtures {
  /** Settings of the worker's server; `test.use({ serverOptions: … })` gives a file its own. */
  serverOptions: ServerOptions;
  /** The worker's real back-end (own SQLite file, own port), shared by its tests. */
  server: TestServer;
  /** The dispatcher's commands against the worker's server. */
  dispatcher: Dispatcher;
}

interface TestFixtures {
  /** The guards and records of this test's browser context (set up for every test). */
  journey: Journey;
}

/**
 * The one `test` of the browser suite. Every test gets a fresh browser context
 * (Playwright's `context` and `page`) that is guarded by a `Journey`: a request
 * to a host other than 127.0.0.1 or an uncaught page error fails the test even
 * when its steps passed. A failed test carries the back-end's last lines.
 */
export const test = base.extend<TestFixtures, WorkerFixtures>({
  serverOptions: [{}, { scope: 'worker', option: true }],

  server: [
    async ({ serverOptions }, use) => {
      // The cheapest password hashes the server accepts: journeys sign in and
      // add drivers all the time, and the cost of production hashes buys them nothing.
      const server = await TestServer.start({ passwordHashCost: 10, ...serverOptions });
      try {
        await use(server);
      } finally {
        await server.dispose();
      }
    },
    { scope: 'worker', timeout: 60_000 },
  ],

  dispatcher: [async ({ server }, use) => use(new Dispatcher(server)), { scope: 'worker' }],

  journey: [
    async ({ context, server }, use, testInfo) => {
      const journey = await Journey.watch(context);
      await use(journey);
      if (testInfo.status !== testInfo.expectedStatus) {
        await testInfo.attach('back-end output', {
          body: server.output.split('\n').slice(-60).join('\n'),
          contentType: 'text/plain',
        });
      }
      const faults = journey.faults();
      if (faults !== null) throw new Error(faults);
    },
    { auto: true },
  ],
});

export { expect };
