/*
 * Checks how webBuildReason decides from file times whether the web export must be rebuilt: null
 * means up to date, a string gives the reason. Each test gets its own temporary project, with the
 * export 60 s newer than the sources, and then removes or touches something in it. File contents
 * are empty because only the times matter here.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { describe, test } from 'node:test';
import { webBuildReason } from '../src/web/build_do_app.ts';

/**
 * The first six entries count as sources; the tests below expect changes to the other five to be
 * ignored.
 */
const SOURCES = [
  'index.ts',
  'app.config.ts',
  'package.json',
  'src/main.tsx',
  'src/screens/login_screen.tsx',
  'assets/icon.png',
  'test/login.test.tsx',
  'src/models/json_codec.test.ts',
  'jest.config.js',
  'node_modules/x/index.js',
  '.expo/cache.json',
];

/**
 * A project whose sources and folders are all older than its export. The times
 * lie a day ahead, so the repository's lock file (installed versions) is older
 * than the export even if an install rewrites it meanwhile.
 */
function project(): { dir: string; touch(file: string): void } {
  const dir = mkdtempSync(join(tmpdir(), 'calvora-web-build-'));
  // In seconds, the unit utimesSync takes for numbers.
  const sources = Date.now() / 1000 + 86_400;
  const setTime = (path: string, at: number) => utimesSync(path, at, at);
  for (const file of SOURCES) {
    mkdirSync(dirname(join(dir, file)), { recursive: true });
    writeFileSync(join(dir, file), '');
  }
  mkdirSync(join(dir, 'dist'));
  writeFileSync(join(dir, 'dist', 'index.html'), '');
  // A second pass, because creating a file updates its folder's time. The inner loop climbs from
  // the file, for example src/screens/login_screen.tsx, then src/screens, then src, and stops at
  // the project root.
  for (const file of SOURCES) {
    for (let part = file; part !== '.'; part = dirname(part)) setTime(join(dir, part), sources);
  }
  setTime(dir, sources);
  setTime(join(dir, 'dist', 'index.html'), sources + 60);
  setTime(join(dir, 'dist'), sources + 60);
  // 120 s after the sources is 60 s after the export, so a touched path is newer than both.
  return { dir, touch: (file) => setTime(join(dir, file), sources + 120) };
}

describe('web export staleness', () => {
  test('missing export, then up to date', () => {
    const { dir } = project();
    try {
      assert.equal(webBuildReason(dir), null);
      rmSync(join(dir, 'dist'), { recursive: true });
      assert.equal(webBuildReason(dir), 'no web export yet');
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  const cases: [string, string, boolean][] = [
    ['a screen edited', 'src/screens/login_screen.tsx', true],
    ['the entry edited', 'index.ts', true],
    ['the build settings edited', 'app.config.ts', true],
    ['an asset replaced', 'assets/icon.png', true],
    ['a test edited', 'test/login.test.tsx', false],
    ['a test beside the sources edited', 'src/models/json_codec.test.ts', false],
    ["the test runner's settings edited", 'jest.config.js', false],
    ['an installed package changed', 'node_modules/x/index.js', false],
    ["Expo's cache written", '.expo/cache.json', false],
  ];
  for (const [what, file, stale] of cases) {
    test(`${what}: ${stale ? 'stale' : 'still up to date'}`, () => {
      const { dir, touch } = project();
      try {
        touch(file);
        // Only stale or not is compared; the wording is checked in the other tests.
        assert.equal(webBuildReason(dir) !== null, stale);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    });
  }

  test('a deleted source makes it stale through its folder', () => {
    const { dir, touch } = project();
    try {
      // The removal stamps the folder with the real time, a day behind the project's times, so it
      // would not look newer without the touch.
      rmSync(join(dir, 'src', 'screens', 'login_screen.tsx'));
      // What the removal does to the folder's time, on this test's clock.
      touch('src/screens');
      assert.equal(webBuildReason(dir), "the app's sources changed since the last web export");
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
