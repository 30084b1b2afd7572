import { existsSync } from 'node:fs';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

/** Debian's chromium, or the one CHROMIUM_PATH names; never a downloaded build. */
export function chromiumPath(): string {
  const executable = process.env.CHROMIUM_PATH || '/usr/bin/chromium';
  if (!existsSync(executable)) {
    throw new Error(
      `No Chromium at ${executable}: install Debian's package (apt-get install -y chromium) ` +
        'or set CHROMIUM_PATH to a Chromium binary.',
    );
  }
  return executable;
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    // No traffic of the browser's own (updates, sync, field trials) and no QUIC:
    // the only requests left are the page's, which the journeys police.
    args: [
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--no-first-run',
      '--disable-quic',
    ],
  });
}

export const phoneViewport = { width: 412, height: 915 };

export interface ApiCall {
  method: string;
  path: string;
  status: number;
}

/** A URI the app handed to the browser to open elsewhere (captured, never followed). */
export interface HandedUri {
  via: 'window.open' | 'navigation';
  url: string;
  target?: string;
}

declare global {
  interface Window {
    __handedUris: HandedUri[];
  }
}

/**
 * Runs in every page before the app: records what the app asks the browser to
 * open in place of opening it. window.open covers new windows and tabs; the
 * Navigation API covers location changes (the dialer's tel: URIs), which a
 * script cannot intercept otherwise.
 */
function captureHandedUris(): void {
  window.__handedUris = [];
  window.open = (url?: string | URL, target?: string) => {
    window.__handedUris.push({ via: 'window.open', url: String(url), target });
    return null;
  };
  const nav = (window as unknown as { navigation?: EventTarget }).navigation;
  nav?.addEventListener('navigate', (event) => {
    const { destination, cancelable } = event as unknown as {
      destination: { url: string };
      cancelable: boolean;
      preventDefault(): void;
    };
    if (new URL(destination.url).origin === window.location.origin) return;
    window.__handedUris.push({ via: 'navigation', url: destination.url });
    if (cancelable) (event as Event).preventDefault();
  });
}

function isLocal(url: URL): boolean {
  if (['data:', 'blob:', 'about:'].includes(url.protocol)) return true;
  return url.hostname === '127.0.0.1';
}

/**
 * A journey's own browser context: a fresh profile (no storage, no IndexedDB,
 * no cache) at a phone's size. Every request to a host other than 127.0.0.1 is
 * refused and remembered, and every uncaught page error is remembered, so that
 * `close` can fail the journey on either.
 */
export class Journey {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly outside: string[];
  readonly pageErrors: string[] = [];
  /** Every request the page sent to the back-end, in order, with its answer's status (0: none). */
  readonly api: ApiCall[] = [];

  private constructor(context: BrowserContext, page: Page, outside: string[]) {
    this.context = context;
    this.page = page;
    this.outside = outside;
  }

  static async open(browser: Browser): Promise<Journey> {
    const context = await browser.newContext({
      viewport: phoneViewport,
      deviceScaleFactor: 1,
      locale: 'pt-BR',
      timezoneId: 'America/Sao_Paulo',
      serviceWorkers: 'block',
    });
    const outside: string[] = [];
    await context.route(
      (url) => !isLocal(url),
      async (route) => {
        outside.push(route.request().url());
        await route.abort('internetdisconnected');
      },
    );
    await context.addInitScript(captureHandedUris);
    // A step that waits longer than this has failed; the default 30 s only slows the report.
    context.setDefaultTimeout(10_000);
    const journey = new Journey(context, await context.newPage(), outside);
    context.on('page', (opened) => journey.watch(opened));
    journey.watch(journey.page);
    return journey;
  }

  private watch(page: Page): void {
    page.on('pageerror', (error) =>
      this.pageErrors.push(error.stack || `${error.name}: ${error.message}`),
    );
    page.on('request', (request) => {
      const url = new URL(request.url());
      if (!url.pathname.startsWith('/api/')) return;
      const call: ApiCall = {
        method: request.method(),
        path: url.pathname + url.search,
        status: 0,
      };
      this.api.push(call);
      void request.response().then(
        (response) => (call.status = response?.status() ?? 0),
        () => undefined,
      );
    });
  }

  /** "GET /api/motorista/pedidos 200" lines of the calls whose path starts with prefix. */
  calls(prefix = '/api/'): string[] {
    return this.api
      .filter((call) => call.path.startsWith(prefix))
      .map((call) => `${call.method} ${call.path} ${call.status}`);
  }

  handedUris(): Promise<HandedUri[]> {
    return this.page.evaluate(() => window.__handedUris);
  }

  /** Closes the context; throws when the web build reached outside or crashed. */
  async close(): Promise<void> {
    await this.context.close();
    const faults: string[] = [];
    if (this.outside.length > 0) {
      faults.push(`requests to hosts other than 127.0.0.1:\n  ${this.outside.join('\n  ')}`);
    }
    if (this.pageErrors.length > 0) {
      faults.push(`uncaught errors in the page:\n  ${this.pageErrors.join('\n  ')}`);
    }
    if (faults.length > 0) throw new Error(faults.join('\n'));
  }
}
