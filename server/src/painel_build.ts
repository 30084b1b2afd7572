// Whether the office board's build (painel/dist) is out of date, and building
// it with Vite. `npm start` and the browser suite decide here.
import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { precomprimir } from './precompressao.ts';
import { REPO_ROOT } from './config.ts';

export const PAINEL_PROJECT = join(REPO_ROOT, 'painel');
export const DEFAULT_PAINEL_DIR = join(PAINEL_PROJECT, 'dist');

const IGNORED_DIRS = new Set(['node_modules', 'dist', 'coverage', 'test']);
const IGNORED_FILE = /\.test\.[cm]?[jt]sx?$/;

/** The newest change under `path`; folders count too, so a deleted source makes the build stale. */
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
    if (entry.isDirectory() ? IGNORED_DIRS.has(entry.name) : IGNORED_FILE.test(entry.name))
      continue;
    newest = Math.max(newest, newestChange(join(path, entry.name)));
  }
  return newest;
}

/** Why the board must be (re)built, or null when its build is up to date. */
export function painelBuildReason(project: string = PAINEL_PROJECT): string | null {
  const built = newestChange(join(project, 'dist', 'index.html'));
  if (built === 0) return 'no build of the board yet';
  if (newestChange(project) > built) return "the board's sources changed since its last build";
  if (newestChange(join(REPO_ROOT, 'package-lock.json')) > built) {
    return 'the installed packages changed since the last build of the board';
  }
  return null;
}

/**
 * Runs `vite build` in painel/ on this Node, then writes the compressed
 * variants the server sends; on failure the error carries its output.
 */
export async function buildPainel(project: string = PAINEL_PROJECT): Promise<void> {
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, [vite, 'build', '--logLevel', 'warn'], {
      cwd: project,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    const keep = (chunk: Buffer) => {
      output = (output + chunk.toString()).slice(-20_000);
    };
    child.stdout.on('data', keep);
    child.stderr.on('data', keep);
    child.on('error', reject);
    child.on('exit', (code, signal) => {
      if (code === 0) resolve();
      else {
        reject(
          new Error(`the board's build failed (${signal ?? `exit status ${code}`}):\n${output}`),
        );
      }
    });
  });
  await precomprimir(join(project, 'dist'));
}

/** Builds the board when its build is missing or out of date. */
export async function ensurePainelBuild(project: string = PAINEL_PROJECT): Promise<void> {
  if (painelBuildReason(project) !== null) await buildPainel(project);
}
