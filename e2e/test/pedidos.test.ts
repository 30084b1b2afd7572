import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import {
  button,
  cardHeader,
  cardTitles,
  eventually,
  hidden,
  openCard,
  pick,
  signIn,
  text,
  TEXTS,
  visible,
} from '../src/calvora.ts';
import { journeyGroup } from '../src/suite.ts';

const ids = { pendente: 0, entregue: 0, troca: 0, completo: 0, simples: 0, dialogo: 0 };
const ENDERECO = 'Rua das Flores, 123 & Cia #2, São Paulo';
const TELEFONE = '+55 (11) 98765-4321';

const group = journeyGroup(async (dispatcher) => {
  const base = { telefone: '11 4002-8922', material: 'Entulho', entrega: '2026-06-02' };
  await dispatcher.driver('Carla Dias', 'senha-da-carla');
  ids.pendente = await dispatcher.order({
    ...base,
    motorista: 'Carla Dias',
    cliente: 'Padaria Pão Quente',
    endereco: 'Rua Augusta, 50, São Paulo',
  });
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

const titles = (...values: number[]) => values.map((id) => `Pedido #${id}`);

describe('orders screen', { concurrency: true }, () => {
  test('the filter narrows the list; "Limpar Filtro" and "Todos" show every order again', () =>
    group.journey(async ({ page }) => {
      await signIn(page, group.server, 'Carla Dias', 'senha-da-carla');
      await visible(text(page, `Pedido #${ids.troca}`));
      const all = titles(ids.pendente, ids.entregue, ids.troca);
      assert.deepEqual(await cardTitles(page), all);

      const choose = (current: string, entry: string) => pick(page, button(page, current), entry);
      await choose(TEXTS.filtrar, 'Entregue');
      await eventually(() => cardTitles(page), titles(ids.entregue), 'orders "Entregue"');
      await visible(text(page, 'Entregue'));

      await choose('Entregue', 'Concluido');
      await visible(text(page, 'Nenhum pedido com status "Concluido"'));
      assert.deepEqual(await cardTitles(page), []);
      await button(page, TEXTS.limparFiltro).click();
      await eventually(() => cardTitles(page), all, 'every order after "Limpar Filtro"');
      await visible(text(page, TEXTS.filtrar));

      await choose(TEXTS.filtrar, 'Aguardando Troca');
      await eventually(() => cardTitles(page), titles(ids.troca), 'orders "Aguardando Troca"');
      await choose('Aguardando Troca', 'Todos');
      await eventually(() => cardTitles(page), all, 'every order after "Todos"');
      await visible(text(page, TEXTS.filtrar));
    }));

  test('an open card shows its lines; "Mapa" and "Ligar" hand the right URIs to the browser', () =>
    group.journey(async (journey) => {
      const { page } = journey;
      await signIn(page, group.server, 'Davi Rocha', 'senha-do-davi');
      await visible(text(page, 'Status: Pendente'));

      const card = await openCard(page, ids.completo);
      for (const line of [
        `Endereço: ${ENDERECO}`,
        'Caçamba: C-15',
        'Data de Entrega: 31/05/2026',
        'Data de Retirada: 10/06/2026',
        'Material: Entulho de obra',
      ]) {
        await visible(text(card, line));
      }

      await button(card, 'Mapa').click();
      await button(card, 'Ligar').click();
      await eventually(
        () => journey.handedUris(),
        [
          {
            via: 'window.open',
            url:
              'https://www.google.com/maps/dir/?api=1&destination=' +
              'Rua%20das%20Flores%2C%20123%20%26%20Cia%20%232%2C%20S%C3%A3o%20Paulo' +
              '&travelmode=driving&dir_action=navigate',
            target: '_blank',
          },
          { via: 'navigation', url: 'tel:+55%20(11)%2098765-4321' },
        ],
        'URIs handed to the browser',
      );
      // Nothing was followed: the app is still on its own page.
      assert.equal(new URL(page.url()).origin, group.server.origin);
      await visible(text(page, TEXTS.meusPedidos));

      const other = await openCard(page, ids.simples);
      await visible(text(other, 'Material: Madeira'));
      await visible(text(other, 'Data de Entrega: 03/06/2026'));
      assert.equal(await other.getByText(/^Caçamba:/).count(), 0);
      assert.equal(await other.getByText(/^Data de Retirada:/).count(), 0);

      await cardHeader(page, ids.completo).click();
      await hidden(text(page, 'Caçamba: C-15'));
    }));

  test('the status dialog stores the new status and skip number, shown after the reload', () =>
    group.journey(async (journey) => {
      const { page } = journey;
      await signIn(page, group.server, 'Fabio Nunes', 'senha-do-fabio');
      const card = await openCard(page, ids.dialogo);
      const putPath = `/api/pedido/${ids.dialogo}/status`;

      await button(card, 'Status').click();
      await visible(text(page, TEXTS.atualizarStatus));
      await button(page, 'Cancelar').click();
      await hidden(text(page, TEXTS.atualizarStatus));

      await button(card, 'Status').click();
      await visible(text(page, TEXTS.atualizarStatus));
      // Without a choice made in the dialog, "Atualizar" does nothing.
      await button(page, 'Atualizar').click();
      await visible(text(page, TEXTS.atualizarStatus));
      assert.deepEqual(journey.calls(putPath), []);

      await pick(page, page.getByTestId('status-dropdown'), 'Aguardando Retirada');
      await page.getByLabel(TEXTS.numeroCacamba, { exact: true }).fill('C-42');
      await button(page, 'Atualizar').click();

      await visible(text(page, TEXTS.statusAtualizado));
      await visible(text(page, 'Status: Aguardando Retirada'));
      await eventually(
        async () => journey.calls('/api/pedido/').concat(journey.calls('/api/motorista/pedidos')),
        [
          `PUT ${putPath} 200`,
          'GET /api/motorista/pedidos 200',
          'GET /api/motorista/pedidos 200',
          'GET /api/motorista/pedidos 200',
        ],
        'the update and its two reloads after the first load',
      );
      assert.match(
        await group.dispatcher.orderLine(ids.dialogo),
        /Aguardando Retirada .* Fabio Nunes .* caçamba C-42$/,
      );
    }));
});
