// Running the app's own modules inside a Hermes VM, as the phone does. The only
// Hermes that runs on a desktop here is the hermes-engine-cli interpreter from
// npm (0.12, older than React Native's and without native classes), so the
// sources are compiled by the app's own Babel preset for Android in its
// non-Hermes profile and packed, Metro-style, into one plain script. The decode
// bench and the engine comparison of the app's tests both run through here;
// each passes the app's folder, as this runs under Jest and under Node's ESM
// loader alike.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

interface Babel {
  transformSync(code: string, options: object): { code?: string | null } | null;
}

/** Resolves packages as the app does, from the app's folder (`appDir`). */
const requireFrom = (appDir: string) => createRequire(path.join(appDir, 'package.json'));

/** The hermes binary of the app's hermes-engine-cli package, and its version. */
export function hermesBinary(appDir: string): { path: string; version: string } {
  const pkg = requireFrom(appDir).resolve('hermes-engine-cli/package.json');
  const { version } = JSON.parse(readFileSync(pkg, 'utf8')) as { version: string };
  const folders: Record<string, string> = { darwin: 'osx-bin', win32: 'win64-bin' };
  const folder = folders[process.platform] ?? 'linux64-bin';
  return { path: path.join(path.dirname(pkg), folder, 'hermes'), version };
}

const isFile = (file: string) => {
  try {
    return statSync(file).isFile();
  } catch {
    return false;
  }
};

export interface Pack {
  /** Defines `__r(id)`, which runs a module once and answers its exports. */
  script: string;
  /** Each entry's (and every reached module's) id for `__r`. */
  ids: Map<string, number>;
}

/**
 * One script defining every module reachable from the entries, each compiled
 * (packages from their CommonJS build).
 */
export function pack(appDir: string, entries: string[]): Pack {
  const requireFromApp = requireFrom(appDir);
  const babel = requireFromApp('@babel/core') as Babel;
  const preset = requireFromApp.resolve('babel-preset-expo');
  const resolveModule = (from: string, specifier: string): string => {
    if (!specifier.startsWith('.'))
      return requireFromApp.resolve(specifier, { paths: [path.dirname(from)] });
    const base = path.resolve(path.dirname(from), specifier);
    const found = [base, `${base}.ts`, `${base}.tsx`, `${base}.js`, `${base}/index.ts`].find(
      isFile,
    );
    if (found === undefined) throw new Error(`cannot resolve ${specifier} from ${from}`);
    return found;
  };
  const ids = new Map<string, number>();
  const bodies: string[] = [];
  const visit = (file: string): number => {
    const known = ids.get(file);
    if (known !== undefined) return known;
    const id = ids.size;
    ids.set(file, id);
    const source = readFileSync(file, 'utf8');
    // Packages too, as Metro compiles them: some ship native classes.
    const code = file.endsWith('.json')
      ? `module.exports = ${source};`
      : (babel.transformSync(source, {
          filename: file,
          babelrc: false,
          configFile: false,
          presets: [preset],
          caller: { name: 'metro', bundler: 'metro', platform: 'android', isDev: false },
        })?.code ?? '');
    const rewritten = code.replace(/\brequire\("([^"]+)"\)/g, (_, specifier: string) => {
      return `__r(${visit(resolveModule(file, specifier))})`;
    });
    bodies[id] = `function (module, exports, __r) {\n${rewritten}\n}`;
    return id;
  };
  for (const entry of entries) visit(entry);
  const script = `var __defs = [${bodies.join(',\n')}];
var __cache = [];
function __r(id) {
  var cached = __cache[id];
  if (cached) return cached.exports;
  var module = { exports: {} };
  __cache[id] = module;
  __defs[id](module, module.exports, __r);
  return module.exports;
}
`;
  return { script, ids };
}

/**
 * Runs a script in a Hermes VM (with `-O`, as a release build compiles it)
 * and answers what it printed; a script that fails fails here with its error.
 */
export function runInHermes(appDir: string, script: string, timeoutMs: number): string {
  const dir = mkdtempSync(path.join(tmpdir(), 'calvora-hermes-'));
  try {
    const file = path.join(dir, 'script.js');
    writeFileSync(file, script);
    const run = spawnSync(hermesBinary(appDir).path, ['-O', file], {
      encoding: 'utf8',
      timeout: timeoutMs,
      maxBuffer: 64 * 1024 * 1024,
    });
    if (run.error) throw run.error;
    if (run.status !== 0) throw new Error(`hermes failed (${run.status}): ${run.stderr}`);
    return run.stdout;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}
