/*
 * Drives the office board, and in one test a driver's phone beside it, through a note for the
 * driver, a follow-up order made from a delivered one, and the printed day sheets. The setup hook
 * creates two drivers and three orders due today and keeps the order ids in a shared object, from
 * which the tests build addresses and expected texts. The tests run in file order and build on
 * each other: the day sheet is expected to show the note that the first test saved, so that test
 * fails when run alone.
 */
import { readFile } from 'node:fs/promises';
import { button, signIn, text, TEXTS } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';
import {
  addDispatcher,
  choose,
  desktopViewport,
  hojeDigitado,
  phone,
  signInBoard,
} from '../src/painel.ts';

const OFFICE = { nome: 'Central Sul', senha: 'senha-da-central-sul' };
const RITA = { nome: 'Rita Nunes', senha: 'senha-da-rita' };
const OTAVIO = { nome: 'Otávio Lima', senha: 'senha-do-otavio' };
const CLIENTE = 'Obra Vila Mariana';

/** Today in the business's zone as the API writes days (2026-12-20). */
function hoje(): string {
  // Only the order of the parts changes: 20/12/2026 becomes 2026-12-20. The zero padding has to
  // come from hojeDigitado.
  const [dia, mes, ano] = hojeDigitado().split('/');
  return `${ano}-${mes}-${dia}`;
}

/**
 * The zeros hold until beforeAll has run, so read these inside a test body, not in a title or at
 * the top level.
 */
const ids = { entregue: 0, pendente: 0, doOtavio: 0 };

test.use({ viewport: desktopViewport });

// Drivers come before orders because each order names its driver by nome. The shared entrega of
// today is what puts these orders on the sheets opened with hoje().
test.beforeAll(async ({ dispatcher, server }) => {
  await addDispatcher(server, OFFICE.nome, OFFICE.senha);
  await dispatcher.driver(RITA.nome, RITA.senha);
  await dispatcher.driver(OTAVIO.nome, OTAVIO.senha);
  const base = { telefone: '(11) 5555-1234', material: 'Entulho', entrega: hoje() };
  // The "Troca" test relies on both the status and the C-31 given here: one starts its history
  // line, the other appears in its prefilled note.
  ids.entregue = await dispatcher.order(
    {
      ...base,
      motorista: RITA.nome,
      cliente: CLIENTE,
      endereco: 'Rua Domingos de Morais, 900 - São Paulo - SP',
      cacamba: 'C-31',
    },
    'Entregue',
  );
  ids.pendente = await dispatcher.order({
    ...base,
    motorista: RITA.nome,
    cliente: 'Padaria Aurora',
    endereco: 'Rua Vergueiro, 3000 - São Paulo - SP',
  });
  // Gives Otávio a sheet of his own today, so that the day-sheet test has two names to compare for
  // order.
  ids.doOtavio = await dispatcher.order({
    ...base,
    motorista: OTAVIO.nome,
    cliente: 'Escola Jardim',
    endereco: 'Av. Jabaquara, 120 - São Paulo - SP',
  });
});

test("a note for the driver written on the board arrives in the driver's inbox, tied to the order", async ({
  page,
  server,
  browser,
}) => {
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.goto(`${server.origin}/painel/pedidos/${ids.pendente}`);
  await page.getByLabel('Nota para o motorista').fill('Portão azul, ligar antes');
  await page.getByLabel('Nota interna').fill('Cliente paga no boleto');
  await button(page, 'Salvar alterações').click();
  // Waiting for this text means the save has been answered before the phone signs in below.
  await expect(text(page, `Pedido #${ids.pendente} salvo.`)).toBeVisible();
  // The old value reads "(vazio)" because the order was created without a note; another save of
  // this field earlier in the file would change the text.
  await expect(
    page
      .getByLabel('Histórico do pedido')
      .getByText('Nota para o motorista: (vazio) → Portão azul, ligar antes', { exact: true }),
  ).toBeVisible();

  const rita = await phone(browser);
  await signIn(rita.page, server, RITA.nome, RITA.senha);
  await rita.page.getByRole('button', { name: /^Notificações/ }).click();
  // The count of one fails on a missing note and also on a note delivered twice.
  const nota = rita.page.getByTestId(/^cartao-\d+$/).filter({ hasText: 'Nota do escritório' });
  await expect(nota).toHaveCount(1);
  await expect(
    text(nota, `Pedido #${ids.pendente} (Padaria Aurora): Portão azul, ligar antes`),
  ).toBeVisible();
  // The office's own note never reaches the phone.
  await expect(rita.page.getByText(/boleto/)).toHaveCount(0);
  // The button must lead to the orders screen with this order's address on it, which shows that
  // the notice is tied to the order and doesn't just mention its number.
  await button(nota, TEXTS.verPedido).click();
  await expect(text(rita.page, TEXTS.meusPedidos)).toBeVisible();
  await expect(text(rita.page, 'Endereço: Rua Vergueiro, 3000 - São Paulo - SP')).toBeVisible();
  expect(rita.journey.faults()).toBeNull();
  await rita.page.context().close();
});

test('a "Troca" created from a delivered order: prefilled, linked both ways, the first order waiting for it', async ({
  page,
  server,
}) => {
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.goto(`${server.origin}/painel/pedidos/${ids.entregue}`);
  await page.getByRole('link', { name: 'Troca', exact: true }).click();
  await expect(
    page.getByRole('heading', { name: `Troca do pedido #${ids.entregue}` }),
  ).toBeVisible();
  await expect(page.getByLabel('Cliente')).toHaveValue(CLIENTE);
  await expect(page.getByLabel('Endereço')).toHaveValue(
    'Rua Domingos de Morais, 900 - São Paulo - SP',
  );
  // The number starts empty because C-31 is the one to collect; it moves into the note for the
  // driver instead.
  await expect(page.getByLabel('Nº da caçamba')).toHaveValue('');
  await expect(page.getByLabel('Nota para o motorista')).toHaveValue(
    'Troca: levar uma caçamba vazia e recolher a C-31.',
  );
  await button(page, 'Criar pedido').click();
  // The pattern needs digits at the end, so it waits until the form's address has given way to the
  // new order's. page.url() below doesn't wait by itself.
  await expect(page).toHaveURL(/\/painel\/pedidos\/\d+$/);
  // The id is the last part of the path: /painel/pedidos/58 gives 58.
  const troca = Number(new URL(page.url()).pathname.split('/').at(-1));
  expect(troca).not.toBe(ids.entregue);
  // No driver was chosen in the form, so Rita's name here shows that the driver was carried over
  // too.
  await expect(text(page, `Pedido #${troca} criado para ${RITA.nome}.`)).toBeVisible();

  await page.getByRole('link', { name: `#${ids.entregue}`, exact: true }).click();
  await expect(page.getByRole('heading', { name: `Pedido #${ids.entregue}` })).toBeVisible();
  const historico = page.getByLabel('Histórico do pedido');
  // Creating the second order changed the status of the first; nothing in this test edits it
  // directly.
  await expect(historico.getByText('Entregue → Aguardando Troca', { exact: true })).toBeVisible();
  await expect(page.getByRole('link', { name: `#${troca}`, exact: true })).toBeVisible();
  await expect(
    page.getByText(`já tem o pedido seguinte #${troca}`, { exact: false }),
  ).toBeVisible();
  await expect(page.getByRole('link', { name: 'Troca', exact: true })).toHaveCount(0);
});

test("the day sheets print on A4: one driver's, and every driver's with a page each", async ({
  page,
  server,
}, testInfo) => {
  // Init scripts run in each new document before the page's own, so this must be registered before
  // signing in. The counter restarts at zero on a full page load, and the replaced print opens no
  // dialog.
  await page.addInitScript(() => {
    const janela = window as unknown as { impressoes: number };
    janela.impressoes = 0;
    window.print = () => {
      janela.impressoes += 1;
    };
  });
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Folha do dia' }).click();
  await expect(page.getByRole('heading', { name: 'Folha do dia' })).toBeVisible();
  await page.goto(`${server.origin}/painel/folha?dia=${hoje()}`);
  // The worker's server is shared with other files: other drivers may have work today too.
  const folhas = page.locator('section.folha');
  // evaluateAll doesn't wait for elements and gives an empty list when none match, hence the poll
  // before the names are used.
  const nomes = () =>
    folhas.evaluateAll((secoes) => secoes.map((secao) => secao.getAttribute('aria-label')));
  await expect.poll(nomes).toContain(`Folha de ${RITA.nome}`);
  const todas = await nomes();
  // indexOf gives -1 for a missing sheet, which would pass the less-than check below; this line
  // rules that out first.
  expect(todas.indexOf(`Folha de ${OTAVIO.nome}`)).toBeGreaterThanOrEqual(0);
  expect(todas.indexOf(`Folha de ${OTAVIO.nome}`), 'by name').toBeLessThan(
    todas.indexOf(`Folha de ${RITA.nome}`),
  );
  const daRita = page.getByRole('region', { name: `Folha de ${RITA.nome}` });
  await expect(daRita.getByText('Calvora', { exact: true })).toBeVisible();
  await expect(daRita.getByText(/^1\. Pedido #\d+$/)).toBeVisible();
  await expect(daRita.getByText('Portão azul, ligar antes', { exact: true })).toBeVisible();
  await expect(daRita.getByText(/^Assinatura: _+ Hora: _+$/)).toHaveCount(
    await daRita.locator('article').count(),
  );

  // "Imprimir todos" from one driver's sheet: every driver's, then the browser's print.
  await choose(page, 'Motorista', RITA.nome);
  await expect(folhas).toHaveCount(1);
  await page.getByRole('button', { name: 'Imprimir todos' }).click();
  await expect(folhas).toHaveCount(todas.length);
  await expect
    .poll(() => page.evaluate(() => (window as unknown as { impressoes: number }).impressoes))
    .toBe(1);
  await expect(page).not.toHaveURL(/imprimir=1/);

  // Needed for the hidden checks and the screenshot; page.pdf uses print styles by itself.
  await page.emulateMedia({ media: 'print' });
  await expect(page.getByRole('navigation', { name: 'Páginas do painel' })).toBeHidden();
  await expect(page.getByRole('button', { name: 'Imprimir todos' })).toBeHidden();
  await page.screenshot({ path: testInfo.outputPath('folha-impressa.png'), fullPage: true });
  const pdf = testInfo.outputPath('folhas.pdf');
  await page.pdf({ path: pdf, format: 'A4', printBackground: true });
  // latin1 maps each byte to one character, so the binary parts don't disturb the searches below.
  // In the page count, (?!s) skips the /Pages tree nodes.
  const bytes = await readFile(pdf, 'latin1');
  expect(bytes.startsWith('%PDF-')).toBe(true);
  // A page break between the drivers: at least one page each.
  expect(bytes.match(/\/Type\s*\/Page(?!s)/g)?.length ?? 0).toBeGreaterThanOrEqual(todas.length);
  // A4 is 210 × 297 mm, or about 595.28 × 841.89 points at 72 to the inch; the pattern leaves room
  // for rounding.
  expect(bytes).toMatch(/\/MediaBox\s*\[0 0 59[45][.\d]* 84[12][.\d]*\]/);
});
