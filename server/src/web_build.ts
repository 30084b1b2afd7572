/*
 * Compares file modification times to tell whether the app's web export is stale, and runs the
 * Expo export as a child process. The check only answers a reason; a caller builds when that
 * answer is not null.
 */
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { REPO_ROOT } from './config.ts';

const APP_DIR = join(REPO_ROOT, 'app');
export const DEFAULT_WEB_DIR = join(APP_DIR, 'dist');
const SOURCES = [
  'src',
  'config',
  'assets',
  'index.ts',
  'app.config.ts',
  'app.json',
  'package.json',
];

/**
 * A missing path answers 0, so an absent source never counts as newer and an absent index.html
 * reads as never built.
 */
function newestMtime(path: string): number {
  let stats;
  try {
    stats = statSync(path);
  } catch {
    return 0;
  }
  if (!stats.isDirectory()) return stats.mtimeMs;
  // Starts from the folder's own time, which moves when an entry is deleted or renamed though no
  // remaining file changed.
  let newest = stats.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

/** Why the web export must be (re)built, or null when it is up to date. */
export function webBuildReason(webDir: string = DEFAULT_WEB_DIR): string | null {
  const built = newestMtime(join(webDir, 'index.html'));
  if (built === 0) return 'no web export yet';
  const sources = Math.max(...SOURCES.map((source) => newestMtime(join(APP_DIR, source))));
  // A tie counts as up to date: built at 500, sources at 500 give null, 501 gives the reason.
  return sources > built ? "the app's sources changed since the last web export" : null;
}

/** Runs the Expo web export in app/ (output: app/dist), with its output on this terminal. */
export function buildWeb(): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn('npx', ['expo', 'export', '--platform', 'web'], {
      cwd: APP_DIR,
      stdio: ['ignore', 'inherit', 'inherit'],
    });
    // Without this listener, a failure to start npx would be thrown as an unhandled event instead
    // of rejecting the promise.
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else reject(new Error(`the web export failed (${signal ?? `exit status ${code}`})`));
    });
  });
}
