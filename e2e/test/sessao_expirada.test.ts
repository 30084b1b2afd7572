/*
 * Signs a driver in on a server with short-lived tokens, lets the token run out and reloads the
 * orders, expecting the list again without a login screen. The recorded calls, not the screen
 * alone, prove that a renewal took place.
 */
import { button, signIn, text, TEXTS } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';

const TTL_SECONDS = 2;

// A server of its own: its tokens expire after two seconds.
test.use({ serverOptions: { tokenTtlSeconds: TTL_SECONDS } });

test.beforeAll(async ({ dispatcher }) => {
  await dispatcher.driver('Karla Sousa', 'senha-da-karla');
  await dispatcher.order({
    motorista: 'Karla Sousa',
    cliente: 'Hotel Mar Azul',
    telefone: '13 3232-4545',
    endereco: 'Av. da Praia, 77, Santos',
    material: 'Entulho',
    entrega: '2026-06-06',
  });
});

test('a token expired on the server is renewed silently on the next orders load', async ({
  page,
  server,
  journey,
}) => {
  await signIn(page, server, 'Karla Sousa', 'senha-da-karla');
  await expect(text(page, 'Hotel Mar Azul')).toBeVisible();
  // Waits 2 * 1000 + 1000 = 3000 ms, a second beyond the token's lifetime.
  await page.waitForTimeout(TTL_SECONDS * 1000 + 1000);

  await button(page, 'Recarregar').click();
  // The whole list is compared, so a second retry or login would fail. The first two calls belong
  // to signIn, the last three to the reload.
  await expect
    .poll(() => journey.calls('/api/motorista/'), {
      message: 'the expired token is answered 401, renewed by one login and the load repeated',
    })
    .toEqual([
      'POST /api/motorista/login 200',
      'GET /api/motorista/pedidos 200',
      'GET /api/motorista/pedidos 401',
      'POST /api/motorista/login 200',
      'GET /api/motorista/pedidos 200',
    ]);
  await expect(text(page, 'Hotel Mar Azul')).toBeVisible();
  await expect(text(page, TEXTS.meusPedidos)).toBeVisible();
  await expect(page.getByText(TEXTS.erroPedidos)).toBeHidden();
  await expect(button(page, TEXTS.entrar)).toHaveCount(0);
});
