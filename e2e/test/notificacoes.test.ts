/*
 * Exercises the driver's notifications screen: the unread badge, marking by tap, swipe and flick,
 * the unread-only switch, and the jump from a notification to its order. `beforeAll` seeds a
 * separate driver for each test, so the unread counts of one test do not depend on the others. The
 * tests act on the screen and then read the recorded requests, which show whether a gesture sent a
 * marking or nothing at all. Order numbers and the time of the notice are kept in module state,
 * because expected texts are built from them.
 */
import type { Locator, Page } from '@playwright/test';
import { button, cardTitles, pick, signIn, text, TEXTS } from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';

/**
 * The zeros are placeholders until `beforeAll` stores the numbers the server gave; texts that use
 * them must therefore be built inside the tests.
 */
const ids = { gabi1: 0, gabi2: 0, hugoPendente: 0, hugoEntregue: 0 };
/** When the notice to Gabi went out: before and after the command. */
const avisoEnviado = { antes: new Date(), depois: new Date() };

/** The business's wall-clock time (São Paulo) as the notifications screen shows it. */
function horaDeSaoPaulo(instante: Date): string {
  // The parts are collected by type and put together by hand, so the order and separators of the
  // en-US locale do not matter. An instant of 2026-06-05T01:30Z becomes "04/06/2026 22:30", the
  // evening before, as São Paulo is three hours behind UTC. `h23` keeps midnight at 00 rather than
  // 24.
  const partes = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', {
      timeZone: 'America/Sao_Paulo',
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
    })
      .formatToParts(instante)
      .map((parte) => [parte.type, parte.value]),
  );
  return `${partes.day}/${partes.month}/${partes.year} ${partes.hour}:${partes.minute}`;
}

// Gabi ends up with three unread notifications: one for each of her two orders and one for the
// notice. The counts in her test start from that, so another order or notice for her here would
// shift them.
test.beforeAll(async ({ dispatcher }) => {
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
  avisoEnviado.antes = new Date();
  await dispatcher.notify('Gabi Prado', 'Aviso da central', 'Pátio fechado no feriado.');
  avisoEnviado.depois = new Date();

  // Iris has a single notification, so the flick test can expect exactly one card and one marking.
  await dispatcher.driver('Iris Lobo', 'senha-da-iris');
  await dispatcher.notify('Iris Lobo', 'Troca de turno', 'Amanhã às 6h no pátio.');

  await dispatcher.driver('Hugo Alves', 'senha-do-hugo');
  ids.hugoPendente = await dispatcher.order({
    ...base,
    motorista: 'Hugo Alves',
    cliente: 'Sítio Boa Vista',
    endereco: 'Estrada Velha, km 3, Campinas',
  });
  // The second argument gives this order its status. Hugo then has one pending and one delivered
  // order, and a filter on "Entregue" hides exactly the one whose notification is opened later.
  ids.hugoEntregue = await dispatcher.order(
    { ...base, motorista: 'Hugo Alves', cliente: 'Bar do Léo', endereco: 'Rua Barão, 5' },
    'Entregue',
  );
});

/**
 * The anchored pattern accepts an id made of the prefix and digits alone, so test ids that merely
 * start the same way are not counted as cards.
 */
const cards = (page: Page) => page.getByTestId(/^cartao-\d+$/);
const cardWith = (page: Page, content: string) => cards(page).filter({ hasText: content });
const unreadDots = (page: Page) => page.getByTestId('indicador-nao-lida');
const badge = (page: Page) => page.getByTestId('badge-notificacoes');

/**
 * Drags a card from its end towards its start, as a thumb does, and checks that
 * the card followed the drag (a swipe, not a tap that happened to move).
 */
async function swipeToStart(page: Page, card: Locator): Promise<void> {
  // `boundingBox` gives null for an element that is not visible, and there would be nothing to
  // drag.
  const box = await card.boundingBox();
  if (!box) throw new Error('card has no box');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 16, y);
  await page.mouse.down();
  // The pointer starts and ends 16 px inside the card's edges. On a card 400 px wide it travels
  // 368 px, in twelve moves rather than one jump, so the page sees a continuous drag.
  await page.mouse.move(box.x + 16, y, { steps: 12 });
  const dragged = await card.boundingBox();
  // Measured before the button is released, while the card is still held. With a 400 px card it
  // must have moved more than 133 px. If the box is gone, the fallback to the starting x makes the
  // check fail instead of passing.
  expect(dragged?.x ?? box.x, 'card did not follow the drag').toBeLessThan(box.x - box.width / 3);
  await page.mouse.up();
  // The way back may be animated, so the position is polled until it equals the starting x.
  await expect
    .poll(async () => (await card.boundingBox())?.x, { message: 'card slid back' })
    .toBe(box.x);
}

test.describe('notifications screen', () => {
  test('badge, tap and swipe marking, the unread-only switch', async ({
    page,
    server,
    dispatcher,
    journey,
  }) => {
    // A function rather than a value, so each use reads the journey's log afresh. It keeps just
    // the calls whose text contains "/lida", the marking requests.
    const markings = () =>
      journey.calls('/api/notificacoes/motorista/').filter((call) => call.includes('/lida'));
    await signIn(page, server, 'Gabi Prado', 'senha-da-gabi');
    await expect(badge(page), 'badge after login').toHaveText('3');

    await page.getByRole('button', { name: /^Notificações/ }).click();
    await expect(text(page, TEXTS.apenasNaoLidas)).toBeVisible();
    await expect(cardWith(page, 'Aviso da central')).toBeVisible();
    await expect(cards(page), 'cards listed').toHaveCount(3);
    await expect(unreadDots(page)).toHaveCount(3);
    // The notice belongs to no order, so it offers no link to one, unlike the order notification
    // checked below.
    await expect(cardWith(page, 'Aviso da central').getByText(TEXTS.verPedido)).toHaveCount(0);
    // Sent at São Paulo's wall-clock time, shown as such (not in UTC).
    const horas = [...new Set([avisoEnviado.antes, avisoEnviado.depois].map(horaDeSaoPaulo))];
    // The two instants around the command usually fall in the same minute, and the set then leaves
    // one text. If the minute turned in between, say 09:59 and 10:00, the pattern accepts either.
    // The texts hold just digits, spaces, slashes and colons, so they need no escaping.
    await expect(cardWith(page, 'Aviso da central')).toContainText(new RegExp(horas.join('|')));
    const novo1 = cardWith(page, `Pedido #${ids.gabi1} para Oficina do Zé`);
    await expect(button(novo1, TEXTS.verPedido)).toBeVisible();

    // A tap marks an unread notification; the change is confirmed by the server first.
    await text(page, 'Aviso da central').click();
    await expect(unreadDots(page), 'unread after the tap').toHaveCount(2);
    await expect(cardWith(page, 'Aviso da central').getByTestId('indicador-nao-lida')).toHaveCount(
      0,
    );

    // A swipe marks too, and the card slides back instead of leaving the list.
    await swipeToStart(page, novo1);
    await expect(unreadDots(page), 'unread after the swipe').toHaveCount(1);
    await expect(cards(page), 'cards after the swipe').toHaveCount(3);
    await expect(novo1.getByTestId('indicador-nao-lida')).toHaveCount(0);
    expect(markings(), 'two markings sent').toHaveLength(2);
    for (const call of markings()) expect(call).toMatch(/^POST .* 200$/);

    // Tapping a notification that is already read sends nothing.
    await text(page, 'Aviso da central').click();
    // An absent request cannot be awaited, so a short pause gives a wrong one time to appear in
    // the log.
    await page.waitForTimeout(300);
    expect(markings()).toHaveLength(2);

    // One load per toggle, whether the tap lands on the switch or on its label.
    const loads = () => journey.calls('/api/notificacoes/motorista?');
    // Loads made on opening the screen are counted first and sliced off below, leaving those
    // caused by the two toggles. The "?" in the searched path keeps out the marking calls, whose
    // path continues with "/".
    const loadsBefore = loads().length;
    await page.getByRole('switch', { name: TEXTS.apenasNaoLidas }).click();
    // Of the three, the notice was read by tap and the one for `gabi1` by swipe, which leaves the
    // one for `gabi2`.
    await expect(cards(page), 'cards with only unread ones').toHaveCount(1);
    await expect(cardWith(page, `Pedido #${ids.gabi2} para Loja Sol`)).toBeVisible();
    await text(page, TEXTS.apenasNaoLidas).click();
    await expect(cards(page), 'cards with every notification').toHaveCount(3);
    await page.waitForTimeout(300);
    expect(loads().slice(loadsBefore)).toEqual([
      'GET /api/notificacoes/motorista?only_unread=true 200',
      'GET /api/notificacoes/motorista?only_unread=false 200',
    ]);

    await page.getByRole('button', { name: 'Voltar', exact: true }).click();
    await expect(text(page, TEXTS.meusPedidos)).toBeVisible();
    await expect(badge(page), 'badge back on the orders').toHaveText('1');
    // The same count is asked of the dispatcher's side, so the badge is not merely a number kept
    // by the app.
    expect(await dispatcher.driverLine('Gabi Prado')).toMatch(/1 notificação não lida$/);
  });

  test('a quick short flick marks as a long swipe does', async ({ page, server, journey }) => {
    await signIn(page, server, 'Iris Lobo', 'senha-da-iris');
    await page.getByRole('button', { name: /^Notificações/ }).click();
    const card = cardWith(page, 'Troca de turno');
    await expect(card.getByTestId('indicador-nao-lida')).toHaveCount(1);
    const box = await card.boundingBox();
    if (!box) throw new Error('card has no box');

    // A fifth of the card's width in a few quick steps, far short of its middle.
    const y = box.y + box.height / 2;
    const start = box.x + box.width - 16;
    // The events carry their own times, 12 ms apart: a busy machine that
    // delivers them late must not turn the flick into a slow drag.
    const cdp = await page.context().newCDPSession(page);
    // The protocol takes timestamps in seconds since the epoch, hence the division here and of the
    // millisecond offset in `send`.
    const t0 = Date.now() / 1000;
    const send = (
      type: 'mouseMoved' | 'mousePressed' | 'mouseReleased',
      x: number,
      at: number,
      buttons: number,
    ) =>
      cdp.send('Input.dispatchMouseEvent', {
        type,
        x,
        y,
        button: 'left',
        buttons,
        clickCount: 1,
        timestamp: t0 + at / 1000,
      });
    // `buttons` is the mask of buttons held down: 0 while hovering and on release, 1 for the left
    // button during the press and the drag.
    await send('mouseMoved', start, 0, 0);
    await send('mousePressed', start, 0, 1);
    for (let step = 1; step <= 4; step++) {
      // On a card 400 px wide each step moves 20 px, reaching 80 px after 48 ms. That is about 1.7
      // px per millisecond: short in distance but fast, so speed has to decide.
      await send('mouseMoved', start - (box.width / 5) * (step / 4), step * 12, 1);
    }
    // Released at the position and time of the last move, so no pause at the end lowers the speed
    // of the flick.
    await send('mouseReleased', start - box.width / 5, 48, 0);

    await expect(card.getByTestId('indicador-nao-lida'), 'read after the flick').toHaveCount(0);
    await expect(cards(page)).toHaveCount(1);
    await expect
      .poll(async () => (await card.boundingBox())?.x, { message: 'slid back' })
      .toBe(box.x);
    expect(
      journey.calls('/api/notificacoes/motorista/').filter((call) => call.includes('/lida')),
    ).toHaveLength(1);
  });

  test('"Ver pedido" opens the order on the orders screen, clearing a filter that hides it', async ({
    page,
    server,
    journey,
  }) => {
    await signIn(page, server, 'Hugo Alves', 'senha-do-hugo');
    await expect(text(page, `Pedido #${ids.hugoPendente}`)).toBeVisible();
    await pick(page, text(page, TEXTS.filtrar), 'Entregue');
    await expect(cardTitles(page), 'filtered').toHaveText([`Pedido #${ids.hugoEntregue}`]);

    await page.getByRole('button', { name: /^Notificações/ }).click();
    const novo = cardWith(page, `Pedido #${ids.hugoPendente} para Sítio Boa Vista`);
    await expect(novo).toBeVisible();
    await button(novo, TEXTS.verPedido).click();

    await expect(text(page, TEXTS.meusPedidos)).toBeVisible();
    await expect(text(page, 'Endereço: Estrada Velha, km 3, Campinas')).toBeVisible();
    await expect(text(page, TEXTS.filtrar)).toBeVisible();
    // Both cards are listed again, which shows the "Entregue" filter was dropped and not switched
    // to another status.
    await expect(cardTitles(page)).toHaveText([
      `Pedido #${ids.hugoPendente}`,
      `Pedido #${ids.hugoEntregue}`,
    ]);
    // Looking at the order does not mark its notification as read.
    expect(
      journey.calls('/api/notificacoes/motorista/').filter((call) => call.includes('/lida')),
    ).toEqual([]);
  });
});
