import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Journey, launchChromium } from '../src/browser.ts';
import type { Page } from 'playwright-core';
import {
  barColours,
  button,
  eventually,
  login,
  RED,
  signIn,
  text,
  TEXTS,
  visible,
  WHITE,
} from '../src/calvora.ts';
import { journeyGroup } from '../src/suite.ts';

const group = journeyGroup(async (dispatcher) => {
  await dispatcher.driver('Ana Lima', 'senha-da-ana');
  await dispatcher.driver('Bruno Reis', 'senha-do-bruno');
  await dispatcher.driver('Igor Melo', 'senha-do-igor');
  await dispatcher.order({
    motorista: 'Ana Lima',
    cliente: 'Construtora Horizonte',
    telefone: '11 3333-4444',
    endereco: 'Av. Paulista, 1000, São Paulo',
    material: 'Entulho',
    entrega: '2026-06-01',
  });
  await dispatcher.order({
    motorista: 'Igor Melo',
    cliente: 'Armazém Central',
    telefone: '11 2020-3030',
    endereco: 'Rua do Porto, 8, Santos',
    material: 'Terra',
    entrega: '2026-06-01',
  });
});

describe('login and session', { concurrency: true }, () => {
  test('both empty fields show their messages and nothing is sent', () =>
    group.journey(async (journey) => {
      const { page } = journey;
      await page.goto(group.server.origin);
      await button(page, TEXTS.entrar).click();
      await visible(text(page, TEXTS.nomeVazio));
      await visible(text(page, TEXTS.senhaVazia));
      assert.deepEqual(journey.calls('/api/motorista/login'), []);
    }));

  test('a refused login shows the red bar and keeps the typed texts', () =>
    group.journey(async ({ page }) => {
      await page.goto(group.server.origin);
      await login(page, 'Bruno Reis', 'senha-errada');
      await visible(text(page, TEXTS.recusado));
      assert.deepEqual(await barColours(page, TEXTS.recusado), { background: RED, color: WHITE });
      assert.equal(await page.getByLabel('Nome', { exact: true }).inputValue(), 'Bruno Reis');
      assert.equal(await page.getByLabel('Senha', { exact: true }).inputValue(), 'senha-errada');
      await visible(button(page, TEXTS.entrar));
    }));

  test('a good login reaches "Meus Pedidos" with the driver\'s orders', () =>
    group.journey(async (journey) => {
      const { page } = journey;
      await page.goto(group.server.origin);
      await login(page, 'Ana Lima', 'senha-da-ana');
      await visible(text(page, TEXTS.meusPedidos));
      await visible(text(page, 'Pedido #1'));
      await visible(text(page, 'Construtora Horizonte'));
      await visible(text(page, TEXTS.filtrar));
      await eventually(
        async () => journey.calls('/api/motorista/'),
        ['POST /api/motorista/login 200', 'GET /api/motorista/pedidos 200'],
        'requests of a login',
      );
    }));

  test('a driver deactivated by the dispatcher is sent back to the login with the red message', () =>
    group.journey(async (journey) => {
      const { page } = journey;
      await signIn(page, group.server, 'Igor Melo', 'senha-do-igor');
      await visible(text(page, 'Armazém Central'));
      await group.dispatcher.deactivate('Igor Melo');

      await button(page, 'Recarregar').click();
      const message = page.getByText(TEXTS.inativo);
      await visible(message);
      await visible(button(page, TEXTS.entrar));
      assert.equal((await barColours(page, message)).background, RED);
      assert.ok(journey.calls('/api/motorista/pedidos').includes('GET /api/motorista/pedidos 403'));

      // The dispatcher's decision holds: the driver cannot sign in again.
      await login(page, 'Igor Melo', 'senha-do-igor');
      await visible(text(page, TEXTS.recusado));
      await visible(button(page, TEXTS.entrar));
    }));
});

test('the offline guard refuses a request to another host and fails the journey', async () => {
  // Proves the guard every journey relies on is not vacuous.
  const browser = await launchChromium();
  const reach = (page: Page) =>
    page.evaluate(() =>
      fetch('https://fonts.example.invalid/roboto.woff2').then(
        () => 'answered',
        () => 'refused',
      ),
    );
  try {
    const journey = await Journey.open(browser);
    await journey.page.goto(group.server.origin);
    // The app's own page may not even try: its content security policy refuses other hosts.
    assert.equal(await reach(journey.page), 'refused');
    assert.deepEqual(journey.outside, []);
    // A page without that policy sends it, and the guard catches it.
    await journey.page.goto('about:blank');
    assert.equal(await reach(journey.page), 'refused');
    await assert.rejects(journey.close(), /fonts\.example\.invalid\/roboto\.woff2/);
  } finally {
    await browser.close();
  }
});
