/*
 * Takes one driver through the login form, the orders, the status dialog and the notifications on
 * a single page, and runs an axe scan in each state. Before each scan an assertion waits for
 * something that belongs to that state, so the scan does not run on a half-drawn screen. The hook
 * creates the driver, an order and a notice, and passes the order's number on through `pedido`.
 * The steps depend on each other: whatever one opens over the screen must be closed before the
 * next.
 */
import { expectAccessible } from '../src/acessibilidade.ts';
import { button, openCard, signIn, text, TEXTS } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';

const NOME = 'Lia Moura';
const SENHA = 'senha-da-lia';
let pedido = 0;

test.beforeAll(async ({ dispatcher }) => {
  await dispatcher.driver(NOME, SENHA);
  pedido = await dispatcher.order({
    motorista: NOME,
    cliente: 'Construtora Horizonte',
    telefone: '11 3333-4444',
    endereco: 'Av. Paulista, 1000, São Paulo',
    material: 'Entulho',
    entrega: '2026-06-01',
  });
  // Gives the notifications screen an entry to scan and the bell an unread count to announce.
  await dispatcher.notify(NOME, 'Aviso da central', 'O pátio fecha às 17h.');
});

test('every screen and its open parts pass axe', async ({ page, server }) => {
  await page.goto(server.origin);
  await expect(button(page, TEXTS.entrar)).toBeVisible();
  await expectAccessible(page, 'the login screen');
  // Pressed with nothing typed, so the scan also covers the form while it shows its messages.
  await button(page, TEXTS.entrar).click();
  await expect(text(page, TEXTS.nomeVazio)).toBeVisible();
  await expectAccessible(page, 'the login screen with its field messages');

  await signIn(page, server, NOME, SENHA);
  await expect(text(page, `Pedido #${pedido}`)).toBeVisible();
  await expectAccessible(page, 'the orders screen');
  // The word boundary keeps order 12 from matching a card named "Pedido #123".
  const cabecalho = page.getByRole('button', { name: new RegExp(`^Pedido #${pedido}\\b`) });
  await expect(cabecalho).toHaveAttribute('aria-expanded', 'false');
  await openCard(page, pedido);
  await expect(cabecalho).toHaveAttribute('aria-expanded', 'true');
  await expectAccessible(page, 'the orders screen with a card open');

  const filtro = page.getByRole('button', { name: TEXTS.filtrar });
  await expect(filtro).toHaveAttribute('aria-expanded', 'false');
  await filtro.click();
  await expect(page.getByRole('menuitem', { name: 'Todos' })).toBeVisible();
  await expect(page.getByRole('menu')).toBeVisible();
  await expectAccessible(page, 'the status filter menu');
  await page.keyboard.press('Escape');
  // The menu must be gone before the Status button beneath it is used.
  await expect(page.getByRole('menuitem')).toHaveCount(0);

  await button(page, 'Status').click();
  await expect(text(page, TEXTS.atualizarStatus)).toBeVisible();
  await expectAccessible(page, 'the status dialog');
  await page.getByTestId('status-dropdown').click();
  await expect(page.getByRole('menuitem', { name: 'Entregue' })).toBeVisible();
  await expectAccessible(page, "the status dialog's drop-down");
  await page.keyboard.press('Escape');
  await button(page, 'Cancelar').click();

  // Accepts singular and plural: "1 não lida" as well as "2 não lidas".
  await expect(page.getByRole('button', { name: /^Notificações, \d+ não lidas?$/ })).toBeVisible();
  await page.getByRole('button', { name: /^Notificações/ }).click();
  await expect(text(page, 'Aviso da central')).toBeVisible();
  await expect(page.getByRole('switch', { name: TEXTS.apenasNaoLidas })).not.toBeChecked();
  await expect(page.getByRole('button', { name: 'Voltar', exact: true })).toBeVisible();
  await expectAccessible(page, 'the notifications screen');
});
