import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Locator, Page } from 'playwright-core';
import {
  button,
  cardTitles,
  eventually,
  pick,
  signIn,
  text,
  TEXTS,
  visible,
} from '../src/calvora.ts';
import { journeyGroup } from '../src/suite.ts';

const ids = { gabi1: 0, gabi2: 0, hugoPendente: 0, hugoEntregue: 0 };

const group = journeyGroup(async (dispatcher) => {
  const base = { telefone: '11 5555-0000', material: 'Entulho', entrega: '2026-06-05' };
  await dispatcher.driver('Gabi Prado', 'senha-da-gabi');
  ids.gabi1 = await dispatcher.order({
    ...base,
    motorista: 'Gabi Prado',
    cliente: 'Oficina do Zé',
    endereco: 'Rua Bahia, 10, Curitiba',
  });
  ids.gabi2 = await dispatcher.order({
    ...base,
    motorista: 'Gabi Prado',
    cliente: 'Loja Sol',
    endereco: 'Rua XV de Novembro, 200, Curitiba',
  });
  await dispatcher.notify('Gabi Prado', 'Aviso da central', 'Pátio fechado no feriado.');

  await dispatcher.driver('Hugo Alves', 'senha-do-hugo');
  ids.hugoPendente = await dispatcher.order({
    ...base,
    motorista: 'Hugo Alves',
    cliente: 'Sítio Boa Vista',
    endereco: 'Estrada Velha, km 3, Campinas',
  });
  ids.hugoEntregue = await dispatcher.order(
    { ...base, motorista: 'Hugo Alves', cliente: 'Bar do Léo', endereco: 'Rua Barão, 5' },
    'Entregue',
  );
});

const cards = (page: Page) => page.getByTestId(/^cartao-\d+$/);
const cardWith = (page: Page, content: string) => cards(page).filter({ hasText: content });
const unreadDots = (page: Page) => page.getByTestId('indicador-nao-lida');
const badge = (page: Page) => page.getByTestId('badge-notificacoes');

/**
 * Drags a card from its end towards its start, as a thumb does, and checks that
 * the card followed the drag (a swipe, not a tap that happened to move).
 */
async function swipeToStart(page: Page, card: Locator): Promise<void> {
  const box = await card.boundingBox();
  assert.ok(box, 'card has no box');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 16, y);
  await page.mouse.down();
  await page.mouse.move(box.x + 16, y, { steps: 12 });
  const dragged = await card.boundingBox();
  assert.ok(dragged && dragged.x < box.x - box.width / 3, `card did not follow the drag`);
  await page.mouse.up();
  await eventually(async () => (await card.boundingBox())?.x, box.x, 'card slid back');
}

describe('notifications screen', { concurrency: true }, () => {
  test('badge, tap and swipe marking, the unread-only switch', () =>
    group.journey(async (journey) => {
      const { page } = journey;
      await signIn(page, group.server, 'Gabi Prado', 'senha-da-gabi');
      await visible(badge(page));
      await eventually(() => badge(page).textContent(), '3', 'badge after login');

      await button(page, TEXTS.notificacoes).click();
      await visible(text(page, TEXTS.apenasNaoLidas));
      await visible(cardWith(page, 'Aviso da central'));
      await eventually(() => cards(page).count(), 3, 'cards listed');
      assert.equal(await unreadDots(page).count(), 3);
      assert.equal(await cardWith(page, 'Aviso da central').getByText(TEXTS.verPedido).count(), 0);
      const novo1 = cardWith(page, `Pedido #${ids.gabi1} para Oficina do Zé`);
      await visible(button(novo1, TEXTS.verPedido));

      // A tap marks an unread notification; the change is confirmed by the server first.
      await text(page, 'Aviso da central').click();
      await eventually(() => unreadDots(page).count(), 2, 'unread after the tap');
      assert.equal(
        await cardWith(page, 'Aviso da central').getByTestId('indicador-nao-lida').count(),
        0,
      );

      // A swipe marks too, and the card slides back instead of leaving the list.
      await swipeToStart(page, novo1);
      await eventually(() => unreadDots(page).count(), 1, 'unread after the swipe');
      await eventually(() => cards(page).count(), 3, 'cards after the swipe');
      assert.equal(await novo1.getByTestId('indicador-nao-lida').count(), 0);
      const lida = journey.calls('/api/notificacoes/motorista/').filter((c) => c.includes('/lida'));
      assert.equal(lida.length, 2, `two markings sent: ${lida.join(', ')}`);
      assert.ok(lida.every((call) => call.startsWith('POST ') && call.endsWith(' 200')));

      // Tapping a notification that is already read sends nothing.
      await text(page, 'Aviso da central').click();
      await page.waitForTimeout(300);
      assert.equal(
        journey.calls('/api/notificacoes/motorista/').filter((c) => c.includes('/lida')).length,
        2,
      );

      await text(page, TEXTS.apenasNaoLidas).click();
      await eventually(() => cards(page).count(), 1, 'cards with only unread ones');
      await visible(cardWith(page, `Pedido #${ids.gabi2} para Loja Sol`));
      await text(page, TEXTS.apenasNaoLidas).click();
      await eventually(() => cards(page).count(), 3, 'cards with every notification');
      const loads = journey.calls('/api/notificacoes/motorista?');
      assert.deepEqual(loads.slice(-2), [
        'GET /api/notificacoes/motorista?only_unread=true 200',
        'GET /api/notificacoes/motorista?only_unread=false 200',
      ]);

      await page.getByRole('button', { name: 'Back' }).click();
      await visible(text(page, TEXTS.meusPedidos));
      await eventually(() => badge(page).textContent(), '1', 'badge back on the orders');
      assert.match(await group.dispatcher.driverLine('Gabi Prado'), /1 notificação não lida$/);
    }));

  test('"Ver pedido" opens the order on the orders screen, clearing a filter that hides it', () =>
    group.journey(async (journey) => {
      const { page } = journey;
      await signIn(page, group.server, 'Hugo Alves', 'senha-do-hugo');
      await visible(text(page, `Pedido #${ids.hugoPendente}`));
      await pick(page, text(page, TEXTS.filtrar), 'Entregue');
      await eventually(() => cardTitles(page), [`Pedido #${ids.hugoEntregue}`], 'filtered');

      await button(page, TEXTS.notificacoes).click();
      const novo = cardWith(page, `Pedido #${ids.hugoPendente} para Sítio Boa Vista`);
      await visible(novo);
      await button(novo, TEXTS.verPedido).click();

      await visible(text(page, TEXTS.meusPedidos));
      await visible(text(page, 'Endereço: Estrada Velha, km 3, Campinas'));
      await visible(text(page, TEXTS.filtrar));
      assert.deepEqual(await cardTitles(page), [
        `Pedido #${ids.hugoPendente}`,
        `Pedido #${ids.hugoEntregue}`,
      ]);
      // Looking at the order does not mark its notification as read.
      assert.deepEqual(
        journey.calls('/api/notificacoes/motorista/').filter((c) => c.includes('/lida')),
        [],
      );
    }));
});
