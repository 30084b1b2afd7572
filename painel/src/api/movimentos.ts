/*
 * Loads a skip's timeline and the conflict flags, and settles flags. An order's flags are keyed
 * under the same `conflitos` prefix as the open ones, so one invalidation refreshes both. The two
 * mutations share `useAposResolver` and stay pending until its refetches end.
 */
import { useInfiniteQuery, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { chaveCacambas } from './cacambas.ts';
import { consulta, pedir } from './client.ts';
import type { ConflitoPainel, ListaDeConflitos, PaginaDaCacamba } from './tipos.ts';

/** Movements per page of a skip's timeline. */
export const MOVIMENTOS_POR_PAGINA = 50;

export const chavesMovimentos = {
  cacambas: ['cacamba'] as const,
  cacamba: (numero: string) => ['cacamba', numero] as const,
  conflitos: ['conflitos'] as const,
  doPedido: (id: number) => ['conflitos', 'pedido', id] as const,
};

/** One skip's page; older movements load page by page, each after the last one shown. */
export function useCacamba(numero: string) {
  return useInfiniteQuery({
    queryKey: chavesMovimentos.cacamba(numero),
    // The skip number goes into the path, so it is encoded; a slash in it would otherwise split
    // the path.
    queryFn: ({ pageParam, signal }) =>
      pedir<PaginaDaCacamba>(
        `/cacambas/${encodeURIComponent(numero)}${consulta({
          limite: MOVIMENTOS_POR_PAGINA,
          antes: pageParam,
        })}`,
        { sinal: signal },
      ),
    initialPageParam: null as number | null,
    // The cursor is the id of the last movement loaded: a page ending in id 120 makes the next
    // request ask for `antes=120`. Null ends the paging, also when a page comes back empty
    // although `mais` is true.
    getNextPageParam: (ultima) => (ultima.mais ? (ultima.movimentos.at(-1)?.id ?? null) : null),
  });
}

/** The open flags (the first 500, oldest first). */
export function useConflitos(ativo = true) {
  return useQuery({
    enabled: ativo,
    queryKey: chavesMovimentos.conflitos,
    queryFn: ({ signal }) => pedir<ListaDeConflitos>('/conflitos?limite=500', { sinal: signal }),
    staleTime: 10_000,
  });
}

/** An order's flags, open and resolved. */
export function useConflitosDoPedido(id: number) {
  return useQuery({
    queryKey: chavesMovimentos.doPedido(id),
    queryFn: ({ signal }) => pedir<ConflitoPainel[]>(`/pedidos/${id}/conflitos`, { sinal: signal }),
  });
}

function useAposResolver() {
  const cliente = useQueryClient();
  // Settling a flag touches the flags, the skip timelines and the data under `chaveCacambas`,
  // which has its own key and needs its own invalidation.
  return () =>
    Promise.all([
      cliente.invalidateQueries({ queryKey: chavesMovimentos.conflitos }),
      cliente.invalidateQueries({ queryKey: chavesMovimentos.cacambas }),
      cliente.invalidateQueries({ queryKey: chaveCacambas }),
    ]);
}

export function useResolverConflito() {
  const aposResolver = useAposResolver();
  return useMutation({
    mutationFn: ({ id, nota }: { id: number; nota: string }) =>
      pedir<ConflitoPainel>(`/conflitos/${id}/resolver`, { metodo: 'POST', corpo: { nota } }),
    onSuccess: aposResolver,
  });
}

export function useAdicionarAFrota() {
  const aposResolver = useAposResolver();
  return useMutation({
    // The id is the flag's, not the skip's, and the answer is the flag again, hence the same
    // refresh as resolving it.
    mutationFn: (id: number) =>
      pedir<ConflitoPainel>(`/conflitos/${id}/adicionar-a-frota`, { metodo: 'POST' }),
    onSuccess: aposResolver,
  });
}
