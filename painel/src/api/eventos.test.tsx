/*
 * Drives the live-feed hook through a fake EventSource and checks what it does to a real query
 * client: the cached row, the toasts, the connection state and the invalidations. Each test calls
 * `setup`, which seeds one cached list and mounts the hook, then plays the server through the
 * returned source inside `act`. The fake timers and the stubbed global must be in place before the
 * hook mounts, because its effect opens the stream right away and its delays are advanced by hand.
 */
import { QueryClientProvider, type InfiniteData } from '@tanstack/react-query';
import { act, renderHook } from '@testing-library/react';
import type { ReactNode } from 'react';
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { umPedido } from '../../test/render.tsx';
import { filtrosDaUrl } from '../lib/filtros.ts';
import { criarClienteDeConsultas } from './consultas.ts';
import { useEventosAoVivo } from './eventos.ts';
import { chavesPedidos } from './pedidos.ts';
import type { ListaDePedidos } from './tipos.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the spy its factory uses has to be hoisted too; a
 * plain const would not be initialised yet when the factory runs.
 */
const mostrar = vi.hoisted(() => vi.fn());
vi.mock('@mantine/notifications', () => ({ notifications: { show: mostrar } }));

/** The browser's EventSource as the board uses it, driven by the test. */
class FakeEventSource {
  /**
   * The hook compares `readyState` with `EventSource.CLOSED`, so the stub has to carry the
   * constant as well.
   */
  static CLOSED = 2;
  /**
   * Instances in the order they were opened: the length counts connections, and index 1 is the one
   * made after a refusal.
   */
  static abertas: FakeEventSource[] = [];
  readyState = 0;
  onopen: (() => void) | null = null;
  onerror: (() => void) | null = null;
  private ouvintes = new Map<string, ((m: MessageEvent<string>) => void)[]>();
  readonly url: string;
  constructor(url: string) {
    this.url = url;
    FakeEventSource.abertas.push(this);
  }
  addEventListener(tipo: string, ouvinte: (m: MessageEvent<string>) => void) {
    this.ouvintes.set(tipo, [...(this.ouvintes.get(tipo) ?? []), ouvinte]);
  }
  /**
   * Fires no error by itself, so a test that plays a refused stream calls `onerror` afterwards.
   */
  close() {
    this.readyState = FakeEventSource.CLOSED;
  }
  abrir() {
    this.readyState = 1;
    this.onopen?.();
  }
  enviar(tipo: string, dados: string) {
    for (const ouvinte of this.ouvintes.get(tipo) ?? [])
      ouvinte({ data: dados } as MessageEvent<string>);
  }
}

const HOJE = '2026-03-12';
const filtros = filtrosDaUrl(new URLSearchParams(), HOJE);
const evento = {
  id: 7,
  tipo: 'status',
  motorista_id: 3,
  motorista_nome: 'João Silva',
  status: 'Entregue',
  numero_cacamba: 'C-3',
  autor_tipo: 'motorista',
  autor_nome: 'João Silva',
  quando: '2026-03-12T10:00:00.000Z',
};

function setup() {
  const cliente = criarClienteDeConsultas();
  // The seeded row has the id of `evento`, and its key holds the filters as third element, where
  // the hook's merge reads them.
  cliente.setQueryData<InfiniteData<ListaDePedidos, number>>(chavesPedidos.lista(filtros), {
    pageParams: [0],
    pages: [{ total: 1, itens: [umPedido({ id: 7 })], contagens: [] }],
  });
  const invalidar = vi.spyOn(cliente, 'invalidateQueries');
  const wrapper = ({ children }: { children: ReactNode }) => (
    <QueryClientProvider client={cliente}>{children}</QueryClientProvider>
  );
  const hook = renderHook(() => useEventosAoVivo(true, 'Ana Lima'), { wrapper });
  const fonte = FakeEventSource.abertas.at(-1) as FakeEventSource;
  // Reads the cache on every call, so the same function shows the row before and after an event.
  const linha = () =>
    cliente.getQueryData<InfiniteData<ListaDePedidos, number>>(chavesPedidos.lista(filtros))
      ?.pages[0]?.itens[0];
  return { hook, fonte, linha, invalidar };
}

beforeEach(() => {
  vi.useFakeTimers();
  FakeEventSource.abertas = [];
  mostrar.mockClear();
  vi.stubGlobal('EventSource', FakeEventSource);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('live feed', () => {
  test("a driver's change patches the list at once, toasts, and a refetch follows", () => {
    const { hook, fonte, linha, invalidar } = setup();
    expect(fonte.url).toBe('/api/painel/eventos');
    act(() => fonte.abrir());
    expect(hook.result.current).toBe('ao_vivo');
    act(() => fonte.enviar('pedido', JSON.stringify(evento)));
    expect(linha()?.status).toBe('Entregue');
    expect(mostrar).toHaveBeenCalledWith(
      expect.objectContaining({ message: 'João Silva: pedido #7 — Entregue (caçamba C-3)' }),
    );
    const listas = () =>
      invalidar.mock.calls.filter(([f]) => JSON.stringify(f?.queryKey) === '["pedidos","lista"]');
    // The event has patched the row by now, but the list refetch waits for its one-second timer.
    expect(listas()).toHaveLength(0);
    act(() => vi.advanceTimersByTime(1000));
    expect(listas()).toHaveLength(1);
  });

  test("bad data is ignored; the dispatcher's own change gets no toast", () => {
    const { fonte, linha } = setup();
    act(() => fonte.abrir());
    act(() => fonte.enviar('pedido', '{"id":"7"}'));
    expect(linha()?.status).toBe('Pendente');
    // Both the author type and the name given to the hook match here, so the row is patched and
    // the toast left out.
    act(() =>
      fonte.enviar(
        'pedido',
        JSON.stringify({ ...evento, autor_tipo: 'despachante', autor_nome: 'Ana Lima' }),
      ),
    );
    expect(linha()?.status).toBe('Entregue');
    expect(mostrar).not.toHaveBeenCalled();
  });

  test('a reconnection refetches what was missed; a refused stream is tried again later', () => {
    const { hook, fonte, invalidar } = setup();
    act(() => fonte.abrir());
    // Drops the earlier calls, so only the second opening can satisfy the check below; a first
    // opening refetches nothing.
    invalidar.mockClear();
    act(() => fonte.onerror?.());
    expect(hook.result.current).toBe('reconectando');
    act(() => fonte.abrir());
    expect(invalidar.mock.calls.map(([f]) => f?.queryKey?.[0])).toContain('pedidos');

    // The source must be closed before the error: only then does the hook plan a new connection,
    // 5000 ms later. The earlier error came with the source still open and left reconnecting to
    // the browser.
    act(() => {
      fonte.close();
      fonte.onerror?.();
    });
    expect(FakeEventSource.abertas).toHaveLength(1);
    act(() => vi.advanceTimersByTime(5000));
    expect(FakeEventSource.abertas).toHaveLength(2);
    hook.unmount();
    expect(FakeEventSource.abertas[1]?.readyState).toBe(FakeEventSource.CLOSED);
  });
});
