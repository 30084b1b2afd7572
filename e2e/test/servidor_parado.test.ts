import { button, signIn, text, TEXTS } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';

test.beforeAll(async ({ dispatcher }) => {
  await dispatcher.driver('Julia Castro', 'senha-da-julia');
  await dispatcher.order({
    motorista: 'Julia Castro',
    cliente: 'Restaurante Sabor',
    telefone: '41 3000-1000',
    endereco: 'Rua das Araucárias, 12, Curitiba',
    material: 'Resto de poda',
    entrega: '2026-06-07',
  });
});

test('a back-end stopped mid-session gives the error state; "Tentar Novamente" works once it is back', async ({
  page,
  server,
}) => {
  await signIn(page, server, 'Julia Castro', 'senha-da-julia');
  await expect(text(page, 'Restaurante Sabor')).toBeVisible();

  await server.stop();
  try {
    await button(page, 'Recarregar').click();
    const error = page.getByText(TEXTS.erroPedidos);
    await expect(error).toBeVisible();
    const shown = (await error.textContent()) ?? '';
    expect(shown.startsWith(TEXTS.erroPedidos), shown).toBe(true);
    expect(shown.length, `no failure text after the prefix: ${shown}`).toBeGreaterThan(
      TEXTS.erroPedidos.length,
    );
    // The session is not what failed: the driver stays on the orders screen.
    await expect(text(page, TEXTS.meusPedidos)).toBeVisible();
    await expect(text(page, 'Restaurante Sabor')).toHaveCount(0);
  } finally {
    // Same port, same database: the worker's other tests go on with it.
    await server.resume();
  }
  // The driver's session is still valid there.
  await button(page, TEXTS.tentarNovamente).click();
  await expect(text(page, 'Restaurante Sabor')).toBeVisible();
  await expect(page.getByText(TEXTS.erroPedidos)).toHaveCount(0);
});
