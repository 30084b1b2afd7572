/*
 * Loads the board's orders, single orders and the materials, and sends the changes to an order.
 * Every mutation here ends in `useAposMudar`, which takes the order the server answered with and
 * refreshes whatever may show it. The second element of each key separates lists, single orders
 * and materials, so they can be refreshed apart or together through `pedidos`.
 */
import {
  keepPreviousData,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { consultaDePedidos, type FiltrosPedidos } from '../lib/filtros.ts';
import { pedir } from './client.ts';
import type {
  DadosDoPedido,
  ListaDePedidos,
  MudancaDoPedido,
  PedidoComHistorico,
  PedidoPainel,
} from './tipos.ts';

export const TAMANHO_DA_PAGINA = 100;

export const chavesPedidos = {
  todas: ['pedidos'] as const,
  listas: ['pedidos', 'lista'] as const,
  // The filters must stay the third element: the live feed reads them back from the key to merge
  // an event into each list.
  lista: (filtros: FiltrosPedidos) => ['pedidos', 'lista', filtros] as const,
  detalhe: (id: number) => ['pedidos', 'detalhe', id] as const,
  materiais: ['pedidos', 'materiais'] as const,
};

/** One list of the board: pages of the server's filtered, sorted orders, loaded as the list scrolls. */
export function usePedidos(filtros: FiltrosPedidos) {
  return useInfiniteQuery({
    queryKey: chavesPedidos.lista(filtros),
    queryFn: ({ pageParam, signal }) =>
      pedir<ListaDePedidos>(`/pedidos${consultaDePedidos(filtros, pageParam, TAMANHO_DA_PAGINA)}`, {
        sinal: signal,
      }),
    initialPageParam: 0,
    // The page parameter is an offset, the number of rows loaded so far. With a total of 230 it
    // goes 0, 100, 200; then 230 is no longer below the total and `undefined` ends the paging. An
    // empty page ends it too, so a total that is never reached cannot cause endless requests.
    getNextPageParam: (ultima, paginas) => {
      const carregados = paginas.reduce((soma, pagina) => soma + pagina.itens.length, 0);
      return carregados < ultima.total && ultima.itens.length > 0 ? carregados : undefined;
    },
    // The previous rows stay on screen while another filter's first page loads.
    placeholderData: keepPreviousData,
    staleTime: 10_000,
  });
}

/**
 * With a null id the query stays disabled, and 0 merely fills the key's place.
 */
export function usePedido(id: number | null) {
  return useQuery({
    queryKey: chavesPedidos.detalhe(id ?? 0),
    queryFn: ({ signal }) => pedir<PedidoComHistorico>(`/pedidos/${id}`, { sinal: signal }),
    enabled: id !== null,
  });
}

export function useMateriais() {
  return useQuery({
    queryKey: chavesPedidos.materiais,
    queryFn: ({ signal }) => pedir<string[]>('/materiais', { sinal: signal }),
    staleTime: 5 * 60_000,
  });
}

function useAposMudar() {
  const cliente = useQueryClient();
  // For a new order the id is known only from the answer, so the refresh needs the returned order
  // and not the data sent.
  return async (pedido: PedidoPainel) => {
    // Invalidation overrides `staleTime`, so the materials reload despite their five minutes. The
    // two literal keys must match those of the drivers and skips queries, or these silently stop
    // refreshing.
    await Promise.all([
      cliente.invalidateQueries({ queryKey: chavesPedidos.detalhe(pedido.id) }),
      cliente.invalidateQueries({ queryKey: chavesPedidos.listas }),
      cliente.invalidateQueries({ queryKey: chavesPedidos.materiais }),
      cliente.invalidateQueries({ queryKey: ['motoristas'] }),
      cliente.invalidateQueries({ queryKey: ['cacambas'] }),
    ]);
  };
}

export function useCriarPedido() {
  const aposMudar = useAposMudar();
  return useMutation({
    mutationFn: (dados: DadosDoPedido) =>
      pedir<PedidoPainel>('/pedidos', { metodo: 'POST', corpo: dados }),
    onSuccess: aposMudar,
  });
}

/**
 * The order is fixed when the hook is called; `useRecolherCacamba` takes the id on each call
 * instead, so one hook serves a whole list.
 */
export function useAlterarPedido(id: number) {
  const aposMudar = useAposMudar();
  return useMutation({
    mutationFn: (alteracao: MudancaDoPedido) =>
      pedir<PedidoPainel>(`/pedidos/${id}`, { metodo: 'PATCH', corpo: alteracao }),
    onSuccess: aposMudar,
  });
}

export function useCancelarPedido(id: number) {
  const aposMudar = useAposMudar();
  return useMutation({
    mutationFn: () => pedir<PedidoPainel>(`/pedidos/${id}/cancelar`, { metodo: 'POST' }),
    onSuccess: aposMudar,
  });
}

/** A cancelled order's skip left at the client was collected: it leaves the skips page. */
export function useRecolherCacamba() {
  const aposMudar = useAposMudar();
  return useMutation({
    mutationFn: (id: number) =>
      pedir<PedidoPainel>(`/pedidos/${id}/recolher-cacamba`, { metodo: 'POST' }),
    onSuccess: aposMudar,
  });
}
