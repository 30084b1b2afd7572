/*
 * Runs one delivery end to end over TLS, using a certificate issued at load time for 127.0.0.1.
 * The same pair feeds the server options and, through its key hash, the browser launch options, so
 * the two have to change together. The dispatcher seeds a driver and an order, the board opens on
 * a desktop page, and a second phone context delivers the order while the board's row is watched
 * for the new status.
 */
import { criarAutoridade } from '../../server/test/certificados.ts';
import { chromiumLaunchOptions } from '../src/browser.ts';
import { button, openCard, pick, signIn, text, TEXTS } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';
import { addDispatcher, boardRow, desktopViewport, phone, signInBoard } from '../src/painel.ts';

const ca = criarAutoridade();
const par = ca.emitir({ nomes: ['127.0.0.1'] });

test.use({
  serverOptions: { tls: { cert: par.cert, key: par.key, ca: ca.cert } },
  launchOptions: chromiumLaunchOptions(par.spkiSha256),
  viewport: desktopViewport,
});

test('over https the driver works and the board follows live, with a Secure cookie and HSTS', async ({
  page,
  browser,
  server,
  dispatcher,
}) => {
  expect(server.origin).toMatch(/^https:/);
  await addDispatcher(server, 'Central Sul', 'senha-da-central');
  await dispatcher.driver('Lia Prado', 'senha-da-lia');
  const pedido = await dispatcher.order({
    motorista: 'Lia Prado',
    cliente: 'Obra Segura',
    telefone: '11 4000-5000',
    endereco: 'Rua das Flores, 10, São Paulo',
    material: 'Entulho',
    entrega: new Intl.DateTimeFormat('en-CA', { timeZone: 'America/Sao_Paulo' }).format(new Date()),
  });

  // The wait is registered before signing in, because a response that arrived before anyone
  // listened would be missed and the later await would time out.
  const pagina = page.waitForResponse((answer) => answer.url().endsWith('/painel/'));
  await signInBoard(page, server, 'Central Sul', 'senha-da-central');
  expect((await pagina).headers()['strict-transport-security']).toBe('max-age=31536000');
  const cookies = await page.context().cookies();
  expect(cookies.length).toBeGreaterThan(0);
  // `every` is true for an empty list, so the length check above is what keeps this from passing
  // when no cookie was set.
  expect(cookies.every((cookie) => cookie.secure)).toBe(true);
  const row = boardRow(page, pedido);
  await expect(row.getByText('Pendente', { exact: true })).toBeVisible();

  const celular = await phone(browser);
  await signIn(celular.page, server, 'Lia Prado', 'senha-da-lia');
  const card = await openCard(celular.page, pedido);
  await button(card, 'Status').click();
  await pick(celular.page, celular.page.getByTestId('status-dropdown'), 'Entregue');
  await celular.page.getByLabel(TEXTS.numeroCacamba, { exact: true }).fill('C-12');
  await button(celular.page, 'Atualizar').click();
  await expect(text(celular.page, TEXTS.statusAtualizado)).toBeVisible();

  // Through the board's event stream over TLS, without a reload.
  await expect(row.getByText('Entregue', { exact: true })).toBeVisible({ timeout: 3000 });
  expect(celular.journey.faults()).toBeNull();
  await celular.page.context().close();
});
