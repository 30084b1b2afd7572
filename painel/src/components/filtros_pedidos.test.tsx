/*
 * Checks what the board's filter bar reports to its parent when used, starting from filters parsed
 * out of a URL as the page would have them. The parent is a mock that records aoMudar and never
 * passes new filters back, so each expected value is the starting filters plus one action. The
 * cases cover the search pause, clearing, and a status whose label differs from its stored value.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, test, vi } from 'vitest';
import { renderizar } from '../../test/render.tsx';
import { filtrosDaUrl, type FiltrosPedidos } from '../lib/filtros.ts';
import { FiltrosDePedidos } from './filtros_pedidos.tsx';

// Only the first test fakes the clock, but userEvent waits on timers between actions and would
// hang in a later test if the clock stayed faked.
afterEach(() => vi.useRealTimers());

/**
 * The filters stay as given even after aoMudar is called, since nothing renders the bar again with
 * the new ones.
 */
function setup(filtros: FiltrosPedidos) {
  const aoMudar = vi.fn<(f: FiltrosPedidos) => void>();
  renderizar(
    <FiltrosDePedidos
      filtros={filtros}
      motoristas={[]}
      materiais={['Entulho']}
      aoMudar={aoMudar}
    />,
  );
  return aoMudar;
}

describe('board filters', () => {
  test('typing asks the server once, after the pause, with the whole text', () => {
    vi.useFakeTimers();
    const aoMudar = setup(filtrosDaUrl(new URLSearchParams('status=Entregue'), '2026-03-12'));
    const busca = screen.getByRole('textbox', { name: 'Busca' });
    // Three changes with no time passing between them, each restarting the pause. fireEvent is
    // synchronous, so it needs no running clock.
    for (const texto of ['R', 'Ru', 'Rua A']) fireEvent.change(busca, { target: { value: texto } });
    expect(aoMudar).not.toHaveBeenCalled();
    // Runs the pending timer by hand; act lets React apply the resulting updates before the
    // checks.
    act(() => vi.advanceTimersByTime(300));
    expect(aoMudar).toHaveBeenCalledTimes(1);
    // The status from the URL must survive: a search changes the text and keeps the other filters.
    expect(aoMudar.mock.calls[0]?.[0]).toMatchObject({ busca: 'Rua A', status: ['Entregue'] });
  });

  test('"Limpar filtros" keeps the day and the sort, drops the rest', () => {
    const filtros = filtrosDaUrl(
      new URLSearchParams(
        'data=2026-03-01&motorista=3&status=Pendente&material=Entulho&q=C-12&ordem=id',
      ),
      '2026-03-12',
    );
    const aoMudar = setup(filtros);
    fireEvent.click(screen.getByRole('button', { name: 'Limpar filtros' }));
    // Compares the whole object, so losing the day 2026-03-01 or the sort by id fails just as much
    // as keeping a filter that should go.
    expect(aoMudar).toHaveBeenCalledWith({
      ...filtros,
      motoristaId: null,
      status: [],
      material: null,
      busca: '',
    });
  });

  test('"Concluido" reads "Concluído" on the board and is still asked for by its stored value', async () => {
    const aoMudar = setup(filtrosDaUrl(new URLSearchParams('status=Concluido'), '2026-03-12'));
    expect(screen.getAllByText('Concluído').length).toBeGreaterThan(0);
    // The text match is exact and accents count, so "Concluído" on screen does not satisfy a query
    // for "Concluido".
    expect(screen.queryByText('Concluido')).toBeNull();
    const user = userEvent.setup();
    await user.click(screen.getByRole('combobox', { name: 'Status' }));
    expect(screen.getByRole('option', { name: 'Concluído' })).toBeTruthy();
    await user.click(screen.getByRole('option', { name: 'Pendente' }));
    // The new choice is added after the one already there, and both go out as stored values,
    // without the accent of the label.
    expect(aoMudar).toHaveBeenLastCalledWith(
      expect.objectContaining({ status: ['Concluido', 'Pendente'] }),
    );
  });

  test('without any filter there is nothing to clear', () => {
    setup(filtrosDaUrl(new URLSearchParams(), '2026-03-12'));
    // queryByRole returns null when nothing matches; getByRole would throw before the check.
    expect(screen.queryByRole('button', { name: 'Limpar filtros' })).toBeNull();
  });
});
