/*
 * Renders the order list with made-up orders and checks what a user would see or trigger: escaped
 * text, dates and flags, sorting requests, virtual rows and driver lines. The two callbacks are
 * mocks, so sorting and paging are judged by the calls made, and the props stay as first given.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, test, vi } from 'vitest';
import { renderizar, umPedido } from '../../test/render.tsx';
import type { Contagem } from '../api/tipos.ts';
import { TabelaPedidos } from './tabela_pedidos.tsx';

/**
 * Defaults to one order sorted by driver, ascending. With total left out, the list counts as fully
 * loaded, so no next page is due.
 */
function setup(
  pedidos = [umPedido()],
  total = pedidos.length,
  ordem: 'motorista_nome' | 'id' = 'motorista_nome',
  contagens?: Contagem[],
) {
  const aoOrdenar = vi.fn();
  const aoChegarAoFim = vi.fn();
  renderizar(
    <TabelaPedidos
      pedidos={pedidos}
      total={total}
      ordem={ordem}
      direcao="asc"
      contagens={contagens}
      fuso="America/Sao_Paulo"
      aoOrdenar={aoOrdenar}
      aoChegarAoFim={aoChegarAoFim}
      carregandoMais={false}
      altura={600}
    />,
  );
  return { aoOrdenar, aoChegarAoFim, user: userEvent.setup() };
}

describe('order list', () => {
  test('texts from the database show as text, never as markup', () => {
    setup([
      umPedido({
        cliente_nome: '<script>alert(1)</script>',
        endereco: '<img src=x onerror=alert(2)>',
      }),
    ]);
    expect(screen.getByText('<script>alert(1)</script>')).toBeTruthy();
    expect(screen.getByText('<img src=x onerror=alert(2)>')).toBeTruthy();
    // The text checks alone wouldn't rule out a real element elsewhere in the table body, so this
    // looks for one directly.
    expect(document.querySelector('tbody script, tbody img')).toBeNull();
  });

  test('dates in the business zone, flags for overdue orders and deactivated drivers', () => {
    setup([
      umPedido({
        atrasado: true,
        motorista_ativo: false,
        via_publica: true,
        data_atualizacao: '2026-03-12T02:30:00.000Z',
      }),
    ]);
    // The link's accessible name leads to the row, and the later checks stay within that row.
    const linha = screen
      .getByRole('link', { name: 'Abrir pedido 42' })
      .closest('tr') as HTMLElement;
    expect(within(linha).getByText('12/03/2026')).toBeTruthy();
    // 02:30 UTC is still the 11th, 23:30, in São Paulo.
    expect(within(linha).getByText('11/03 23:30').closest('td')?.title).toBe('11/03/2026 23:30');
    expect(within(linha).getByText('Atrasado')).toBeTruthy();
    expect(within(linha).getByText('Reatribuir')).toBeTruthy();
    expect(within(linha).getByText('via pública')).toBeTruthy();
  });

  test('a header click asks the server for that order; the current one flips direction', async () => {
    const { aoOrdenar, user } = setup();
    await user.click(screen.getByRole('button', { name: 'Cliente' }));
    expect(aoOrdenar).toHaveBeenLastCalledWith('cliente_nome', 'asc');
    await user.click(screen.getByRole('button', { name: /Motorista/ }));
    // Already sorted by driver ascending, so the click asks for descending.
    expect(aoOrdenar).toHaveBeenLastCalledWith('motorista_nome', 'desc');
    // Still ascending: the arrow and aria-sort follow the props, which the mock leaves unchanged.
    expect(screen.getByRole('columnheader', { name: /Motorista/ }).getAttribute('aria-sort')).toBe(
      'ascending',
    );
  });

  test('only the rows in view are in the page, and the next page is asked for near the end', () => {
    const pedidos = Array.from({ length: 100 }, (_, i) =>
      umPedido({ id: i + 1, cliente_nome: `Cliente ${i + 1}` }),
    );
    const { aoChegarAoFim } = setup(pedidos, 20_000);
    // One row is the header.
    const linhas = screen.getAllByRole('row').length - 1;
    expect(linhas).toBeGreaterThan(5);
    expect(linhas).toBeLessThan(60);
    expect(screen.queryByText('Cliente 100')).toBeNull();
    // With 100 orders loaded, the next page is due once index 80 is reached, and the rows at the
    // top don't get that far.
    expect(aoChegarAoFim).not.toHaveBeenCalled();
  });

  test("sorted by driver, each driver's orders come under a line with the driver's day", () => {
    const pedidos = [
      umPedido({ id: 1, motorista_id: 5, motorista_nome: 'Ana Reis' }),
      umPedido({ id: 2, motorista_id: 5, motorista_nome: 'Ana Reis' }),
      umPedido({ id: 3 }),
    ];
    const contagens = [
      { motorista_id: 5, motorista_nome: 'Ana Reis', por_status: { Entregue: 3, Pendente: 1 } },
    ];
    setup(pedidos, 3, 'motorista_nome', contagens);
    const textos = screen
      .getAllByRole('row')
      .slice(1)
      .map((linha) => linha.textContent);
    // Pendente comes first although the counts list Entregue first, as the line follows the order
    // of STATUS_PAINEL; 3 + 1 makes the 4.
    expect(textos[0]).toBe('Ana Reis · 4 no dia: Pendente 1 · Entregue 3');
    // No counts were given for this driver, so the line is the bare name.
    expect(textos[3]).toBe('João Silva');
    // Two driver lines plus three orders.
    expect(textos).toHaveLength(5);
  });

  test('sorted by another column, no driver lines', () => {
    setup(
      [umPedido({ id: 1, motorista_id: 5, motorista_nome: 'Ana Reis' }), umPedido({ id: 2 })],
      2,
      'id',
    );
    // The header and the two orders.
    expect(screen.getAllByRole('row')).toHaveLength(3);
  });
});
