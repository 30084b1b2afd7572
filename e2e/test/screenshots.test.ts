import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { REPO_ROOT } from '../../server/src/config.ts';
import { phoneViewport } from '../src/browser.ts';
import { button, openCard, signIn, text, TEXTS } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';

// `npm run screenshots -w e2e` writes the README's pictures (a run of this file
// alone, so its server holds only this seed and the orders are #1 to #4);
// inside the suite the same journey shoots into the test's output folder, so a
// test run never rewrites tracked files.
const target = process.env.SCREENSHOTS_DIR;

const ids: number[] = [];
const NOME = 'Roberto Silva';
const SENHA = 'caminhao-2026';

test.beforeAll(async ({ dispatcher }) => {
  await dispatcher.driver(NOME, SENHA);
  const orders = [
    {
      cliente: 'Construtora Horizonte Ltda.',
      telefone: '(11) 98877-6655',
      endereco: 'Av. Paulista, 1578, Bela Vista, São Paulo - SP',
      material: 'Entulho de obra',
      entrega: '2026-06-01',
      retirada: '2026-06-08',
      cacamba: 'CAC-0142',
    },
    {
      cliente: 'Maria Aparecida Souza',
      telefone: '(11) 97654-3210',
      endereco: 'Rua Harmonia, 310, Vila Madalena, São Paulo - SP',
      material: 'Resto de poda',
      entrega: '2026-06-02',
    },
    {
      cliente: 'Padaria Pão de Ouro',
      telefone: '(11) 3456-7890',
      endereco: 'Rua Voluntários da Pátria, 2200, Santana, São Paulo - SP',
      material: 'Madeira',
      entrega: '2026-06-03',
      cacamba: 'CAC-0087',
    },
    {
      cliente: 'Condomínio Jardim das Flores',
      telefone: '(11) 2233-4455',
      endereco: 'Rua das Azaleias, 45, Moema, São Paulo - SP',
      material: 'Terra e areia',
      entrega: '2026-06-04',
    },
  ];
  const statuses = [undefined, undefined, 'Entregue', undefined];
  for (const [index, order] of orders.entries()) {
    ids.push(await dispatcher.order({ motorista: NOME, ...order }, statuses[index]));
  }
  await dispatcher.notify(NOME, 'Aviso da central', 'O pátio fecha às 17h nesta sexta-feira.');
});

/**
 * Shoots the page once the fonts are in and nothing moves any more: two
 * consecutive frames alike (Reanimated and Paper fade in and out in JavaScript,
 * which no CSS switch stops).
 */
async function shoot(page: Page, dir: string, name: string): Promise<void> {
  // Off every control, so no hover shade is left on what was tapped last.
  await page.mouse.move(1, phoneViewport.height - 1);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let previous = await page.screenshot({ caret: 'hide' });
  for (let attempt = 0; attempt < 40; attempt++) {
    await page.waitForTimeout(150);
    const current = await page.screenshot({ caret: 'hide' });
    if (current.equals(previous)) {
      expect(current.readUInt32BE(16)).toBe(phoneViewport.width);
      expect(current.readUInt32BE(20)).toBe(phoneViewport.height);
      await writeFile(path.join(dir, `${name}.png`), current);
      return;
    }
    previous = current;
  }
  throw new Error(`${name}: the screen did not settle`);
}

test("screenshots of the five screens at a phone's size", async ({ page, server }, testInfo) => {
  const dir = target ? path.resolve(REPO_ROOT, target) : testInfo.outputPath('screenshots');
  await mkdir(dir, { recursive: true });
  await page.goto(server.origin);
  await expect(button(page, TEXTS.entrar)).toBeVisible();
  await shoot(page, dir, 'login');

  await signIn(page, server, NOME, SENHA);
  await expect(text(page, `Pedido #${ids[3]}`)).toBeVisible();
  await openCard(page, ids[0]);
  await shoot(page, dir, 'pedidos');

  await text(page, TEXTS.filtrar).click();
  await expect(page.getByRole('menuitem', { name: 'Todos' })).toBeVisible();
  await shoot(page, dir, 'filtro');
  await page.keyboard.press('Escape');
  await expect(page.getByRole('menuitem'), 'menu closed').toHaveCount(0);

  await button(page, 'Status').click();
  await expect(text(page, TEXTS.atualizarStatus)).toBeVisible();
  await shoot(page, dir, 'status_dialog');
  await button(page, 'Cancelar').click();

  await page.getByRole('button', { name: /^Notificações/ }).click();
  await expect(text(page, 'Aviso da central')).toBeVisible();
  // One read notification shows both looks side by side.
  await text(page, 'Aviso da central').click();
  await expect(page.getByTestId('indicador-nao-lida'), 'unread dots').toHaveCount(5);
  await shoot(page, dir, 'notificacoes');
});
