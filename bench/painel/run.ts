// The office board in Chromium with 20,000 orders and 50 drivers in the
// database, side by side with an empty board (the floor), in one run: time to
// a usable first view and to a settled list after a filter change.
// Run: npm run painel -w bench   (BENCH_RUNS=N to change the number of rounds)
import type { Browser, Page } from '@playwright/test';
import { launchChromium } from '../../e2e/src/browser.ts';
import { TestServer } from '../../e2e/src/server.ts';
import { hashSenha } from '../../server/src/auth/password.ts';
import { chaveDeOrdem } from '../../server/src/db/busca.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import type { NovoPedido } from '../../server/src/repositories/pedidos.ts';
import { criarPedidosEmLote } from '../../server/src/services/mudancas_de_pedido.ts';
import type { StatusPedido } from '../../server/src/contrato/status.ts';
import { ensurePainelBuild } from '../../server/src/web/build_do_painel.ts';

/**
 * Must come out as 1 or more: with no measured rounds median returns undefined, and the toFixed
 * calls in the report would throw.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ORDERS = 20_000;
const DRIVERS = 50;
const OFFICE = { nome: 'bench-central', senha: 'bench-central-senha' };
const ZONE = 'America/Sao_Paulo';

/**
 * Takes today's date in ZONE (the en-CA format gives YYYY-MM-DD), pins it to noon UTC and shifts
 * whole UTC days, so the machine's own time zone cannot move the result. With today at 2026-03-01,
 * an offset of -1 gives 2026-02-28.
 */
function day(offset: number): string {
  const today = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE }).format(new Date());
  const date = new Date(`${today}T12:00:00Z`);
  date.setUTCDate(date.getUTCDate() + offset);
  return date.toISOString().slice(0, 10);
}

const STREETS = ['Rua Augusta', 'Av. Paulista', 'Rua da Consolação', 'Rua Vergueiro', 'Av. Brasil'];
const MATERIALS = ['Entulho', 'Gesso', 'Terra e areia', 'Madeira', 'Entulho misto'];
const CLIENTS = [
  'Construtora Ipê',
  'Maria Aparecida Santos',
  'José Carlos Oliveira',
  'Obra Jardim',
  'Padaria Pão Quente',
];

/**
 * A working business's two months: orders spread over 45 days back and 15
 * ahead; the past ones mostly closed, some still at the client and overdue.
 */
function order(index: number, drivers: number[], agora: Date): NovoPedido {
  // Runs from -45 to 15 as the index cycles through 61 values. Index 45 gives 0, today; of 20,000
  // orders, 328 get today's date.
  const offset = (index % 61) - 45;
  const roll = (index * 7919) % 100;
  let status: StatusPedido = 'Pendente';
  // The tests run from oldest to newest, so the second branch sees only offsets -2 and -1, and
  // orders after today keep Pendente. In the oldest group the cuts at 90 and 94 give 90%
  // Concluido, 4% Retirada and 6% Aguardando Retirada.
  if (offset < -2)
    status = roll < 90 ? 'Concluido' : roll < 94 ? 'Retirada' : 'Aguardando Retirada';
  else if (offset < 0)
    status = roll < 50 ? 'Entregue' : roll < 80 ? 'Aguardando Troca' : 'Concluido';
  else if (offset === 0) status = roll < 60 ? 'Pendente' : 'Entregue';
  // The index keeps names and phones distinct: 1234 gives (11) 91000-1234. The drivers list must
  // not be empty, or the cast would hide an undefined id.
  return {
    motoristaId: drivers[index % drivers.length] as number,
    clienteNome: `${CLIENTS[index % CLIENTS.length]} ${index}`,
    clienteTelefone: `(11) 9${String(10_000_000 + index).slice(-8, -4)}-${String(index).padStart(4, '0').slice(-4)}`,
    endereco: `${STREETS[index % STREETS.length]}, ${100 + (index % 1900)} - São Paulo - SP`,
    tipoMaterial: MATERIALS[index % MATERIALS.length] as string,
    dataEntrega: day(offset),
    dataRetirada: index % 3 === 0 ? day(offset + 7) : null,
    numeroCacamba: status === 'Pendente' ? null : `C-${index % 900}`,
    status,
    agora,
  };
}

/**
 * Both boards get the same account and drivers and differ only in the number of orders, so the gap
 * between their times comes from the orders.
 */
async function seed(server: TestServer, orders: number): Promise<void> {
  await server.admin('dispatcher', 'add', '--nome', OFFICE.nome, '--senha', OFFICE.senha);
  const database = openDatabase(server.databaseUrl);
  try {
    // Hashed once and shared by all the drivers, which keeps the cost of hashing out of the
    // seeding loop.
    const senhaHash = await hashSenha('bench-motorista', 10);
    const agora = new Date().toISOString();
    const drivers = await database.db
      .insertInto('motoristas')
      .values(
        Array.from({ length: DRIVERS }, (_, i) => {
          const nome = `Motorista ${String(i + 1).padStart(2, '0')}`;
          return {
            nome,
            nome_ordem: chaveDeOrdem(nome),
            senha_hash: senhaHash,
            ativo: 1,
            data_criacao: agora,
          };
        }),
      )
      .returning('id')
      .execute();
    // The orders refer to the ids the insert returned. Taken in turn, 20,000 orders over 50
    // drivers make 400 each.
    const ids = drivers.map((row) => row.id);
    const now = new Date(agora);
    await criarPedidosEmLote(
      database.db,
      Array.from({ length: orders }, (_, i) => order(i, ids, now)),
    );
  } finally {
    await database.close();
  }
}

declare global {
  // Written by installProbe inside the page and read back through page.evaluate. Both hold
  // performance.now() values of the same page, so one can be subtracted from the other.
  interface Window {
    __settled: number[];
    __press: number | undefined;
  }
}

/**
 * In the page before anything runs: notes the frame after each moment the
 * board's list stops fetching (its aria-busy turns false) and when the
 * pointer goes down, in ms since navigation start.
 */
function installProbe(): void {
  window.__settled = [];
  new MutationObserver((changes) => {
    for (const change of changes) {
      const element = change.target as Element;
      if (
        element.hasAttribute('data-lista-pedidos') &&
        element.getAttribute('aria-busy') === 'false'
      ) {
        // The time is read in the next animation frame, not in the observer, so page work done
        // before that frame is counted too.
        requestAnimationFrame(() => window.__settled.push(performance.now()));
      }
    }
  }).observe(document, {
    subtree: true,
    attributes: true,
    attributeFilter: ['aria-busy'],
    childList: true,
  });
  // A list that mounts already settled (answered from the cache) gives no attribute change.
  new MutationObserver(() => {
    const element = document.querySelector('[data-lista-pedidos]');
    if (element?.getAttribute('aria-busy') === 'false' && window.__settled.length === 0) {
      requestAnimationFrame(() => window.__settled.push(performance.now()));
    }
  }).observe(document, { subtree: true, childList: true });
  // Capturing on the window notes the press before handlers on the page's elements run. Each press
  // overwrites the last, so only the latest one can be read.
  addEventListener('pointerdown', () => (window.__press = performance.now()), { capture: true });
}

/**
 * Here count is how many settles the caller has already seen. With 2 seen, it waits for a third
 * and returns entry 2, the first new one, even if more have followed. It throws after 30 seconds
 * without one.
 */
async function settledAfter(page: Page, count: number): Promise<number> {
  await page.waitForFunction((n) => window.__settled.length > n, count, { timeout: 30_000 });
  return page.evaluate((n) => window.__settled[n] as number, count);
}

interface Round {
  first: number;
  nextDay: number;
  status: number;
  /** The day's order count the board shows, and the table rows in the page. */
  total: string;
  rows: number;
}

/**
 * Each round has its own context, so no cookies or browser cache carry over from the round before,
 * while the servers keep running.
 */
async function round(browser: Browser, server: TestServer): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    // The request shares its cookies with the context's pages, so the board opens signed in and
    // the sign-in stays out of the first-view time.
    const login = await context.request.post(`${server.origin}/api/painel/sessao`, {
      data: OFFICE,
      headers: { origin: server.origin },
    });
    if (!login.ok())
      throw new Error(`board sign-in failed: ${login.status()} ${await login.text()}`);
    // Must be registered before the page navigates. The function is sent to the browser as source,
    // so its body can use nothing from this module.
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    await page.goto(`${server.origin}/painel/`);
    const first = await settledAfter(page, 0);
    const total =
      (await page
        .getByText(/^\d+ pedidos?$|^Nenhum pedido/)
        .first()
        .textContent()) ?? '';
    const rows = await page.locator('[data-lista-pedidos] tbody tr:not([aria-hidden])').count();

    // The list may have settled more than once by now, so the count is read just before the click,
    // not assumed to be 1.
    let seen = await page.evaluate(() => window.__settled.length);
    await page.getByRole('button', { name: 'Dia seguinte' }).click();
    const afterDay = await settledAfter(page, seen);
    // Measured from the press inside the page, which leaves out the time Playwright spends finding
    // the button. Without a recorded press the result is 0.
    const nextDay = afterDay - ((await page.evaluate(() => window.__press)) ?? afterDay);

    await page.getByLabel('Status', { exact: true }).first().click();
    const option = page.getByRole('option', { name: 'Pendente', exact: true });
    await option.waitFor();
    // Read again once the option is visible, so settles from the day change or from opening the
    // control are not taken for the filter's answer.
    seen = await page.evaluate(() => window.__settled.length);
    await option.click();
    const afterStatus = await settledAfter(page, seen);
    const status = afterStatus - ((await page.evaluate(() => window.__press)) ?? afterStatus);
    return { first, nextDay, status, total, rows };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array in order. Seven values give the fourth; an even count
 * gives the upper of the middle two.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

async function main(): Promise<void> {
  await ensurePainelBuild();
  const empty = await TestServer.start();
  const full = await TestServer.start();
  let browser: Browser | undefined;
  try {
    const started = performance.now();
    await Promise.all([seed(empty, 0), seed(full, ORDERS)]);
    console.log(
      `seeded ${ORDERS} orders for ${DRIVERS} drivers in ${Math.round(performance.now() - started)} ms`,
    );
    browser = await launchChromium();
    // A warm-up round each: the first start of Chromium and of each server's caches.
    await round(browser, empty);
    await round(browser, full);
    const results: { empty: Round[]; full: Round[] } = { empty: [], full: [] };
    // The boards alternate within each round, so a slow drift in the machine's speed falls on both
    // alike.
    for (let i = 0; i < RUNS; i++) {
      results.empty.push(await round(browser, empty));
      results.full.push(await round(browser, full));
    }
    // Each column takes its own median, so the three figures in a row may come from different
    // rounds.
    const row = (name: string, rounds: Round[]) =>
      `| ${name.padEnd(28)} | ${median(rounds.map((r) => r.first))
        .toFixed(0)
        .padStart(6)} ms | ${median(rounds.map((r) => r.nextDay))
        .toFixed(0)
        .padStart(6)} ms | ${median(rounds.map((r) => r.status))
        .toFixed(0)
        .padStart(6)} ms |`;
    console.log(`\nmedians of ${RUNS} rounds (Chromium ${browser.version()}, 1440 x 900)\n`);
    console.log('| board                        | first view | next day  | status filter |');
    console.log('| ---------------------------- | ---------- | --------- | ------------- |');
    console.log(row('empty (floor)', results.empty));
    console.log(row(`${ORDERS} orders, ${DRIVERS} drivers`, results.full));
    const shown = (rounds: Round[]) =>
      `${rounds[0]?.total} (${rounds[0]?.rows} table rows in the page)`;
    console.log(`\ntoday's board: empty ${shown(results.empty)}, full ${shown(results.full)}`);
    console.log(
      `all rounds, full board (ms): ${JSON.stringify(results.full.map((r) => [Math.round(r.first), Math.round(r.nextDay), Math.round(r.status)]))}`,
    );
  } finally {
    // Still undefined if seeding or the launch failed; the servers are disposed of either way once
    // the browser is closed.
    await browser?.close();
    await Promise.all([empty.dispose(), full.dispose()]);
  }
}

await main();
