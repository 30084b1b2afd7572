import { chromiumPath } from './browser.ts';
import { ensureWebExport } from './web_export.ts';

// Runs once before every test file: one web build per run, shared by all servers.
export async function globalSetup(): Promise<void> {
  chromiumPath();
  await ensureWebExport();
}
