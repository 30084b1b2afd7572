import { expect, type Browser, type Page } from '@playwright/test';
import { journeyContextOptions, Journey } from './browser.ts';
import type { TestServer } from './server.ts';

/** The office's screen. */
export const desktopViewport = { width: 1440, height: 900 };

/** The most common laptop screen. */
export const laptopViewport = { width: 1366, height: 768 };

/** How far the page and the order list reach past their width, in pixels (0: no sideways scroll). */
export async function sidewaysOverflow(page: Page): Promise<{ pagina: number; lista: number }> {
  return page.evaluate(() => {
    const pagina = document.documentElement;
    const lista = document.querySelector('[data-testid="lista-pedidos"]');
    return {
      pagina: pagina.scrollWidth - pagina.clientWidth,
      lista: lista === null ? -1 : lista.scrollWidth - lista.clientWidth,
    };
  });
}

/** A dispatcher account, made with the admin command as an office's operator makes one. */
export async function addDispatcher(
  server: TestServer,
  nome: string,
  senha: string,
): Promise<void> {
  await server.admin('dispatcher', 'add', '--nome', nome, '--senha', senha);
}

/** Opens the board and signs in; waits for today's board. */
export async function signInBoard(page: Page, server: TestServer, nome: string, senha: string) {
  await page.goto(`${server.origin}/painel/`);
  await page.getByLabel('Nome', { exact: true }).fill(nome);
  await page.getByLabel('Senha', { exact: true }).fill(senha);
  await page.getByRole('button', { name: 'Entrar', exact: true }).click();
  await expect(page.getByRole('heading', { name: /^Hoje, / })).toBeVisible();
}

/** A second, guarded browser context: the driver's phone beside the office's screen. */
export async function phone(browser: Browser): Promise<{ page: Page; journey: Journey }> {
  const context = await browser.newContext(journeyContextOptions);
  const journey = await Journey.watch(context);
  return { page: await context.newPage(), journey };
}

/** Today in the business's zone, as the board's date fields take it ("20/12/2026"). */
export function hojeDigitado(): string {
  const partes = new Intl.DateTimeFormat('pt-BR', {
    timeZone: 'America/Sao_Paulo',
    day: '2-digit',
    month: '2-digit',
    year: 'numeric',
  }).format(new Date());
  return partes;
}

/** The board's row of an order. */
export function boardRow(page: Page, id: number) {
  return page
    .getByRole('row')
    .filter({ has: page.getByRole('link', { name: `Abrir pedido ${id}` }) });
}

/** Picks an entry of a Mantine select by its label. */
export async function choose(page: Page, label: string, entry: string): Promise<void> {
  await page
    .getByRole('textbox', { name: label, exact: true })
    .or(page.getByRole('combobox', { name: label, exact: true }))
    .first()
    .click();
  await page.getByRole('option', { name: entry, exact: true }).click();
}
