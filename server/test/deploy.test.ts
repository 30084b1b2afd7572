/*
 * Holds the production env template against `SETTINGS`: active lines are collected in `set` and
 * commented ones in `shown`, and each setting must appear in exactly one of the two. The active
 * lines alone then go through `loadConfig`, as they would in a real start.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { test } from 'node:test';
import { loadConfig, REPO_ROOT, SETTINGS } from '../src/config.ts';

test('the production env template names every setting, shows true defaults and passes the checks', () => {
  const lines = readFileSync(join(REPO_ROOT, 'deploy', 'calvora.env.example'), 'utf8').split('\n');
  const set: Record<string, string> = {};
  const shown = new Map<string, string>();
  for (const line of lines) {
    const active = /^([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    if (active) set[active[1] ?? ''] = active[2] ?? '';
    // Only the exact form `# NAME=value` counts as a shown setting, so comments in prose are
    // passed over.
    const commented = /^# ([A-Z][A-Z0-9_]*)=(.*)$/.exec(line);
    if (commented) shown.set(commented[1] ?? '', commented[2] ?? '');
  }
  const missing = SETTINGS.filter((item) => !(item.env in set) && !shown.has(item.env));
  assert.deepEqual(
    missing.map((item) => item.env),
    [],
  );
  // Active lines may differ from the default; a commented one must state it exactly.
  const wrongDefaults = SETTINGS.filter(
    (item) => shown.has(item.env) && shown.get(item.env) !== item.default,
  ).map((item) => `${item.env}: shows ${shown.get(item.env)}, default ${item.default}`);
  assert.deepEqual(wrongDefaults, []);
  const twice = SETTINGS.filter((item) => item.env in set && shown.has(item.env));
  assert.deepEqual(
    twice.map((item) => item.env),
    [],
  );
  const config = loadConfig(set);
  assert.equal(config.seedDemo, false, 'an office never gets the demo accounts');
  assert.equal(config.host, '127.0.0.1');
});
