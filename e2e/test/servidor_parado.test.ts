import assert from 'node:assert/strict';
import { test } from 'node:test';
import { button, signIn, text, TEXTS, visible } from '../src/calvora.ts';
import { journeyGroup } from '../src/suite.ts';

const group = journeyGroup(async (dispatcher) => {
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

test('a back-end stopped mid-session gives the error state; "Tentar Novamente" works once it is back', () =>
  group.journey(async ({ page }) => {
    await signIn(page, group.server, 'Julia Castro', 'senha-da-julia');
    await visible(text(page, 'Restaurante Sabor'));

    await group.server.stop();
    await button(page, 'Recarregar').click();
    const error = page.getByText(TEXTS.erroPedidos);
    await visible(error);
    const shown = (await error.first().textContent()) ?? '';
    assert.ok(shown.startsWith(TEXTS.erroPedidos), shown);
    assert.ok(
      shown.length > TEXTS.erroPedidos.length,
      `no failure text after the prefix: ${shown}`,
    );
    // The session is not what failed: the driver stays on the orders screen.
    await visible(text(page, TEXTS.meusPedidos));
    assert.equal(await text(page, 'Restaurante Sabor').count(), 0);

    // Same port, same database: the driver's session is still valid there.
    await group.server.resume();
    await button(page, TEXTS.tentarNovamente).click();
    await visible(text(page, 'Restaurante Sabor'));
    assert.equal(await page.getByText(TEXTS.erroPedidos).count(), 0);
  }));
