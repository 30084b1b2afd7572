/*
 * Tests the day board through its user interface, with `fetch` replaced by a small fake server.
 * Each test supplies the day first read and a function that answers moves, then works the card
 * menus and checks both the request bodies and the order of the cards on screen. The helpers find
 * cards by accessible names built from order id and client name, so the fixtures and those labels
 * have to agree.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import type { DiaDoPainel } from '../api/tipos.ts';
import { renderizar, umPedido } from '../../test/render.tsx';
import { DiaPage } from './dia_page.tsx';

/**
 * `hoje` equals the date of the fixture day. The page treats a day before today as read-only, so
 * an earlier fixture date would make the board refuse the moves.
 */
const SESSAO = { id: 1, nome: 'Central', fuso_horario: 'America/Sao_Paulo', hoje: '2026-03-10' };

/**
 * Builds a day with two fixed columns, Ana as driver 3 and Bia as driver 5, from lists of order
 * ids. The order of the ids is the order of the cards.
 */
function dia(ana: number[], bia: number[]): DiaDoPainel {
  const coluna = (motorista_id: number, motorista_nome: string, pedidos: number[]) => ({
    motorista_id,
    motorista_nome,
    motorista_ativo: true,
    pedidos: pedidos.map((id) =>
      umPedido({ id, motorista_id, motorista_nome, cliente_nome: `Cliente ${id}` }),
    ),
  });
  return {
    data: '2026-03-10',
    hoje: '2026-03-10',
    colunas: [coluna(3, 'Ana', ana), coluna(5, 'Bia', bia)],
  };
}

/** The server: the session, the day, and what it answers to a move. */
function servidor(lido: DiaDoPainel, aoMover: (corpo: unknown) => Response) {
  // Returned to the test by reference and filled as requests come in, so `at(-1)` is the latest
  // move sent.
  const movimentos: unknown[] = [];
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string, init?: RequestInit) => {
      if (url.endsWith('/sessao/estado')) return Response.json({ sessao: SESSAO });
      if (url.includes('/dia?data=')) return Response.json(lido);
      if (url.endsWith('/dia/mover')) {
        const corpo = JSON.parse(String(init?.body)) as unknown;
        movimentos.push(corpo);
        return aoMover(corpo);
      }
      // Any other request gets a 404.
      return new Response('{}', { status: 404 });
    }),
  );
  return movimentos;
}

// Removes the fake `fetch` so that one test's server does not leak into the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Reads a column's order ids, as strings, from the labels of its cards. `getAllByRole` throws when
 * a column has no cards, so this cannot assert an empty column; inside `waitFor` the throw just
 * causes another try.
 */
const cartoes = (motorista: string) =>
  within(screen.getByRole('list', { name: `Dia de ${motorista}` }))
    .getAllByRole('listitem')
    .map((item) => /#(\d+)/.exec(item.getAttribute('aria-label') ?? '')?.[1]);

/**
 * Opens a card's menu and picks an entry. The entry is awaited because the menu appears only after
 * the click.
 */
async function menu(user: ReturnType<typeof userEvent.setup>, id: number, item: string) {
  await user.click(screen.getByRole('button', { name: `Mover Pedido #${id}, Cliente ${id}` }));
  await user.click(await screen.findByRole('menuitem', { name: item }));
}

describe('the day by driver', () => {
  test("the card menu's moves and a move of the selected cards send what the dispatcher read", async () => {
    const movimentos = servidor(dia([1, 2, 3], [4]), (corpo) => {
      const { ordem } = corpo as { ordem: number[] };
      // Card 4 is Bia's, so an order containing it is a move into her column. That answer puts 2
      // before 3, unlike the order sent.
      return Response.json(ordem.includes(4) ? dia([], [4, 1, 2, 3]) : dia(ordem, [4]));
    });
    const user = userEvent.setup();
    renderizar(<DiaPage />);
    expect(await screen.findByRole('list', { name: 'Dia de Ana' })).toBeTruthy();

    await menu(user, 2, 'Mover para baixo');
    await waitFor(() => expect(cartoes('Ana')).toEqual(['1', '3', '2']));
    // `antes` is the target column as it stood before the move, `ordem` the column as it should
    // become, and `movidos` the cards that moved.
    expect(movimentos.at(-1)).toMatchObject({
      data: '2026-03-10',
      motorista_id: 3,
      ordem: [1, 3, 2],
      movidos: [2],
      antes: [1, 2, 3],
    });

    // Three at once: a box, then a shift-click on the last of the column.
    await user.click(screen.getByRole('checkbox', { name: 'Selecionar Pedido #1, Cliente 1' }));
    await user.keyboard('{Shift>}');
    // Ana's column now reads 1, 3, 2, so the range from 1 to 2 takes in card 3 as well, which
    // gives three selected.
    await user.click(screen.getByRole('checkbox', { name: 'Selecionar Pedido #2, Cliente 2' }));
    await user.keyboard('{/Shift}');
    expect(screen.getByText('3 selecionados')).toBeTruthy();
    await menu(user, 1, 'Bia');
    expect(movimentos.at(-1)).toMatchObject({
      motorista_id: 5,
      ordem: [4, 1, 3, 2],
      movidos: [1, 3, 2],
      antes: [4],
    });
    // The request said 4, 1, 3, 2, so this order can only come from the server's answer replacing
    // the one worked out on the page.
    await waitFor(() => expect(cartoes('Bia')).toEqual(['4', '1', '2', '3']));
  });

  test('a move refused because the day changed shows the day as it is now and says so; another failure puts the columns back', async () => {
    // Reassigned later in the test. The server is given a wrapper that calls it, so each move uses
    // the current value.
    let resposta = () =>
      Response.json(
        {
          statusCode: 409,
          error: 'Conflict',
          message: 'Este dia foi alterado',
          atual: dia([1], [2]),
        },
        { status: 409 },
      );
    servidor(dia([1, 2], []), () => resposta());
    const user = userEvent.setup();
    renderizar(<DiaPage />);
    await screen.findByRole('list', { name: 'Dia de Ana' });

    await menu(user, 2, 'Mover para cima');
    expect(
      await screen.findByText('Outro despachante mudou este dia; o quadro foi atualizado'),
    ).toBeTruthy();
    // Bia started with no cards, so card 2 in her column comes from the `atual` day carried by the
    // 409 answer.
    await waitFor(() => expect(cartoes('Bia')).toEqual(['2']));
    expect(cartoes('Ana')).toEqual(['1']);

    resposta = () => new Response('{"statusCode":500}', { status: 500 });
    await menu(user, 1, 'Bia');
    expect(await screen.findByText('O movimento não foi salvo')).toBeTruthy();
    // Card 1 has to be back with Ana after the 500, which carries no day to show.
    await waitFor(() => expect(cartoes('Ana')).toEqual(['1']));
    expect(cartoes('Bia')).toEqual(['2']);
  });
});
