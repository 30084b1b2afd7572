/*
 * Follows the office's work on the board together with the driver's phone. One order is created,
 * delivered, reassigned, cancelled and exported across the first three tests, which pass its
 * number on in `pedido` and have to run in order; the last test covers drivers and notices with a
 * driver of its own. Office actions happen on the desktop page and driver actions in separate
 * phone contexts, and each side is then checked for what the other did. The client's name contains
 * markup, so screens and the export are checked to carry it as plain text.
 */
import { readFile } from 'node:fs/promises';
import { button, openCard, pick, signIn, text, TEXTS } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';
import {
  addDispatcher,
  boardRow,
  choose,
  desktopViewport,
  hojeDigitado,
  phone,
  signInBoard,
} from '../src/painel.ts';

const OFFICE = { nome: 'Central Leste', senha: 'senha-da-central' };
const IRENE = { nome: 'Irene Costa', senha: 'senha-da-irene' };
const JONAS = { nome: 'Jonas Reis', senha: 'senha-do-jonas' };
// A client name that would run as markup anywhere text were taken for HTML.
const CLIENTE = '<script>alert("x")</script> Obra & Cia';

test.use({ viewport: desktopViewport });
// One order goes through every step; the steps build on each other.
test.describe.configure({ mode: 'serial' });

/**
 * Set by the first test from the address of the new order. Zero means that test has not run in
 * this worker, and the tests that need the order skip themselves.
 */
let pedido = 0;

test.beforeAll(async ({ dispatcher, server }) => {
  await addDispatcher(server, OFFICE.nome, OFFICE.senha);
  await dispatcher.driver(IRENE.nome, IRENE.senha);
  await dispatcher.driver(JONAS.nome, JONAS.senha);
});

test.beforeEach(async ({ page }) => {
  // A dialog would mean a database text ran as a script.
  page.on('dialog', (dialog) => {
    // Playwright dismisses dialogs by itself when nobody listens, so without this handler an alert
    // would pass unnoticed.
    throw new Error(`unexpected dialog: ${dialog.message()}`);
  });
});

test('an order created on the board reaches the driver, whose "Entregue" shows live on the board with its history', async ({
  page,
  server,
  browser,
}) => {
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  const driver = await phone(browser);
  // The driver signs in before the order exists, so the empty list is a known starting point for
  // what appears later.
  await signIn(driver.page, server, IRENE.nome, IRENE.senha);
  await expect(text(driver.page, TEXTS.nenhumPedido)).toBeVisible();

  await page.getByRole('link', { name: 'Novo pedido' }).first().click();
  await choose(page, 'Motorista', IRENE.nome);
  await page.getByLabel('Cliente').fill(CLIENTE);
  await page.getByLabel('Telefone').fill('(11) 98765-4321');
  await page.getByLabel('Endereço').fill('Rua Augusta, 1508 - São Paulo - SP');
  await page.getByRole('combobox', { name: 'Material' }).fill('Entulho');
  await page.getByLabel('Data de entrega').fill(hojeDigitado());
  // Leaving the field with Tab ends the typing of the date before the form is sent.
  await page.getByLabel('Data de entrega').press('Tab');
  await button(page, 'Criar pedido').click();
  await expect(page).toHaveURL(/\/painel\/pedidos\/\d+$/);
  // The address is awaited above, because before the redirect the last segment would not be a
  // number. For "/painel/pedidos/42" the result is 42.
  pedido = Number(new URL(page.url()).pathname.split('/').at(-1));
  await expect(text(page, `Pedido #${pedido} criado para ${IRENE.nome}.`)).toBeVisible();
  await expect(page.getByLabel('Cliente')).toHaveValue(CLIENTE);

  // The app opens at its sign-in screen on every load.
  await driver.page.reload();
  await signIn(driver.page, server, IRENE.nome, IRENE.senha);
  await expect(text(driver.page, `Pedido #${pedido}`)).toBeVisible();
  await expect(text(driver.page, CLIENTE)).toBeVisible();

  // The board stays open, without a reload, while the driver works.
  await page.getByRole('link', { name: 'Quadro do dia' }).click();
  // A locator is resolved again at each use, so `row` keeps following the order as the board
  // redraws it.
  const row = boardRow(page, pedido);
  await expect(row.getByText('Pendente', { exact: true })).toBeVisible();
  await expect(row.getByText(CLIENTE, { exact: true })).toBeVisible();
  // Leaves a mark on the page's `window`, which a reload would wipe. Reading it back after the
  // delivery proves that the new status came in without one.
  await page.evaluate(() => ((window as unknown as { semRecarga: boolean }).semRecarga = true));

  const card = await openCard(driver.page, pedido);
  await button(card, 'Status').click();
  await pick(driver.page, driver.page.getByTestId('status-dropdown'), 'Entregue');
  await driver.page.getByLabel(TEXTS.numeroCacamba, { exact: true }).fill('C-77');
  await button(driver.page, 'Atualizar').click();
  await expect(text(driver.page, TEXTS.statusAtualizado)).toBeVisible();

  // The short limit is part of the check: the driver's change has to reach the open board within
  // three seconds.
  await expect(row.getByText('Entregue', { exact: true })).toBeVisible({ timeout: 3000 });
  await expect(row.getByText('C-77', { exact: true })).toBeVisible();
  await expect(
    text(page, `${IRENE.nome}: pedido #${pedido} — Entregue (caçamba C-77)`),
  ).toBeVisible();
  // After a reload the property would be undefined, not false, so the comparison is with exactly
  // true.
  expect(
    await page.evaluate(() => (window as unknown as { semRecarga?: boolean }).semRecarga),
  ).toBe(true);

  await row.getByRole('link', { name: `Abrir pedido ${pedido}` }).click();
  const historico = page.getByLabel('Histórico do pedido');
  // The history is expected to tell the whole story so far: the creation, the change of status
  // with its author and role, and the skip number going from empty to C-77.
  await expect(historico.getByText(/^Criado: Pendente$/)).toBeVisible();
  await expect(historico.getByText('Pendente → Entregue', { exact: true })).toBeVisible();
  await expect(historico.getByText(`${IRENE.nome} (motorista)`, { exact: true })).toBeVisible();
  await expect(historico.getByText('Caçamba: (vazio) → C-77', { exact: true })).toBeVisible();
  expect(driver.journey.faults()).toBeNull();
  await driver.page.context().close();
});

test('the office reassigns the order to another driver, then cancels it with its skip still at the client, which stays on the skips page until marked collected', async ({
  page,
  server,
  browser,
}) => {
  // Covers running this test by itself, when no earlier test has stored an order number.
  test.skip(pedido === 0, 'needs the order of the journey before');
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.goto(`${server.origin}/painel/pedidos/${pedido}`);
  await choose(page, 'Motorista', JONAS.nome);
  await button(page, 'Salvar alterações').click();
  await expect(text(page, `Pedido #${pedido} reatribuído a ${JONAS.nome}.`)).toBeVisible();
  // The form starts again from the saved order: nothing left to save, no stale warning.
  await expect(button(page, 'Salvar alterações')).toBeDisabled();
  await expect(page.getByText(/mudou enquanto você editava/)).toBeHidden();
  const historico = page.getByLabel('Histórico do pedido');
  // The history entry names both drivers, so it stays clear who had the order before the change.
  await expect(
    historico.getByText(`Motorista: ${IRENE.nome} → ${JONAS.nome}`, { exact: true }),
  ).toBeVisible();

  // Jonas signs in before the cancellation and sees the order, which gives meaning to its absence
  // after the reload below.
  const jonas = await phone(browser);
  await signIn(jonas.page, server, JONAS.nome, JONAS.senha);
  await expect(text(jonas.page, `Pedido #${pedido}`)).toBeVisible();

  await button(page, 'Cancelar pedido').click();
  const dialog = page.getByRole('dialog');
  // The first test delivered C-77 and nothing has collected it since, so the dialog has to warn
  // about it before the order is cancelled.
  await expect(dialog.getByText(/A caçamba C-77 ainda não foi retirada/)).toBeVisible();
  // The search is limited to the dialog because the button that opened it has the same name.
  await dialog.getByRole('button', { name: 'Cancelar pedido' }).click();
  await expect(text(page, `Pedido #${pedido} cancelado.`)).toBeVisible();
  await expect(historico.getByText('Entregue → Cancelado', { exact: true })).toBeVisible();
  // Created, reassigned and cancelled by the office; delivered by Irene.
  await expect(historico.getByText(`${OFFICE.nome} (escritório)`, { exact: true })).toHaveCount(3);
  // A cancelled order offers no second cancellation.
  await expect(button(page, 'Cancelar pedido')).toBeHidden();

  // A cancelled order leaves the driver's list.
  await jonas.page.reload();
  await signIn(jonas.page, server, JONAS.nome, JONAS.senha);
  await expect(text(jonas.page, `Pedido #${pedido}`)).toBeHidden();
  expect(jonas.journey.faults()).toBeNull();
  await jonas.page.context().close();

  // Nobody will collect the skip now: the skips page keeps it, flagged, until the office says so.
  await page.getByRole('link', { name: 'Caçambas' }).click();
  const noCliente = page.getByRole('table', { name: 'Caçambas nos clientes' });
  // The row is found by its skip number, so other skips in the table would not disturb the steps
  // that follow.
  const linha = noCliente.getByRole('row').filter({ hasText: 'C-77' });
  await expect(linha.getByText('pedido cancelado', { exact: true })).toBeVisible();
  await linha.getByRole('button', { name: 'Marcar como recolhida' }).click();
  await expect(text(page, `Caçamba do pedido #${pedido} marcada como recolhida.`)).toBeVisible();
  // C-77 was the last skip in this table, and the table itself goes away with it. Another skip
  // left at a client on the same server would keep it visible.
  await expect(noCliente).toBeHidden();
  await page.goto(`${server.origin}/painel/pedidos/${pedido}`);
  // `historico` was created before the visit to the skips page and still works here, since it is
  // looked up anew on the freshly loaded page.
  await expect(
    historico.getByText('Caçamba C-77 marcada como recolhida', { exact: true }),
  ).toBeVisible();
});

test("the office exports the day's orders as CSV", async ({ page, server }) => {
  test.skip(pedido === 0, 'needs the order of the first journey');
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Exportar CSV' }).first().click();
  // Listening starts before the click, because a download that begins at once would otherwise be
  // missed.
  const baixando = page.waitForEvent('download');
  await page.getByRole('link', { name: 'Baixar CSV' }).click();
  const arquivo = await baixando;
  // The name carries two dates in year-month-day form, the shape of a period even when one day is
  // exported.
  expect(arquivo.suggestedFilename()).toMatch(/^pedidos_\d{4}-\d{2}-\d{2}_\d{4}-\d{2}-\d{2}\.csv$/);
  const texto = await readFile(await arquivo.path(), 'utf8');
  // The file has to begin with a byte order mark, by which spreadsheet programs recognise UTF-8,
  // followed by a header separated by semicolons.
  expect(texto.startsWith('\uFEFFpedido;motorista;cliente;')).toBe(true);
  // The semicolon after the number matters: for order 4, a bare "4" would also match the line of
  // order 42. Lines are split at CRLF, the line ending the export is expected to use.
  const linha = texto.split('\r\n').find((candidata) => candidata.startsWith(`${pedido};`));
  // The export shows the current driver, Jonas, and not Irene, who made the delivery.
  expect(linha).toContain(`;${JONAS.nome};`);
  expect(linha).toContain(';Cancelado;');
  // The tag alone is looked for, because the quotation marks in the client's name may be escaped
  // inside a CSV field.
  expect(linha).toContain('<script>');
});

test('drivers and notices: a driver added on the board signs in with the password shown once, reads a notice, and once deactivated is flagged', async ({
  page,
  server,
  browser,
  dispatcher,
}) => {
  // This initial password is replaced before anyone uses it: the phone signs in further down with
  // the one the board generates.
  const LIA = { nome: 'Lia Prado', senha: 'senha-inicial-lia' };
  await signInBoard(page, server, OFFICE.nome, OFFICE.senha);
  await page.getByRole('link', { name: 'Motoristas' }).click();
  await page.getByRole('textbox', { name: /^Nome/ }).fill(LIA.nome);
  await page.getByLabel('Senha inicial').fill(LIA.senha);
  await button(page, 'Adicionar motorista').click();
  await expect(text(page, `Motorista ${LIA.nome} adicionado.`)).toBeVisible();

  // An exact match on the name cell picks the row, so a driver whose name merely contains this one
  // is left out. The same locator serves again after the page has been left and reopened.
  const linha = page
    .getByRole('row')
    .filter({ has: page.getByRole('cell', { name: LIA.nome, exact: true }) });
  // Signing a driver out on the road is asked once more, saying so; "Voltar" sends nothing.
  await button(linha, 'Nova senha').click();
  const confirmacao = page.getByRole('dialog', { name: `Gerar uma nova senha para ${LIA.nome}?` });
  await expect(confirmacao).toContainText('o aplicativo no celular sai da conta');
  await button(confirmacao, 'Voltar').click();
  await expect(confirmacao).toHaveCount(0);
  await expect(page.getByTestId('senha-nova')).toHaveCount(0);
  await button(linha, 'Nova senha').click();
  await button(confirmacao, 'Gerar nova senha').click();
  // Missing text becomes an empty string, which then fails the length check with a clear result.
  // The password is read now because it disappears once the dialog is closed.
  const senha = (await page.getByTestId('senha-nova').textContent()) ?? '';
  expect(senha.length).toBeGreaterThanOrEqual(8);
  await button(page.getByRole('dialog'), 'Fechar').click();
  await expect(page.getByTestId('senha-nova')).toHaveCount(0);

  const lia = await phone(browser);
  await signIn(lia.page, server, LIA.nome, senha);

  await page.getByRole('link', { name: 'Avisos' }).click();
  await choose(page, 'Para', LIA.nome);
  await page.getByLabel('Título').fill('Documentos do caminhão');
  await page.getByLabel('Mensagem').fill('Traga o licenciamento amanhã.');
  await button(page, 'Enviar aviso').click();
  // One recipient and no reader yet; this is the starting point for the "1 de 1" expected after
  // the driver opens the notice.
  await expect(button(page, '0 de 1 leram')).toBeVisible();

  await button(lia.page, TEXTS.notificacoes).click();
  await text(lia.page, 'Documentos do caminhão').click();
  await page.reload();
  await expect(button(page, '1 de 1 leram')).toBeVisible();

  // Gives the driver an open order, without which the dialog would have none to mention and the
  // row no "Reatribuir" flag to show.
  await dispatcher.order({
    motorista: LIA.nome,
    cliente: 'Depósito Central',
    telefone: '11 4002-8922',
    endereco: 'Rua do Gasômetro, 10',
    material: 'Entulho',
    entrega: '2026-06-02',
  });
  await page.getByRole('link', { name: 'Motoristas' }).click();
  await button(linha, 'Desativar').click();
  const desativar = page.getByRole('dialog', { name: `Desativar ${LIA.nome}?` });
  await expect(desativar).toContainText(
    `O pedido aberto continua com ${LIA.nome} e fica marcado para reatribuir.`,
  );
  // Opening the dialog must change nothing: the driver stays active until the confirmation is
  // clicked.
  await expect(linha.getByText('Ativo', { exact: true })).toBeVisible();
  await button(desativar, 'Desativar').click();
  await expect(linha.getByText('Desativado', { exact: true })).toBeVisible();
  await expect(linha.getByText('Reatribuir', { exact: true })).toBeVisible();
  expect(lia.journey.faults()).toBeNull();
  await lia.page.context().close();
});
