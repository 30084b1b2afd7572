import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { pedir } from './client.ts';
import type { SessaoPainel } from './tipos.ts';

export const chaveSessao = ['sessao'] as const;

export function useSessao() {
  return useQuery({
    queryKey: chaveSessao,
    queryFn: ({ signal }) => pedir<SessaoPainel>('/sessao', { sinal: signal }),
    staleTime: 5 * 60_000,
  });
}

export function useEntrar() {
  const cliente = useQueryClient();
  return useMutation({
    mutationFn: (credenciais: { nome: string; senha: string }) =>
      pedir<{ id: number; nome: string }>('/sessao', { metodo: 'POST', corpo: credenciais }),
    // The previous dispatcher's cached lists must not show under the new one.
    onSuccess: async () => {
      cliente.clear();
      await cliente.fetchQuery({
        queryKey: chaveSessao,
        queryFn: () => pedir<SessaoPainel>('/sessao'),
      });
    },
  });
}

export function useSair() {
  const cliente = useQueryClient();
  return useMutation({
    mutationFn: () => pedir<null>('/sessao', { metodo: 'DELETE' }),
    onSettled: () => cliente.clear(),
  });
}
