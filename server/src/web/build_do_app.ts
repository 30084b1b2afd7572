// Whether an Expo project's web export (its dist/) is out of date, and building
// it. `npm start`, the browser suite and the web bench all decide here, so they
// never disagree about when a rebuild is due; the board's build runs its
// script the same way (runBuild).
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from '../config.ts';
import { precarregarFontes } from './precarga_fontes.ts';
import { precomprimir } from './precompressao.ts';

export const APP_DIR = join(REPO_ROOT, 'app');
export const DEFAULT_WEB_DIR = join(APP_DIR, 'dist');

// What never reaches the bundle: installed packages, build output, native
// projects, tests and the test runner's files (editing a test costs no rebuild).
const IGNORED_DIRS = new Set(['node_modules', 'dist', 'android', 'ios', 'coverage', 'test']);
const IGNORED_FILE = /\.test\.[cm]?[jt]sx?$|^jest\.(config|setup)\.[cm]?[jt]s$/;

/**
 * The newest change under `path`. Folders count with their own time too, so a
 * deleted or renamed source makes the export stale as well.
 */
function newestChange(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path, { withFileTypes: true })) {
    if (entry.name.startsWith('.')) continue;
    if (entry.isDirectory() ? IGNORED_DIRS.has(entry.name) : IGNORED_FILE.test(entry.name)) {
      continue;
    }
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Why `projectDir`'s web export must be (re)built, or null when it is up to date. */
export function webBuildReason(projectDir: string = APP_DIR): string | null {
  const built = newestChange(join(projectDir, 'dist', 'index.html'));
  if (built === 0) return 'no web export yet';
  if (newestChange(projectDir) > built)
    return "the app's sources changed since the last web export";
  // Installed versions are part of the bundle too.
  if (newestChange(join(REPO_ROOT, 'package-lock.json')) > built) {
    return 'the installed packages changed since the last web export';
  }
  return null;
}

/**
 * Runs a build script on this Node in `cwd`. On failure the error names
 * `what` and carries the end of the script's output (a chatty build keeps
 * only its last part in memory).
 */
export function runBuild(
  what: string,
  args: readonly string[],
  options: { cwd: string; env?: NodeJS.ProcessEnv },
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, args, {
      cwd: options.cwd,
      env: options.env ?? process.env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.length > 512_000) output = output.slice(-256_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        reject(
          new Error(
            `${what} failed (${signal ?? `exit status ${code}`}):\n${output.slice(-20_000)}`,
          ),
        );
      }
    });
  });
}

/**
 * Runs `expo export --platform web` in projectDir (output: its dist/) on this
 * Node, then names its fonts for preloading and writes the compressed variants
 * the server sends. Its file list is kept back; on failure the error carries
 * its output.
 */
export async function buildWeb(projectDir: string = APP_DIR): Promise<void> {
  const expoCli = join(REPO_ROOT, 'node_modules', 'expo', 'bin', 'cli');
  await runBuild(`the web export in ${projectDir}`, [expoCli, 'export', '--platform', 'web'], {
    cwd: projectDir,
    env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  await precarregarFontes(join(projectDir, 'dist'));
  await precomprimir(join(projectDir, 'dist'));
}

/** Builds projectDir's web export when it is missing or out of date. */
export async function ensureWebBuild(projectDir: string = APP_DIR): Promise<void> {
  if (webBuildReason(projectDir) !== null) await buildWeb(projectDir);
}
