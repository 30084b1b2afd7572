/*
 * Exercises the board's day view, where each driver has a list of today's orders: how much fits on
 * a laptop, moving and reordering, live updates between dispatchers, and toasts that must not
 * cover buttons. The hook seeds six drivers with 19 orders and keeps the numbers the tests need in
 * `daAna` and `doBruno`. The tests share that data and change it, so their order matters. Results
 * are checked on the board and, for the planned order, in the driver's app as well.
 */
import { cardTitles, signIn } from '../src/calvora.ts';
import { expectAccessible } from '../src/acessibilidade.ts';
import { expect, test } from '../src/fixtures.ts';
import {
  addDispatcher,
  choose,
  desktopViewport,
  laptopViewport,
  phone,
  signInBoard,
} from '../src/painel.ts';

const OFFICE = { nome: 'Central Norte', senha: 'senha-da-central' };
const ANA = { nome: 'Ana Prado', senha: 'senha-da-ana' };
const BRUNO = { nome: 'Bruno Teles', senha: 'senha-do-bruno' };
const OUTROS = [
  { nome: 'Célia Dias', senha: 'senha-da-celia' },
  { nome: 'Davi Ramos', senha: 'senha-do-davi' },
];
// With them, more than four drivers have orders today: the counts table scrolls.
const MAIS = [
  { nome: 'Eva Lopes', senha: 'senha-da-eva' },
  { nome: 'Fábio Cruz', senha: 'senha-do-fabio' },
];

test.use({ viewport: desktopViewport });
// Each test starts from what the one before left: Ana has four orders, then one, then none. Serial
// mode keeps that order and skips the rest after a failure.
test.describe.configure({ mode: 'serial' });

/** Today in the business's zone, as the commands take it. */
function hoje(): string {
  // The en-CA locale writes dates as year-month-day, such as 2026-03-09. The fixed zone matters
  // late in the evening: at 22:00 in São Paulo the UTC date is already tomorrow's.
  return new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date());
}

/**
 * Ana's order numbers in the order they were made: `daAna[0]` belongs to "Cliente 1", `daAna[3]`
 * to "Cliente 4".
 */
const daAna: number[] = [];
let doBruno = 0;

test.beforeAll(async ({ dispatcher, server }) => {
  await addDispatcher(server, OFFICE.nome, OFFICE.senha);
  for (const motorista of [ANA, BRUNO, ...OUTROS, ...MAIS]) {
    await dispatcher.driver(motorista.nome, motorista.senha);
  }
  const pedido = (motorista: string, n: number) =>
    dispatcher.order({
      motorista,
      cliente: `Cliente ${n}`,
      telefone: '(11) 98765-4321',
      endereco: `Rua das Palmeiras, ${100 + n} - São Paulo - SP`,
      material: 'Entulho',
      entrega: hoje(),
    });
  // Awaited one by one, so the numbers are stored in the same order as the client names the tests
  // look for.
  for (let n = 1; n <= 4; n++) daAna.push(await pedido(ANA.nome, n));
  doBruno = await pedido(BRUNO.nome, 5);
  // Enough orders to fill a laptop's screen.
  for (let n = 6; n <= 17; n++) await pedido(OUTROS[n % 2]!.nome, n);
  // Eva gets "Cliente 18" and Fábio "Cliente 19". With Ana's 4, Bruno's 1 and the 12 split between
  // Célia (even n) and Davi (odd n), today has 19 orders.
  for (const [i, motorista] of MAIS.entries()) await pedido(motorista.nome, 18 + i);
});

/** Whether the element's centre is what the page shows there (nothing covers it, no scroll hides it). */
async function aVista(locator: import('@playwright/test').Locator): Promise<boolean> {
  return locator.evaluate((elemento) => {
    const caixa = elemento.getBoundingClientRect();
    // Both calls use viewport coordinates, so the box needs no scroll correction. A centre outside
    // the viewport gives null, which counts as not in sight.
    const topo = document.elementFromPoint(caixa.x + caixa.width / 2, caixa.y + caixa.height / 2);
    // `contains` is also true for the element itself, and it accepts a hit on a label or icon
    // inside a button.
    return topo !== null && elemento.contains(topo);
  });
}

const coluna = (page: import('@playwright/test').Page, nome: string) =>
  page.getByRole('list', { name: `Dia de ${nome}` });

const cartoes = (page: import('@playwright/test').Page, nome: string) =>
  coluna(page, nome).getByRole('listitem');

test("a laptop's screen shows at least 12 of the day's orders without scrolling the page", async ({
  page,
  server,
}) => {
  await page.setViewportSize(laptopViewport);
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Dia por motorista' }).click();
  // `evaluateAll` below reads whatever is there at that moment, so the columns must be filled
  // first.
  await expect(cartoes(page, ANA.nome)).toHaveCount(4);
  const vistos = await page.getByRole('listitem').evaluateAll(
    (itens) =>
      itens.filter((item) => {
        // A card cut off by the bottom or right edge does not count as seen.
        const caixa = item.getBoundingClientRect();
        return (
          caixa.top >= 0 && caixa.bottom <= window.innerHeight && caixa.right <= window.innerWidth
        );
      }).length,
  );
  expect(vistos).toBeGreaterThanOrEqual(12);
  // The difference is how far the document itself could scroll; 0 means it fits. Scrolling inside
  // a column does not show up here.
  const rolagem = await page.evaluate(() => ({
    vertical: document.documentElement.scrollHeight - document.documentElement.clientHeight,
    lateral: document.documentElement.scrollWidth - document.documentElement.clientWidth,
  }));
  expect(rolagem).toEqual({ vertical: 0, lateral: 0 });
  await expectAccessible(page, 'board: dia por motorista');
});

test("three orders moved to another driver at once and reordered show in that order in the driver's app", async ({
  page,
  server,
  browser,
}) => {
  // The cast states what the hook guarantees, four entries, so the names are plain numbers for the
  // compiler.
  const [a1, a2, a3] = daAna as [number, number, number, number];
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Dia por motorista' }).click();
  await expect(cartoes(page, ANA.nome)).toHaveCount(4);

  // Three at once: a click, then a shift-click on the third.
  await page.getByRole('checkbox', { name: `Selecionar Pedido #${a1}, Cliente 1` }).click();
  await page
    .getByRole('checkbox', { name: `Selecionar Pedido #${a3}, Cliente 3` })
    .click({ modifiers: ['Shift'] });
  // The second card was never clicked; a count of three shows the shift-click took the whole
  // range.
  await expect(page.getByText('3 selecionados')).toBeVisible();
  await choose(page, 'Mover os selecionados para o motorista', BRUNO.nome);
  await page.getByRole('button', { name: 'Mover', exact: true }).click();
  // Reads the order numbers from the cards' labels: "Pedido #42, Cliente 3" gives "42", a string,
  // hence `map(String)` on the expected side. It takes a snapshot without waiting, so callers wrap
  // it in `expect.poll`.
  const titulos = (nome: string) =>
    cartoes(page, nome).evaluateAll((itens) =>
      itens.map((item) => /#(\d+)/.exec(item.getAttribute('aria-label') ?? '')?.[1]),
    );
  // The moved orders land after Bruno's own and keep their order among themselves.
  await expect.poll(() => titulos(BRUNO.nome)).toEqual([doBruno, a1, a2, a3].map(String));
  await expect(cartoes(page, ANA.nome)).toHaveCount(1);

  // By the card's menu: the third goes up one.
  await page.getByRole('button', { name: `Mover Pedido #${a3}, Cliente 3` }).click();
  await page.getByRole('menuitem', { name: 'Mover para cima' }).click();
  await expect.poll(() => titulos(BRUNO.nome)).toEqual([doBruno, a1, a3, a2].map(String));

  // By the keyboard: Bruno's own order picked up by its grip, one place down, dropped.
  const alca = page.getByRole('button', { name: `Arrastar Pedido #${doBruno}, Cliente 5` });
  await alca.focus();
  // Space picks up, the arrow moves one place, Space drops: doBruno, a1, a3, a2 becomes a1,
  // doBruno, a3, a2.
  await page.keyboard.press('Space');
  await page.keyboard.press('ArrowDown');
  await page.keyboard.press('Space');
  const planejado = [a1, doBruno, a3, a2];
  await expect.poll(() => titulos(BRUNO.nome)).toEqual(planejado.map(String));

  // Stored, not only shown.
  await page.reload();
  await expect.poll(() => titulos(BRUNO.nome)).toEqual(planejado.map(String));

  const driver = await phone(browser);
  await signIn(driver.page, server, BRUNO.nome, BRUNO.senha);
  // Given an array, `toHaveText` checks the number of cards and their order, not just that each is
  // present.
  await expect(cardTitles(driver.page)).toHaveText(planejado.map((id) => `Pedido #${id}`));
  await driver.page.reload();
  await signIn(driver.page, server, BRUNO.nome, BRUNO.senha);
  await expect(cardTitles(driver.page)).toHaveText(planejado.map((id) => `Pedido #${id}`));
  expect(driver.journey.faults()).toBeNull();
});

test("another dispatcher's move shows live on the day view", async ({ page, server, browser }) => {
  const [, , , a4] = daAna as [number, number, number, number];
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Dia por motorista' }).click();
  // The one left is "Cliente 4", which the test before did not move.
  await expect(cartoes(page, ANA.nome)).toHaveCount(1);
  // The other dispatcher moves Ana's last order to Célia meanwhile, from a screen of their own.
  const outra = await browser.newContext({ viewport: desktopViewport });
  // A context of its own has separate cookies and storage, so this page signs in independently of
  // the first.
  const tela = await outra.newPage();
  await signInBoard(tela, server, OFFICE.nome, OFFICE.senha);
  await tela.getByRole('link', { name: 'Dia por motorista' }).click();
  await tela.getByRole('button', { name: `Mover Pedido #${a4}, Cliente 4` }).click();
  await tela.getByRole('menuitem', { name: OUTROS[0]!.nome }).click();
  // Waits until the move shows on the acting screen before its context is closed.
  await expect(cartoes(tela, ANA.nome)).toHaveCount(0);
  await outra.close();

  // No reload here: the board's event stream brings it.
  await expect(cartoes(page, ANA.nome)).toHaveCount(0);
  // The comma ends the number, so #12 does not match a card for #123.
  await expect(
    coluna(page, OUTROS[0]!.nome).getByRole('listitem', { name: new RegExp(`#${a4},`) }),
  ).toBeVisible();
});

test('at 1366×768 the counts keep "Todos" in sight with six drivers, and toasts leave the buttons they answer free', async ({
  page,
  server,
}) => {
  await page.setViewportSize(laptopViewport);
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  const contagens = page.getByRole('table', { name: 'Pedidos por motorista e status' });
  // Fábio's button shows the table is filled with the drivers' counts before the header's position
  // is measured.
  await expect(contagens.getByRole('button', { name: /de Fábio Cruz/ })).toBeVisible();
  expect(await aVista(contagens.getByRole('columnheader', { name: 'Todos', exact: true }))).toBe(
    true,
  );

  // A driver's delivery shows as a toast on the board while its buttons stay free.
  const login = await fetch(`${server.origin}/api/motorista/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify(MAIS[0]),
  });
  const { token } = (await login.json()) as { token: string };
  // Eva has a single order, "Cliente 18", so the first entry is the one to deliver.
  const [seu] = (await (
    await fetch(`${server.origin}/api/motorista/pedidos`, {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    })
  ).json()) as { id: number }[];
  await fetch(`${server.origin}/api/pedido/${seu!.id}/status`, {
    method: 'PUT',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ status: 'Entregue', numero_cacamba: 'C-5' }),
  });
  // The toast has to be on screen before the buttons are tested, or the check would prove nothing
  // about overlap.
  await expect(page.getByText(new RegExp(`pedido #${seu!.id} — Entregue`))).toBeVisible();
  for (const nome of ['Novo pedido', 'Exportar CSV', 'Hoje', 'Sair']) {
    // The name passed as message tells which control was covered when the check fails.
    expect(
      await aVista(
        page
          .getByRole('link', { name: nome })
          .or(page.getByRole('button', { name: nome }))
          .first(),
      ),
      nome,
    ).toBe(true);
  }

  // Saving an order: its toast leaves the save button free.
  await page.goto(`${server.origin}/painel/pedidos/${doBruno}`);
  // Differs from the seeded phone number, so there is a real change to save.
  await page.getByLabel('Telefone').fill('(11) 91234-5678');
  const salvar = page.getByRole('button', { name: 'Salvar alterações' });
  await salvar.click();
  await expect(page.getByText(`Pedido #${doBruno} salvo.`)).toBeVisible();
  expect(await aVista(salvar)).toBe(true);
});
