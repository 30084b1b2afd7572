/*
 * Checks how a driver gets into the app and is put out of it, and then checks the two guards of
 * `Journey` themselves. The login tests share drivers seeded once, and compare what the screen
 * shows with the requests that the journey recorded. The last two tests provoke a fault on
 * purpose, so each opens its own context, attaches a `Journey` to it before creating a page, and
 * closes the context in `finally`.
 */
import type { Page } from '@playwright/test';
import { Journey, journeyContextOptions } from '../src/browser.ts';
import { barColours, button, login, RED, signIn, text, TEXTS, WHITE } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';

/**
 * Order numbers come from the server, so the real one is stored here by `beforeAll` and read when
 * the tests build their expected texts.
 */
let anaPedido = 0;

test.beforeAll(async ({ dispatcher }) => {
  await dispatcher.driver('Ana Lima', 'senha-da-ana');
  await dispatcher.driver('Bruno Reis', 'senha-do-bruno');
  // Igor gets deactivated by one of the tests, so nobody else's login may depend on him.
  await dispatcher.driver('Igor Melo', 'senha-do-igor');
  anaPedido = await dispatcher.order({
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

test.describe('login and session', () => {
  test('both empty fields show their messages and nothing is sent', async ({
    page,
    server,
    journey,
  }) => {
    await page.goto(server.origin);
    await button(page, TEXTS.entrar).click();
    await expect(text(page, TEXTS.nomeVazio)).toBeVisible();
    await expect(text(page, TEXTS.senhaVazia)).toBeVisible();
    // Both messages are awaited first, so the click has been handled by the time the recorded
    // calls are read.
    expect(journey.calls('/api/motorista/login')).toEqual([]);
  });

  test('a refused login shows the red bar and keeps the typed texts', async ({ page, server }) => {
    await page.goto(server.origin);
    await login(page, 'Bruno Reis', 'senha-errada');
    await expect(text(page, TEXTS.recusado)).toBeVisible();
    expect(await barColours(page, TEXTS.recusado)).toEqual({ background: RED, color: WHITE });
    await expect(page.getByLabel('Nome', { exact: true })).toHaveValue('Bruno Reis');
    await expect(page.getByLabel('Senha', { exact: true })).toHaveValue('senha-errada');
    await expect(button(page, TEXTS.entrar)).toBeVisible();
  });

  test('a good login reaches "Meus Pedidos" with the driver\'s orders', async ({
    page,
    server,
    journey,
  }) => {
    await page.goto(server.origin);
    await login(page, 'Ana Lima', 'senha-da-ana');
    await expect(text(page, TEXTS.meusPedidos)).toBeVisible();
    await expect(text(page, `Pedido #${anaPedido}`)).toBeVisible();
    await expect(text(page, 'Construtora Horizonte')).toBeVisible();
    await expect(text(page, TEXTS.filtrar)).toBeVisible();
    // The list of orders may still be on its way when the texts are checked, so the log is polled.
    // The exact array also fixes the order and the number of requests: a repeated load of the
    // orders would fail it.
    await expect
      .poll(() => journey.calls('/api/motorista/'), { message: 'requests of a login' })
      .toEqual(['POST /api/motorista/login 200', 'GET /api/motorista/pedidos 200']);
  });

  test('a driver deactivated by the dispatcher is sent back to the login with the red message', async ({
    page,
    server,
    dispatcher,
    journey,
  }) => {
    await signIn(page, server, 'Igor Melo', 'senha-do-igor');
    await expect(text(page, 'Armazém Central')).toBeVisible();
    await dispatcher.deactivate('Igor Melo');

    // The open screen learns of the deactivation through its next request, which this reload of
    // the list triggers; the 403 asserted below is the answer to it.
    await button(page, 'Recarregar').click();
    const message = page.getByText(TEXTS.inativo);
    await expect(message).toBeVisible();
    await expect(button(page, TEXTS.entrar)).toBeVisible();
    expect((await barColours(page, message)).background).toBe(RED);
    expect(journey.calls('/api/motorista/pedidos')).toContain('GET /api/motorista/pedidos 403');

    // The dispatcher's decision holds: the driver cannot sign in again.
    await login(page, 'Igor Melo', 'senha-do-igor');
    await expect(text(page, TEXTS.recusado)).toBeVisible();
    await expect(button(page, TEXTS.entrar)).toBeVisible();
  });
});

// `reach` turns both outcomes of the fetch into a string. A rejected fetch would otherwise reject
// `evaluate` and end the test before the guard could be checked.
test('the offline guard refuses a request to another host and fails the journey', async ({
  browser,
  server,
}) => {
  // Proves the guard every journey relies on is not vacuous.
  const reach = (page: Page) =>
    page.evaluate(() =>
      fetch('https://fonts.example.invalid/roboto.woff2').then(
        () => 'answered',
        () => 'refused',
      ),
    );
  const context = await browser.newContext(journeyContextOptions);
  try {
    const journey = await Journey.watch(context);
    const page = await context.newPage();
    await page.goto(server.origin);
    // The app's own page may not even try: its content security policy refuses other hosts.
    expect(await reach(page)).toBe('refused');
    // Both steps return 'refused', so the page's answer alone cannot tell who refused. The empty
    // list here and the fault after `about:blank` make the difference visible.
    expect(journey.outside).toEqual([]);
    // A page without that policy sends it, and the guard catches it.
    await page.goto('about:blank');
    expect(await reach(page)).toBe('refused');
    expect(journey.faults()).toMatch(/fonts\.example\.invalid\/roboto\.woff2/);
  } finally {
    await context.close();
  }
});

test('the page-error guard fails the journey on an uncaught error', async ({ browser, server }) => {
  const context = await browser.newContext(journeyContextOptions);
  try {
    const journey = await Journey.watch(context);
    const page = await context.newPage();
    await page.goto(server.origin);
    // The throw sits in a timer so that it happens outside the evaluated function. Thrown
    // directly, it would reject `evaluate` here instead of becoming an uncaught error of the page.
    await page.evaluate(() =>
      setTimeout(() => {
        throw new Error('boom in the page');
      }),
    );
    // The timer fires after `evaluate` has returned, so the fault is polled for. `[\s\S]*` lets
    // the match run across line breaks between the heading and the message.
    await expect
      .poll(() => journey.faults())
      .toMatch(/uncaught errors in the page:[\s\S]*boom in the page/);
  } finally {
    await context.close();
  }
});
