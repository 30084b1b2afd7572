import { ensureChromium } from './browser.ts';
import { ensureWebBuild } from '../../server/src/web_build.ts';

// Runs once before the workers start: the browser and the web build are made
// ready here so that no worker unpacks or builds them at the same time.
export default async function globalSetup(): Promise<void> {
  await ensureChromium();
  await ensureWebBuild();
}
