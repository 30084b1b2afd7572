import { cpus } from 'node:os';
import { defineConfig } from '@playwright/test';
import { chromiumLaunchOptions, journeyContextOptions } from './src/browser.ts';

export default defineConfig({
  testDir: 'test',
  testMatch: '**/*.test.ts',
  globalSetup: './src/global_setup.ts',
  // Each worker runs its own back-end and browser; half the cores, at most 8,
  // leaves room on a shared machine.
  workers: Number(process.env.E2E_WORKERS) || Math.max(1, Math.min(8, cpus().length >> 1)),
  // A file is the unit of work: its tests share the data its beforeAll seeds
  // into the worker's server, and with files split across workers a worker can
  // be handed tests of one file twice and seed it twice. Files still run in
  // parallel with each other.
  fullyParallel: false,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: 'test-results',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: chromiumLaunchOptions(),
    ...journeyContextOptions,
    // A step that waits longer than this has failed; a longer wait only slows the report.
    actionTimeout: 10_000,
    navigationTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
