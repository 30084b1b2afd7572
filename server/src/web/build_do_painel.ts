// The office board's build (painel/dist): stale by the same rule as the web
// export (build_do_app.ts), built with Vite. `npm start` and the browser suite
// decide here.
import { join } from 'node:path';
import { precomprimir } from './precompressao.ts';
import { REPO_ROOT } from '../config.ts';
import { runBuild, webBuildReason } from './build_do_app.ts';

export const PAINEL_PROJECT = join(REPO_ROOT, 'painel');
export const DEFAULT_PAINEL_DIR = join(PAINEL_PROJECT, 'dist');

/** Why the board must be (re)built, or null when its build is up to date. */
export function painelBuildReason(project: string = PAINEL_PROJECT): string | null {
  const reason = webBuildReason(project);
  if (reason === null) return null;
  return reason.startsWith('no ')
    ? 'no build of the board yet'
    : `${reason.replace(/^the app's sources/, "the board's sources").replace(/web export$/, 'build')}`;
}

/**
 * Runs `vite build` in painel/ on this Node, then writes the compressed
 * variants the server sends; on failure the error carries its output.
 */
export async function buildPainel(project: string = PAINEL_PROJECT): Promise<void> {
  const vite = join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js');
  await runBuild("the board's build", [vite, 'build', '--logLevel', 'warn'], { cwd: project });
  await precomprimir(join(project, 'dist'));
}

/** Builds the board when its build is missing or out of date. */
export async function ensurePainelBuild(project: string = PAINEL_PROJECT): Promise<void> {
  if (painelBuildReason(project) !== null) await buildPainel(project);
}
