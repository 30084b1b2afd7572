import { spawn } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

export const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');
export const appDir = path.join(repoRoot, 'app');
export const appDist = path.join(appDir, 'dist');

// Folders whose content never reaches the web bundle; tests are left out so that
// editing a test does not cost a rebuild.
const ignoredDirs = new Set([
  'node_modules',
  'dist',
  '.expo',
  'android',
  'ios',
  'coverage',
  'test',
]);

function newestSourceTime(dir: string): number {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      if (!ignoredDirs.has(entry.name))
        newest = Math.max(newest, newestSourceTime(path.join(dir, entry.name)));
    } else if (!/\.test\.tsx?$/.test(entry.name)) {
      newest = Math.max(newest, statSync(path.join(dir, entry.name)).mtimeMs);
    }
  }
  return newest;
}

/** True when the export is missing or older than any file that goes into it. */
export function webExportIsStale(projectDir = appDir): boolean {
  const index = path.join(projectDir, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  return statSync(index).mtimeMs < newestSourceTime(projectDir);
}

/** Runs `expo export --platform web` in projectDir with the repository's pinned Node. */
export function exportWeb(projectDir: string): Promise<void> {
  const expoCli = path.join(repoRoot, 'node_modules', 'expo', 'bin', 'cli');
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [expoCli, 'export', '--platform', 'web'], {
      cwd: projectDir,
      env: { ...process.env, CI: '1', EXPO_NO_TELEMETRY: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code) => {
      if (code === 0) resolve();
      else reject(new Error(`expo export failed in ${projectDir} (exit ${code}):\n${output}`));
    });
  });
}

/** Builds the app's web export once when it is missing or out of date. */
export async function ensureWebExport(projectDir = appDir): Promise<void> {
  if (webExportIsStale(projectDir)) await exportWeb(projectDir);
}
