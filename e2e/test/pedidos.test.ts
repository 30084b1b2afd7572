/*
 * Drives the drivers' order screen: filtering the list, opening cards, handing addresses and phone
 * numbers to the browser, and changing a status. The seeding gives each test a driver of its own,
 * so the status change in the last test cannot disturb the lists the others count. Order ids pass
 * from the seeding to the tests through `ids`. Results are read from the page, from the calls and
 * URIs that `journey` recorded and, for the status change, also from the dispatcher's side.
 */
import {
  button,
  cardHeader,
  cardTitles,
  openCard,
  pick,
  signIn,
  text,
  TEXTS,
} from '../src/calvora.ts';
import { expect, test } from '../src/fixtures.ts';

/**
 * All zero until the seeding fills them in; the tests read them only while running.
 */
const ids = { pendente: 0, entregue: 0, troca: 0, completo: 0, simples: 0, dialogo: 0 };
/**
 * The comma, "&" and "#" are there on purpose: each has to be escaped when the address becomes
 * part of a map link.
 */
const ENDERECO = 'Rua das Flores, 123 & Cia #2, São Paulo';
const TELEFONE = '+55 (11) 98765-4321';

test.beforeAll(async ({ dispatcher }) => {
  const base = { telefone: '11 4002-8922', material: 'Entulho', entrega: '2026-06-02' };
  await dispatcher.driver('Carla Dias', 'senha-da-carla');
  ids.pendente = await dispatcher.order({
    ...base,
    motorista: 'Carla Dias',
    cliente: 'Padaria Pão Quente',
    endereco: 'Rua Augusta, 50, São Paulo',
  });
  // The second argument puts the order in a status other than the one it is created with, so the
  // filter has something to tell apart.
  ids.entregue = await dispatcher.order(
    {
      ...base,
      motorista: 'Carla Dias',
      cliente: 'Mercado Bom Preço',
      endereco: 'Rua Vergueiro, 7',
    },
    'Entregue',
  );
  ids.troca = await dispatcher.order(
    { ...base, motorista: 'Carla Dias', cliente: 'Escola Aurora', endereco: 'Av. Brasil, 300' },
    'Aguardando Troca',
  );

  await dispatcher.driver('Davi Rocha', 'senha-do-davi');
  // The full order, with pickup date and skip number. The next one has neither, so the two cards
  // show both forms.
  ids.completo = await dispatcher.order({
    motorista: 'Davi Rocha',
    cliente: 'Maria Souza',
    telefone: TELEFONE,
    endereco: ENDERECO,
    material: 'Entulho de obra',
    entrega: '2026-05-31',
    retirada: '2026-06-10',
    cacamba: 'C-15',
  });
  ids.simples = await dispatcher.order({
    motorista: 'Davi Rocha',
    cliente: 'José Pereira',
    telefone: '21 2222-1111',
    endereco: 'Rua do Catete, 90, Rio de Janeiro',
    material: 'Madeira',
    entrega: '2026-06-03',
  });

  await dispatcher.driver('Fabio Nunes', 'senha-do-fabio');
  ids.dialogo = await dispatcher.order({
    motorista: 'Fabio Nunes',
    cliente: 'Clínica Bem Estar',
    telefone: '31 3456-7890',
    endereco: 'Av. Afonso Pena, 1500, Belo Horizonte',
    material: 'Gesso',
    entrega: '2026-06-04',
  });
});

/**
 * Expected card titles in screen order: ids 4 and 6 give "Pedido #4" and "Pedido #6". Given a
 * list, toHaveText requires the same number of cards in the same order, so an extra card fails
 * too.
 */
const titles = (...values: number[]) => values.map((id) => `Pedido #${id}`);

test.describe('orders screen', () => {
  test('the filter narrows the list; "Limpar Filtro" and "Todos" show every order again', async ({
    page,
    server,
  }) => {
    await signIn(page, server, 'Carla Dias', 'senha-da-carla');
    await expect(text(page, `Pedido #${ids.troca}`)).toBeVisible();
    const all = titles(ids.pendente, ids.entregue, ids.troca);
    await expect(cardTitles(page)).toHaveText(all);

    // The filter button is labelled with the current choice, so each call names the label it shows
    // now and the entry to pick next.
    const choose = (current: string, entry: string) => pick(page, button(page, current), entry);
    await choose(TEXTS.filtrar, 'Entregue');
    await expect(cardTitles(page), 'orders "Entregue"').toHaveText(titles(ids.entregue));
    await expect(text(page, 'Entregue').first()).toBeVisible();

    // No seeded order of this driver has this status, which brings up the empty-list message.
    await choose('Entregue', 'Concluido');
    await expect(text(page, 'Nenhum pedido com status "Concluido"')).toBeVisible();
    await expect(cardTitles(page)).toHaveCount(0);
    await button(page, TEXTS.limparFiltro).click();
    await expect(cardTitles(page), 'every order after "Limpar Filtro"').toHaveText(all);
    // The button is back to its neutral label, so the filter itself was reset and not just the
    // list.
    await expect(text(page, TEXTS.filtrar)).toBeVisible();

    await choose(TEXTS.filtrar, 'Aguardando Troca');
    await expect(cardTitles(page), 'orders "Aguardando Troca"').toHaveText(titles(ids.troca));
    await choose('Aguardando Troca', 'Todos');
    await expect(cardTitles(page), 'every order after "Todos"').toHaveText(all);
    await expect(text(page, TEXTS.filtrar)).toBeVisible();
  });

  test('an open card shows its lines; "Mapa" and "Ligar" hand the right URIs to the browser', async ({
    page,
    server,
    journey,
  }) => {
    await signIn(page, server, 'Davi Rocha', 'senha-do-davi');
    await expect(text(page, 'Status: Pendente').first()).toBeVisible();

    const card = await openCard(page, ids.completo);
    // Dates are stored as 2026-05-31 and shown as 31/05/2026. Reading such a date as midnight UTC
    // and showing it in a zone west of Greenwich would give the day before.
    for (const line of [
      `Endereço: ${ENDERECO}`,
      'Caçamba: C-15',
      'Data de Entrega: 31/05/2026',
      'Data de Retirada: 10/06/2026',
      'Material: Entulho de obra',
    ]) {
      await expect(text(card, line)).toBeVisible();
    }

    await button(card, 'Mapa').click();
    await button(card, 'Ligar').click();
    // The whole list is compared, so order and count matter: one map link, then one call. In the
    // address "&" becomes %26 and "#" becomes %23; left bare, they would cut the destination
    // short. The phone number keeps its plus sign and brackets, and only its spaces are escaped.
    await expect
      .poll(() => journey.handedUris(), { message: 'URIs handed to the browser' })
      .toEqual([
        {
          via: 'window.open',
          url:
            'https://www.google.com/maps/dir/?api=1&destination=' +
            'Rua%20das%20Flores%2C%20123%20%26%20Cia%20%232%2C%20S%C3%A3o%20Paulo' +
            '&travelmode=driving&dir_action=navigate',
          target: '_blank',
        },
        { via: 'navigation', url: 'tel:+55%20(11)%2098765-4321' },
      ]);
    // Nothing was followed: the app is still on its own page.
    expect(new URL(page.url()).origin).toBe(server.origin);
    await expect(text(page, TEXTS.meusPedidos)).toBeVisible();

    const other = await openCard(page, ids.simples);
    await expect(text(other, 'Material: Madeira')).toBeVisible();
    await expect(text(other, 'Data de Entrega: 03/06/2026')).toBeVisible();
    // Values the order lacks leave out their whole line, rather than showing a label with nothing
    // after it.
    await expect(other.getByText(/^Caçamba:/)).toHaveCount(0);
    await expect(other.getByText(/^Data de Retirada:/)).toHaveCount(0);

    // Clicking the header of an open card folds it again.
    await cardHeader(page, ids.completo).click();
    await expect(text(page, 'Caçamba: C-15')).toBeHidden();
  });

  test('the status dialog stores the new status and skip number, shown after the reload', async ({
    page,
    server,
    dispatcher,
    journey,
  }) => {
    await signIn(page, server, 'Fabio Nunes', 'senha-do-fabio');
    const card = await openCard(page, ids.dialogo);
    const putPath = `/api/pedido/${ids.dialogo}/status`;

    // Opens and cancels the dialog first; the check for no PUT further down covers this round as
    // well.
    await button(card, 'Status').click();
    await expect(text(page, TEXTS.atualizarStatus)).toBeVisible();
    await button(page, 'Cancelar').click();
    await expect(text(page, TEXTS.atualizarStatus)).toBeHidden();

    await button(card, 'Status').click();
    await expect(text(page, TEXTS.atualizarStatus)).toBeVisible();
    // Without a choice made in the dialog, "Atualizar" does nothing.
    await button(page, 'Atualizar').click();
    await expect(text(page, TEXTS.atualizarStatus)).toBeVisible();
    // No request may have gone to the status address so far, neither from cancelling nor from
    // "Atualizar" without a choice.
    expect(journey.calls(putPath)).toEqual([]);

    await pick(page, page.getByTestId('status-dropdown'), 'Aguardando Retirada');
    await page.getByLabel(TEXTS.numeroCacamba, { exact: true }).fill('C-42');
    await button(page, 'Atualizar').click();

    await expect(text(page, TEXTS.statusAtualizado)).toBeVisible();
    await expect(text(page, 'Status: Aguardando Retirada')).toBeVisible();
    // The calls are joined by address, not by time, so the PUT comes first although the first list
    // load happened before it. Of the three GETs, one belongs to the sign-in and two follow the
    // update. Polling gives the last reload time to arrive.
    await expect
      .poll(() => journey.calls('/api/pedido/').concat(journey.calls('/api/motorista/pedidos')), {
        message: 'the update and its two reloads after the first load',
      })
      .toEqual([
        `PUT ${putPath} 200`,
        'GET /api/motorista/pedidos 200',
        'GET /api/motorista/pedidos 200',
        'GET /api/motorista/pedidos 200',
      ]);
    // Asks the dispatcher's side, so the change is proven to be stored and not just drawn on the
    // page. The pattern is anchored at the end: the line must finish with the new skip number.
    expect(await dispatcher.orderLine(ids.dialogo)).toMatch(
      /Aguardando Retirada .* Fabio Nunes .* caçamba C-42$/,
    );
  });
});
