// The board's day view in Chromium with 50 drivers and 600 open orders on
// today, side by side with the same 50 drivers and an empty day (the floor),
// in one run: time from navigation to every column shown, and from a move
// picked in a card's menu to the card shown in the other driver's column.
// Run: npm run painel:dia -w bench   (BENCH_RUNS=N to change the number of rounds)
import type { Browser } from '@playwright/test';
import { launchChromium } from '../../e2e/src/browser.ts';
import { TestServer } from '../../e2e/src/server.ts';
import { hashSenha } from '../../server/src/auth/password.ts';
import { chaveDeOrdem } from '../../server/src/db/busca.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { criarPedidosEmLote } from '../../server/src/services/mudancas_de_pedido.ts';
import { ensurePainelBuild } from '../../server/src/web/build_do_painel.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const DRIVERS = 50;
const ORDERS = 600;
const OFFICE = { nome: 'bench-central', senha: 'bench-central-senha' };
/**
 * The en-CA locale writes dates as YYYY-MM-DD, the shape `dataEntrega` takes. The zone is fixed so
 * the day does not depend on the machine's: at 01:00 UTC on the 13th this still gives the 12th.
 */
const today = new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(
  new Date(),
);

/**
 * Runs once per server, before any round, since `round` signs in with the dispatcher made here.
 * With `orders` at 0 it stops after the drivers, which gives the floor the same columns and no
 * cards.
 */
async function seed(server: TestServer, orders: number): Promise<void> {
  await server.admin('dispatcher', 'add', '--nome', OFFICE.nome, '--senha', OFFICE.senha);
  const database = openDatabase(server.databaseUrl);
  try {
    // One hash serves all the drivers: hashing is slow on purpose, and no driver signs in here.
    const senhaHash = await hashSenha('bench-motorista', 10);
    const agora = new Date().toISOString();
    const drivers = await database.db
      .insertInto('motoristas')
      .values(
        Array.from({ length: DRIVERS }, (_, i) => {
          // Padded to two digits so that the text order of the names is also their number order,
          // 01 to 50.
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
    // Orders are dealt out in turn by `i % ids.length`: 600 over 50 drivers is 12 each, with
    // orders 0, 50, 100 and so on going to the first id.
    const ids = drivers.map((row) => row.id);
    if (orders === 0) return;
    await criarPedidosEmLote(
      database.db,
      Array.from({ length: orders }, (_, i) => ({
        motoristaId: ids[i % ids.length] as number,
        clienteNome: `Construtora Exemplo ${i}`,
        clienteTelefone: '(11) 98765-4321',
        endereco: `Rua Augusta, ${100 + i} - Consolação, São Paulo - SP`,
        tipoMaterial: ['Entulho', 'Gesso', 'Terra e areia'][i % 3] as string,
        dataEntrega: today,
        dataRetirada: null,
        numeroCacamba: i % 2 === 0 ? `C-${i}` : null,
        status: 'Pendente',
        agora: new Date(agora),
      })),
    );
  } finally {
    await database.close();
  }
}

interface Round {
  /**
   * Milliseconds from the start of the navigation.
   */
  first: number;
  /**
   * Milliseconds from just before the click on the menu item; null when the day has no card to
   * move.
   */
  move: number | null;
  cards: number;
}

/**
 * A new context each time starts without cookies or cache, so no round gains from the one before.
 * The sign-in goes through `context.request`, which shares its cookies with the pages of the
 * context.
 */
async function round(browser: Browser, server: TestServer): Promise<Round> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const login = await context.request.post(`${server.origin}/api/painel/sessao`, {
      data: OFFICE,
      headers: { origin: server.origin },
    });
    if (!login.ok()) throw new Error(`board sign-in failed: ${login.status()}`);
    const page = await context.newPage();
    await page.goto(`${server.origin}/painel/dia`);
    // In the page, `performance.now()` counts from the navigation's start, so its value is the
    // figure itself, with nothing to subtract. `goto` has already waited for the load event, so
    // the figure is never below the load time.
    const first = await page.evaluate(
      (colunas) =>
        new Promise<number>((resolve) => {
          const check = () =>
            document.querySelectorAll('section[aria-label]').length >= colunas
              ? requestAnimationFrame(() => resolve(performance.now()))
              : setTimeout(check, 2);
          check();
        }),
      DRIVERS,
    );
    const cards = await page.getByRole('listitem').count();
    if (cards === 0) return { first, move: null, cards };
    // The first card of the first column, by its menu, to the last driver.
    const card = page.getByRole('listitem').first();
    const label = (await card.getAttribute('aria-label')) ?? '';
    // The number alone: a label holding "#123," gives "123". It finds the same card again after
    // the move.
    const id = /#(\d+)/.exec(label)?.[1] ?? '';
    await card.getByRole('button', { name: /^Mover / }).click();
    const target = page.getByRole('menuitem', { name: `Motorista ${DRIVERS}` });
    await target.waitFor();
    // Read in the page, not in Node, because `shown` comes from the page's clock too and the two
    // are subtracted. The time Playwright takes to click is part of the figure.
    const started = await page.evaluate(() => performance.now());
    await target.click();
    const shown = await page.evaluate(
      ({ id, nome }) =>
        new Promise<number>((resolve) => {
          const check = () => {
            const lista = document.querySelector(`[aria-label="Dia de ${nome}"]`);
            // The comma after the id keeps order 12 from matching a card labelled "#123,".
            const ali = [...(lista?.querySelectorAll('[role="listitem"]') ?? [])].some((item) =>
              item.getAttribute('aria-label')?.includes(`#${id},`),
            );
            if (ali) requestAnimationFrame(() => resolve(performance.now()));
            else setTimeout(check, 2);
          };
          check();
        }),
      { id, nome: `Motorista ${DRIVERS}` },
    );
    return { first, move: shown - started, cards };
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, and takes the upper of the two middle values for an even count: of 1, 2, 3, 4 it
 * gives 3.
 */
const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] as number;
};

await ensurePainelBuild();
const empty = await TestServer.start();
const full = await TestServer.start();
let browser: Browser | undefined;
try {
  await Promise.all([seed(empty, 0), seed(full, ORDERS)]);
  browser = await launchChromium();
  // One warm-up round on each server, its result dropped.
  await round(browser, empty);
  await round(browser, full);
  const results: { empty: Round[]; full: Round[] } = { empty: [], full: [] };
  for (let i = 0; i < RUNS; i++) {
    // The two cases alternate, so a slow spell of the machine weighs on both.
    results.empty.push(await round(browser, empty));
    results.full.push(await round(browser, full));
  }
  console.log(`\nmedians of ${RUNS} rounds (Chromium ${browser.version()}, 1440 x 900)\n`);
  console.log('| day view | cards | all columns shown | a menu move shown |');
  console.log('| --- | --- | --- | --- |');
  for (const [name, rounds] of [
    [`${DRIVERS} drivers, empty day (floor)`, results.empty],
    [`${DRIVERS} drivers, ${ORDERS} orders`, results.full],
  ] as const) {
    // Rounds without a move drop out, which leaves the floor's list empty and prints a dash in
    // place of a median.
    const moves = rounds.flatMap((r) => (r.move === null ? [] : [r.move]));
    console.log(
      `| ${name} | ${rounds[0]?.cards} | ${median(rounds.map((r) => r.first)).toFixed(0)} ms | ${
        moves.length === 0 ? '–' : `${median(moves).toFixed(0)} ms`
      } |`,
    );
  }
} finally {
  // Still undefined when seeding or the launch failed.
  await browser?.close();
  await Promise.all([empty.dispose(), full.dispose()]);
}
