import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  barColours,
  button,
  eventually,
  login,
  RED,
  text,
  TEXTS,
  visible,
  WHITE,
} from '../src/calvora.ts';
import { journeyGroup } from '../src/suite.ts';

const group = journeyGroup(async (dispatcher) => {
  await dispatcher.driver('Ana Lima', 'senha-da-ana');
  await dispatcher.driver('Bruno Reis', 'senha-do-bruno');
  await dispatcher.order({
    motorista: 'Ana Lima',
    cliente: 'Construtora Horizonte',
    telefone: '11 3333-4444',
    endereco: 'Av. Paulista, 1000, São Paulo',
    material: 'Entulho',
    entrega: '2026-06-01',
  });
});

describe('login screen', { concurrency: true }, () => {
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
});
