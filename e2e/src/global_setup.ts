import { ensureChromium } from './browser.ts';
import { ensurePainelBuild } from '../../server/src/painel_build.ts';
import { ensureWebBuild } from '../../server/src/web_build.ts';

// Runs once before the workers start: the browser and the two web builds are made
// ready here so that no worker unpacks or builds them at the same time.
export default async function globalSetup(): Promise<void> {
  await ensureChromium();
  await ensureWebBuild();
  await ensurePainelBuild();
}
