/*
 * Reads notices page by page and sends new ones. Page keys start with the same 'avisos' as the
 * general key, so one successful send makes all cached pages stale.
 */
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { consulta, pedir } from './client.ts';
import type { Aviso, ListaDeAvisos } from './tipos.ts';

export const chavesAvisos = {
  todas: ['avisos'] as const,
  pagina: (offset: number, limite: number) => ['avisos', offset, limite] as const,
};

/**
 * The previous page stays on screen while the next one loads.
 */
export function useAvisos(offset: number, limite: number) {
  return useQuery({
    queryKey: chavesAvisos.pagina(offset, limite),
    queryFn: ({ signal }) =>
      pedir<ListaDeAvisos>(`/avisos${consulta({ offset, limite })}`, { sinal: signal }),
    placeholderData: keepPreviousData,
  });
}

export function useEnviarAviso() {
  const cliente = useQueryClient();
  return useMutation({
    mutationFn: (aviso: { motorista_id: number | null; titulo: string; mensagem: string }) =>
      pedir<Aviso>('/avisos', { metodo: 'POST', corpo: aviso }),
    // Returning the promise keeps the mutation pending until the active lists have been fetched
    // again.
    onSuccess: () => cliente.invalidateQueries({ queryKey: chavesAvisos.todas }),
  });
}
