/*
 * Checks moving orders between driver columns on the day view and picking a range with
 * shift-click. Each move is made on a small day built from order ids, and both results are
 * compared: the day as predicted and the request for the server. Moves that change nothing, or
 * that name an unknown order or driver, must give null.
 */
import { describe, expect, test } from 'vitest';
import type { DiaDoPainel } from '../api/tipos.ts';
import { umPedido } from '../../test/render.tsx';
import { intervalo, mover } from './dia.ts';

const ANA = 3;
const BIA = 5;

/**
 * Order ids must be single digits, because each is written into the seconds of its timestamp to
 * give every card a distinct one.
 */
function dia(colunas: Record<number, number[]>): DiaDoPainel {
  const nomes: Record<number, string> = { [ANA]: 'Ana', [BIA]: 'Bia' };
  return {
    data: '2026-03-10',
    hoje: '2026-03-10',
    colunas: Object.entries(colunas).map(([id, pedidos]) => ({
      motorista_id: Number(id),
      motorista_nome: nomes[Number(id)] ?? '',
      motorista_ativo: true,
      pedidos: pedidos.map((pedido) =>
        umPedido({
          id: pedido,
          motorista_id: Number(id),
          motorista_nome: nomes[Number(id)],
          data_atualizacao: `2026-03-10T12:00:0${pedido}.000Z`,
        }),
      ),
    })),
  };
}

/**
 * Gives undefined, not an empty list, when the driver has no column.
 */
const ids = (d: DiaDoPainel, motorista: number) =>
  d.colunas.find((c) => c.motorista_id === motorista)?.pedidos.map((p) => p.id);

describe('a move on the day view', () => {
  // A position counts only the orders that stay in the target column. Moving 1, 4 and 3 to Ana at
  // place 1 leaves just 2 there, so the result is 2, 1, 4, 3. Place 9 or Infinity is cut to the
  // end of the column.
  test.each([
    { caso: 'up one in its column', movidos: [2], para: ANA, posicao: 0, ana: [2, 1, 3], bia: [4] },
    {
      caso: 'down to the last place',
      movidos: [1],
      para: ANA,
      posicao: 9,
      ana: [2, 3, 1],
      bia: [4],
    },
    {
      caso: 'to another driver, at the end',
      movidos: [3],
      para: BIA,
      posicao: Infinity,
      ana: [1, 2],
      bia: [4, 3],
    },
    {
      caso: 'to another driver, before an order',
      movidos: [3],
      para: BIA,
      posicao: 0,
      ana: [1, 2],
      bia: [3, 4],
    },
    {
      caso: 'several from two columns at once',
      movidos: [1, 4, 3],
      para: ANA,
      posicao: 1,
      ana: [2, 1, 4, 3],
      bia: [],
    },
  ])('$caso', ({ movidos, para, posicao, ana, bia }) => {
    const antes = dia({ [ANA]: [1, 2, 3], [BIA]: [4] });
    const movimento = mover(antes, movidos, para, posicao);
    expect(movimento).not.toBeNull();
    const { corpo, previsto } = movimento!;
    expect([ids(previsto, ANA), ids(previsto, BIA)]).toEqual([ana, bia]);
    // What the server checks the move against: the column and each order as read.
    expect(corpo.antes).toEqual(ids(antes, para));
    // The request carries the target column's full new order, not just the moved ids.
    expect(corpo.ordem).toEqual(para === ANA ? ana : bia);
    expect(corpo.movidos).toEqual(movidos);
    expect(corpo.lidos).toEqual(
      corpo.ordem.map((id) => ({ id, data_atualizacao: `2026-03-10T12:00:0${id}.000Z` })),
    );
    // A card moved to a driver shows under that driver's name at once.
    const vindos = previsto.colunas.find((c) => c.motorista_id === para)!.pedidos;
    // A set of names collapses to one entry only if every card in the column carries the same
    // driver name.
    expect(new Set(vindos.map((p) => p.motorista_nome))).toEqual(
      new Set([para === ANA ? 'Ana' : 'Bia']),
    );
  });

  // Taking 1 out and putting it back at place 0 rebuilds 1, 2, 3, which equals the column as it
  // was.
  test.each([
    ['to where it already is', [1], ANA, 0],
    ['of an order not on the day', [9], ANA, 0],
    ['to a driver without a column', [1], 99, 0],
  ])('a move %s is no move', (_caso, movidos, para, posicao) => {
    expect(mover(dia({ [ANA]: [1, 2, 3], [BIA]: [4] }), movidos, para, posicao)).toBeNull();
  });

  test('a shift-click takes the orders between the two clicked, either way up', () => {
    const coluna = dia({ [ANA]: [1, 2, 3, 4] }).colunas[0]!;
    // The clicks are given bottom to top, but the ids still come back in column order.
    expect(intervalo(coluna, 3, 1)).toEqual([1, 2, 3]);
    expect(intervalo(coluna, 2, 4)).toEqual([2, 3, 4]);
  });
});
