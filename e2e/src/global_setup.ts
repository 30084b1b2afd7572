import { ensureChromium } from './browser.ts';
import { ensurePainelBuild } from '../../server/src/web/build_do_painel.ts';
import { ensureWebBuild } from '../../server/src/web/build_do_app.ts';

// Runs once before the workers start: the browser and the two web builds are made
// ready here so that no worker unpacks or builds them at the same time.
export default async function globalSetup(): Promise<void> {
  await ensureChromium();
  await ensureWebBuild();
  await ensurePainelBuild();
}
