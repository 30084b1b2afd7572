// The phone runs the app on Hermes, the tests on Node's V8. The pure modules'
// table cases (test/cases/engine_run.ts) are packed into one script and run in
// a Hermes VM and in a fresh Node process, so a difference of the engines
// (BigInt, regular expressions, JSON, dates, Intl) fails here rather than on
// a driver's phone.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { hermesBinary, pack, runInHermes } from '../node/hermes';
import type { Outcome } from './cases/engine_run';

const APP = path.resolve(__dirname, '..');
const ENTRY = path.join(__dirname, 'cases', 'engine_run.ts');

// hermes-engine-cli 0.12 has no Intl, which the phone's Hermes has; a stand-in
// that fails when used lets modules that build a formatter at load time load,
// while a case that really formats through Intl fails on it. Nor has it a
// console: a package's warning goes to the output before the result line.
const PRELUDE = `
if (typeof Intl === 'undefined') {
  globalThis.Intl = {
    DateTimeFormat: function () {
      return { format: function () { throw new Error('Intl is missing in this Hermes'); } };
    },
  };
}
if (typeof console === 'undefined') {
  globalThis.console = { log: print, warn: print, error: print };
}
`;

function script(): string {
  const { script: modules, ids } = pack(APP, [ENTRY]);
  return `${PRELUDE}${modules}
var out = typeof print === 'function' ? print : console.log;
out(JSON.stringify(__r(${ids.get(ENTRY)}).run()));
`;
}

const lastLine = (text: string) => text.trim().split('\n').at(-1) ?? '';

function runInNode(code: string): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'calvora-v8-'));
  try {
    const file = path.join(dir, 'script.js');
    writeFileSync(file, code);
    const run = spawnSync(process.execPath, [file], { encoding: 'utf8', timeout: 60_000 });
    if (run.status !== 0) throw new Error(`node failed (${run.status}): ${run.stderr}`);
    return run.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

let v8: Outcome[] = [];
let hermes: Outcome[] = [];

beforeAll(() => {
  const code = script();
  v8 = JSON.parse(lastLine(runInNode(code))) as Outcome[];
  hermes = JSON.parse(lastLine(runInHermes(APP, code, 60_000))) as Outcome[];
});

it('runs in the Hermes VM of hermes-engine-cli', () => {
  expect(hermesBinary(APP).version).toMatch(/^0\.12\./);
  expect(hermes.find((o) => o.caso === 'decodeJson 9223372036854775807')).toEqual({
    caso: 'decodeJson 9223372036854775807',
    obtido: '9223372036854775807n',
    certo: true,
  });
});

it.each([
  ['V8', () => v8],
  ['Hermes', () => hermes],
])('every table case gives its expected outcome on %s', (_engine, outcomes) => {
  const wrong = outcomes().filter((o) => o.certo === false);
  expect(wrong).toEqual([]);
});

it('Hermes gives what V8 gives, case by case', () => {
  expect(hermes.map((o) => `${o.caso} -> ${o.obtido}`)).toEqual(
    v8.map((o) => `${o.caso} -> ${o.obtido}`),
  );
});
