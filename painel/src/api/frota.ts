/*
 * Reads and changes the skip fleet through the `/frota` endpoints, with React Query caching the
 * lists. The keys share the `frota` prefix, so the one invalidation in `useRecarregar` reaches the
 * list under every filter. Adding and importing reload after success; editing, retiring and
 * bringing back reload after a failure too, since a refusal can mean the cached row is out of
 * date.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { consulta, pedir } from './client.ts';
import type {
  Cacamba,
  EstadoDaCacamba,
  ListaDaFrota,
  MudancaDaCacamba,
  NovaCacamba,
  RelatorioDeImportacao,
} from './tipos.ts';

export interface FiltrosDaFrota {
  estado: EstadoDaCacamba | null;
  q: string;
}

export const chavesDaFrota = {
  todas: ['frota'] as const,
  lista: (filtros: FiltrosDaFrota) => ['frota', 'lista', filtros] as const,
  uma: (id: number) => ['frota', 'uma', id] as const,
};

export function useFrota(filtros: FiltrosDaFrota) {
  return useQuery({
    queryKey: chavesDaFrota.lista(filtros),
    // The search text is trimmed only for the request: "C-12" and "C-12 " are two cache entries
    // that ask the server the same thing.
    queryFn: ({ signal }) =>
      pedir<ListaDaFrota>(`/frota${consulta({ estado: filtros.estado, q: filtros.q.trim() })}`, {
        sinal: signal,
      }),
    // The table stays while a new filter's answer comes.
    placeholderData: keepPreviousData,
  });
}

/** One skip as the server has it now (after a refused edit, to show what changed). */
export function buscarCacamba(id: number): Promise<Cacamba> {
  // Bypasses the query cache, so the answer is the server's and not a cached copy.
  return pedir<Cacamba>(`/frota/${id}`);
}

/**
 * The mutations return this promise from their callbacks, so they stay pending until the active
 * lists have been refetched.
 */
function useRecarregar() {
  const cliente = useQueryClient();
  return () => cliente.invalidateQueries({ queryKey: chavesDaFrota.todas });
}

export function useAdicionarCacamba() {
  const recarregar = useRecarregar();
  return useMutation({
    mutationFn: (dados: NovaCacamba) => pedir<Cacamba>('/frota', { metodo: 'POST', corpo: dados }),
    onSuccess: recarregar,
  });
}

export function useEditarCacamba() {
  const recarregar = useRecarregar();
  return useMutation({
    mutationFn: ({ id, mudanca }: { id: number; mudanca: MudancaDaCacamba }) =>
      pedir<Cacamba>(`/frota/${id}`, { metodo: 'PATCH', corpo: mudanca }),
    onSettled: recarregar,
  });
}

/** Retires (`baixar`) or brings back (`reativar`) a skip at the version read. */
export function useBaixaDaCacamba() {
  const recarregar = useRecarregar();
  return useMutation({
    mutationFn: ({ cacamba, acao }: { cacamba: Cacamba; acao: 'baixar' | 'reativar' }) =>
      pedir<Cacamba>(`/frota/${cacamba.id}/${acao}`, {
        metodo: 'POST',
        corpo: { versao: cacamba.versao },
      }),
    onSettled: recarregar,
  });
}

export function useImportarFrota() {
  const recarregar = useRecarregar();
  return useMutation({
    mutationFn: (dados: { csv: string; simular: boolean }) =>
      pedir<RelatorioDeImportacao>('/frota/importar', { metodo: 'POST', corpo: dados }),
    // Decided by the server's report, not by the `simular` flag that was sent.
    onSuccess: (relatorio) => (relatorio.simulado ? undefined : recarregar()),
  });
}
