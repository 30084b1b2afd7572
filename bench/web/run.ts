// Web start-up and first-orders timings of the app's web build, side by side
// with a blank Expo web export of the same SDK, in one Chromium run, at full
// speed and under 4× CPU throttling (a cheap phone), with the machine's load.
// Run: npm run web -w bench   (BENCH_RUNS=N to change the number of rounds;
// BENCH_BEFORE_WEB=DIR adds an earlier export of the app, served the same way)
import { loadavg } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Browser, BrowserContext, Page } from '@playwright/test';
import { launchChromium, phoneViewport } from '../../e2e/src/browser.ts';
import { TestServer } from '../../e2e/src/server.ts';
import { REPO_ROOT } from '../../server/src/config.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { criarPedido } from '../../server/src/services/mudancas_de_pedido.ts';
import { motoristaPorNome } from '../../server/src/repositories/motoristas.ts';
import { APP_DIR, ensureWebBuild } from '../../server/src/web/build_do_app.ts';
import { serveStatic } from './static_server.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const BEFORE_DIR = process.env.BENCH_BEFORE_WEB ? path.resolve(process.env.BENCH_BEFORE_WEB) : null;
/** Chrome DevTools Protocol CPU throttling rates: none, and a cheap phone's. */
const THROTTLING = [1, 4] as const;
const blankDir = path.join(REPO_ROOT, 'bench', 'web', 'blank');
const DRIVERS = [
  { nome: 'bench-50', senha: 'bench-senha-50', orders: 50 },
  { nome: 'bench-5000', senha: 'bench-senha-5000', orders: 5000 },
] as const;

type Target = 'blank' | 'login' | 'card';

declare global {
  interface Window {
    __marks: Partial<Record<Target | 'press', number>>;
  }
}

/**
 * In the page before anything runs: notes when each target is first drawn
 * (the animation frame after the DOM first holds it, i.e. the frame that
 * paints it) and when the pointer goes down, in ms since navigation start.
 */
function installProbe(): void {
  window.__marks = {};
  const marks = window.__marks;
  const pending = new Set<Target>();
  const holds: Record<Target, () => boolean> = {
    blank: () => document.body?.textContent?.includes('Blank') ?? false,
    login: () =>
      document.querySelectorAll('input').length >= 2 &&
      [...document.querySelectorAll('[role=button]')].some((b) => b.textContent === 'Entrar'),
    card: () => /Pedido #\d/.test(document.body?.textContent ?? ''),
  };
  const check = () => {
    for (const target of Object.keys(holds) as Target[]) {
      if (marks[target] === undefined && !pending.has(target) && holds[target]()) {
        pending.add(target);
        requestAnimationFrame(() => (marks[target] = performance.now()));
      }
    }
  };
  new MutationObserver(check).observe(document, {
    childList: true,
    subtree: true,
    characterData: true,
  });
  addEventListener('pointerdown', () => (marks.press ??= performance.now()), { capture: true });
}

async function waitMark(page: Page, target: Target): Promise<number> {
  await page.waitForFunction((name) => window.__marks[name as Target] !== undefined, target, {
    timeout: 60_000,
  });
  return page.evaluate((name) => window.__marks[name as Target] as number, target);
}

async function newPage(
  browser: Browser,
  throttling: number,
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, deviceScaleFactor: 1 });
  await context.addInitScript(installProbe);
  const page = await context.newPage();
  if (throttling !== 1) {
    const session = await context.newCDPSession(page);
    await session.send('Emulation.setCPUThrottlingRate', { rate: throttling });
  }
  return { context, page };
}

interface Bytes {
  /** Scripts: decoded size, the same at zlib's default gzip level, and as sent (body + headers). */
  js: { raw: number; gzip: number; wire: number };
  fonts: { raw: number; wire: number };
  /** Every response, as sent. */
  wire: number;
}

/**
 * What the page asked for before the frame that drew `target` (the page
 * itself, and every resource whose request started by that mark), once
 * `until` has resolved: scripts and fonts decoded and as they crossed the wire (encoded body plus headers, from the browser's own
 * accounting), and every response's wire size.
 */
async function loadedBytes(
  page: Page,
  target: Target,
  until: () => Promise<unknown>,
): Promise<Bytes> {
  const loads: Promise<{ type: string; url: string; body: Buffer; wire: number }>[] = [];
  page.on('response', (response) => {
    const request = response.request();
    loads.push(
      Promise.all([
        // A redirect has no body of its own; its headers still crossed the wire.
        response.body().catch(() => Buffer.alloc(0)),
        request.sizes(),
      ]).then(([body, sizes]) => ({
        type: request.resourceType(),
        url: request.url(),
        body,
        wire: sizes.responseBodySize + sizes.responseHeadersSize,
      })),
    );
  });
  await until();
  // Only what the page asked for before the frame that drew the target: what
  // it fetches after that (the app's prefetch of the later screens) may have
  // arrived by the time this side hears of the mark, on a busy machine.
  const asked = new Set(
    await page.evaluate(
      (name) =>
        performance
          .getEntriesByType('resource')
          .filter((entry) => entry.startTime <= (window.__marks[name as Target] ?? Infinity))
          .map((entry) => entry.name),
      target,
    ),
  );
  const done = (await Promise.all(loads)).filter(
    (item) => item.type === 'document' || asked.has(item.url),
  );
  const sum = (type: string, size: (item: (typeof done)[number]) => number) =>
    done.filter((item) => item.type === type).reduce((total, item) => total + size(item), 0);
  return {
    js: {
      raw: sum('script', (item) => item.body.length),
      gzip: sum('script', (item) => gzipSync(item.body).length),
      wire: sum('script', (item) => item.wire),
    },
    fonts: { raw: sum('font', (item) => item.body.length), wire: sum('font', (item) => item.wire) },
    wire: done.reduce((total, item) => total + item.wire, 0),
  };
}

/**
 * The driver's own back-end round trips from the page, with no UI: the login,
 * then the orders and the notifications together, as the orders screen asks
 * for them, each answer read as JSON.
 */
function roundTrips(page: Page, nome: string, senha: string): Promise<number> {
  return page.evaluate(
    async ({ nome, senha }) => {
      const start = performance.now();
      const login = await fetch('/api/motorista/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ nome, senha }),
      });
      const { token } = (await login.json()) as { token: string };
      const headers = { Authorization: `Bearer ${token}` };
      await Promise.all(
        ['/api/motorista/pedidos', '/api/notificacoes/motorista'].map((path) =>
          fetch(path, { headers }).then((answer) => {
            if (!answer.ok) throw new Error(`${path} answered ${answer.status}`);
            return answer.json();
          }),
        ),
      );
      return performance.now() - start;
    },
    { nome, senha },
  );
}

async function seed(server: TestServer): Promise<void> {
  for (const driver of DRIVERS) {
    await server.admin('driver', 'add', '--nome', driver.nome, '--senha', driver.senha);
  }
  // Thousands of orders through the dispatcher's own service (one order and
  // its notification per transaction, as `order add` does), without a process each.
  const database = openDatabase(server.databaseUrl);
  try {
    const statuses = ['Pendente', 'Entregue', 'Aguardando Retirada', 'Aguardando Troca'] as const;
    for (const driver of DRIVERS) {
      const motorista = await motoristaPorNome(database.db, driver.nome);
      if (!motorista) throw new Error(`driver ${driver.nome} missing`);
      for (let i = 0; i < driver.orders; i++) {
        const day = String(1 + (i % 28)).padStart(2, '0');
        await criarPedido(database.db, {
          motoristaId: motorista.id,
          clienteNome: `Cliente ${i} Construções e Reformas Ltda.`,
          clienteTelefone: `(11) 9${String(10000000 + i).slice(-8)}`,
          endereco: `Rua Professor João de Almeida Prado, ${100 + i}, Vila Mariana, São Paulo - SP`,
          tipoMaterial: 'Entulho de obra',
          dataEntrega: `2026-07-${day}`,
          dataRetirada: i % 3 === 0 ? `2026-08-${day}` : null,
          numeroCacamba: i % 2 === 0 ? `CAC-${i}` : null,
          status: statuses[i % statuses.length],
          agora: new Date(),
        });
      }
    }
  } finally {
    await database.close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};
const ms = (value: number) => `${value.toFixed(0)} ms`;
const kb = (value: number) => `${(value / 1024).toFixed(0)} KB`;

interface Variant {
  name: string;
  server: TestServer;
}

interface Samples {
  blank: number[];
  /** The machine's 1-minute load average at the start of each round. */
  load: number[];
  byVariant: Map<
    string,
    { login: number[]; card: Record<number, number[]>; trips: Record<number, number[]> }
  >;
}

const EMPTY: Bytes = { js: { raw: 0, gzip: 0, wire: 0 }, fonts: { raw: 0, wire: 0 }, wire: 0 };

/** One warm-up round, then the rounds, the pages interleaved in each. */
async function measure(
  browser: Browser,
  blankOrigin: string,
  variants: Variant[],
  throttling: number,
  bytes: Map<string, Bytes>,
): Promise<Samples> {
  const samples: Samples = { blank: [], load: [], byVariant: new Map() };
  for (const variant of variants) {
    samples.byVariant.set(variant.name, {
      login: [],
      card: { 50: [], 5000: [] },
      trips: { 50: [], 5000: [] },
    });
  }
  for (let round = 0; round <= RUNS; round++) {
    const measured = round > 0;
    if (measured) samples.load.push(loadavg()[0]!);
    {
      const { context, page } = await newPage(browser, throttling);
      const load = () => page.goto(blankOrigin).then(() => waitMark(page, 'blank'));
      const loaded = await loadedBytes(page, 'blank', load);
      if (throttling === 1) bytes.set('blank', loaded);
      if (measured) samples.blank.push(await waitMark(page, 'blank'));
      await context.close();
    }
    for (const variant of variants) {
      const own = samples.byVariant.get(variant.name)!;
      for (const driver of DRIVERS) {
        const { context, page } = await newPage(browser, throttling);
        const loaded = await loadedBytes(page, 'login', () =>
          page.goto(variant.server.origin).then(() => waitMark(page, 'login')),
        );
        if (throttling === 1) bytes.set(variant.name, loaded);
        const usable = await waitMark(page, 'login');
        // A driver takes seconds to type a name and a password: the page has
        // fetched what it fetches after the first screen by then.
        await page.waitForLoadState('networkidle');
        await page.getByLabel('Nome', { exact: true }).fill(driver.nome);
        await page.getByLabel('Senha', { exact: true }).fill(driver.senha);
        await page.evaluate(() => delete window.__marks.press);
        await page.getByRole('button', { name: 'Entrar', exact: true }).click();
        const card = await waitMark(page, 'card');
        const press = await page.evaluate(() => window.__marks.press as number);
        const trips = await roundTrips(page, driver.nome, driver.senha);
        if (measured) {
          own.login.push(usable);
          own.card[driver.orders]!.push(card - press);
          own.trips[driver.orders]!.push(trips);
        }
        await context.close();
      }
    }
  }
  return samples;
}

function report(samples: Samples, throttling: number): void {
  const floor = median(samples.blank);
  const range = (values: number[]) =>
    `${ms(Math.min(...values))}–${ms(Math.max(...values))}`.replaceAll(' ms–', '–');
  const load = `${Math.min(...samples.load).toFixed(1)}–${Math.max(...samples.load).toFixed(1)}`;
  const speed = throttling === 1 ? 'full speed' : `CPU throttled ${throttling}×`;
  console.log(`\n${speed}, ${RUNS} rounds (medians)\n`);
  console.log('| measure | median | range | ratio | load (1 min) |');
  console.log('| --- | --- | --- | --- | --- |');
  console.log(
    `| blank export: navigation → first text drawn | ${ms(floor)} | ${range(samples.blank)} | 1.00× | ${load} |`,
  );
  for (const [name, own] of samples.byVariant) {
    const login = median(own.login);
    console.log(
      `| ${name}: navigation → login screen usable | ${ms(login)} | ${range(own.login)} | ${(login / floor).toFixed(2)}× the blank | ${load} |`,
    );
  }
  for (const orders of [50, 5000] as const) {
    for (const [name, own] of samples.byVariant) {
      const card = median(own.card[orders]!);
      const trips = median(own.trips[orders]!);
      console.log(
        `| ${name}: "Entrar" → first order card, ${orders} orders | ${ms(card)} | ${range(own.card[orders]!)} | ${(card / trips).toFixed(2)}× the fetch floor (${ms(trips)}) | ${load} |`,
      );
    }
  }
}

async function main(): Promise<void> {
  const started = Date.now();
  await ensureWebBuild(APP_DIR);
  await ensureWebBuild(blankDir);
  const blank = await serveStatic(path.join(blankDir, 'dist'));
  const servers: TestServer[] = [];
  let browser: Browser | undefined;
  try {
    const variants: Variant[] = [];
    if (BEFORE_DIR)
      variants.push({ name: 'before', server: await TestServer.start({ webDir: BEFORE_DIR }) });
    variants.push({ name: 'app', server: await TestServer.start() });
    for (const { server } of variants) {
      servers.push(server);
      await seed(server);
    }
    browser = await launchChromium();
    console.log(`\nweb bench: Chromium ${browser.version()}, ${process.version}`);
    console.log(
      '(the fetch floor: the same page, login + GET orders and notifications by fetch alone)',
    );
    const bytes = new Map<string, Bytes>();
    for (const throttling of THROTTLING) {
      report(await measure(browser, blank.origin, variants, throttling, bytes), throttling);
    }

    const names = variants.map((variant) => variant.name);
    const blankBytes = bytes.get('blank') ?? EMPTY;
    console.log(
      '\n| loaded before the first screen | blank | ' +
        names.join(' | ') +
        ' | ' +
        names.map((name) => `${name} / blank`).join(' | ') +
        ' |',
    );
    console.log(
      '| --- | --- |' + names.map(() => ' --- |').join('') + names.map(() => ' --- |').join(''),
    );
    const row = (label: string, size: (item: Bytes) => number) => {
      const floor = size(blankBytes);
      const sizes = names.map((name) => size(bytes.get(name) ?? EMPTY));
      console.log(
        `| ${label} | ${kb(floor)} | ${sizes.map(kb).join(' | ')} | ${sizes.map((value) => (floor > 0 ? `${(value / floor).toFixed(2)}×` : '—')).join(' | ')} |`,
      );
    };
    row('JS, decoded', (item) => item.js.raw);
    row('JS, gzip (zlib default level)', (item) => item.js.gzip);
    row('JS, over the wire (brotli)', (item) => item.js.wire);
    row('fonts, decoded', (item) => item.fonts.raw);
    row('JS + fonts, over the wire (brotli)', (item) => item.js.wire + item.fonts.wire);
    row('every response, over the wire', (item) => item.wire);
    console.log(
      `\nload average at the end: ${loadavg()
        .map((value) => value.toFixed(1))
        .join(' / ')}`,
    );
    console.log(`total ${((Date.now() - started) / 1000).toFixed(0)} s`);
  } finally {
    await browser?.close();
    for (const server of servers) await server.dispose();
    await blank.close();
  }
}

await main();
