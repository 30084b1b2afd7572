import assert from 'node:assert/strict';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { after, before, test } from 'node:test';
import type { Page } from 'playwright-core';
import { phoneViewport } from '../src/browser.ts';
import { button, eventually, openCard, signIn, text, TEXTS, visible } from '../src/calvora.ts';
import { journeyGroup } from '../src/suite.ts';
import { repoRoot } from '../src/web_export.ts';

// `npm run screenshots -w e2e` writes the README's pictures; inside the suite
// the same journey shoots into a temporary folder, so a test run never
// rewrites tracked files.
const target = process.env.SCREENSHOTS_DIR;
let dir = '';

before(async () => {
  dir = target
    ? path.resolve(repoRoot, target)
    : await mkdtemp(path.join(tmpdir(), 'calvora-shots-'));
  await mkdir(dir, { recursive: true });
});

after(async () => {
  if (!target && dir) await rm(dir, { recursive: true, force: true });
});

const ids: number[] = [];
const NOME = 'Roberto Silva';
const SENHA = 'caminhao-2026';

const group = journeyGroup(async (dispatcher) => {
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
async function shoot(page: Page, name: string): Promise<void> {
  // Off every control, so no hover shade is left on what was tapped last.
  await page.mouse.move(1, phoneViewport.height - 1);
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  let previous = await page.screenshot({ caret: 'hide' });
  for (let attempt = 0; attempt < 40; attempt++) {
    await page.waitForTimeout(150);
    const current = await page.screenshot({ caret: 'hide' });
    if (current.equals(previous)) {
      assert.equal(current.readUInt32BE(16), phoneViewport.width);
      assert.equal(current.readUInt32BE(20), phoneViewport.height);
      await writeFile(path.join(dir, `${name}.png`), current);
      return;
    }
    previous = current;
  }
  assert.fail(`${name}: the screen did not settle`);
}

test("screenshots of the five screens at a phone's size", () =>
  group.journey(async ({ page }) => {
    await page.goto(group.server.origin);
    await visible(button(page, TEXTS.entrar));
    await shoot(page, 'login');

    await signIn(page, group.server, NOME, SENHA);
    await visible(text(page, `Pedido #${ids[3]}`));
    await openCard(page, ids[0]);
    await shoot(page, 'pedidos');

    await text(page, TEXTS.filtrar).click();
    await visible(page.getByRole('menuitem', { name: 'Todos' }));
    await shoot(page, 'filtro');
    await page.keyboard.press('Escape');
    await eventually(() => page.getByRole('menuitem').count(), 0, 'menu closed');

    await button(page, 'Status').click();
    await visible(text(page, TEXTS.atualizarStatus));
    await shoot(page, 'status_dialog');
    await button(page, 'Cancelar').click();

    await button(page, TEXTS.notificacoes).click();
    await visible(text(page, 'Aviso da central'));
    // One read notification shows both looks side by side.
    await text(page, 'Aviso da central').click();
    await eventually(() => page.getByTestId('indicador-nao-lida').count(), 5, 'unread dots');
    await shoot(page, 'notificacoes');
  }));
