import assert from 'node:assert/strict';
import { test } from 'node:test';
import { button, eventually, hidden, signIn, text, TEXTS, visible } from '../src/calvora.ts';
import { journeyGroup } from '../src/suite.ts';

const TTL_SECONDS = 2;

const group = journeyGroup(
  async (dispatcher) => {
    await dispatcher.driver('Karla Sousa', 'senha-da-karla');
    await dispatcher.order({
      motorista: 'Karla Sousa',
      cliente: 'Hotel Mar Azul',
      telefone: '13 3232-4545',
      endereco: 'Av. da Praia, 77, Santos',
      material: 'Entulho',
      entrega: '2026-06-06',
    });
  },
  { tokenTtlSeconds: TTL_SECONDS },
);

test('a token expired on the server is renewed silently on the next orders load', () =>
  group.journey(async (journey) => {
    const { page } = journey;
    await signIn(page, group.server, 'Karla Sousa', 'senha-da-karla');
    await visible(text(page, 'Hotel Mar Azul'));
    await page.waitForTimeout(TTL_SECONDS * 1000 + 1000);

    await button(page, 'Recarregar').click();
    await eventually(
      async () => journey.calls('/api/motorista/'),
      [
        'POST /api/motorista/login 200',
        'GET /api/motorista/pedidos 200',
        'GET /api/motorista/pedidos 401',
        'POST /api/motorista/login 200',
        'GET /api/motorista/pedidos 200',
      ],
      'the expired token is answered 401, renewed by one login and the load repeated',
    );
    await visible(text(page, 'Hotel Mar Azul'));
    await visible(text(page, TEXTS.meusPedidos));
    await hidden(page.getByText(TEXTS.erroPedidos));
    assert.equal(await button(page, TEXTS.entrar).count(), 0);
  }));
