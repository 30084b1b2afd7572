import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { ErroApi, pedir } from './client.ts';
import type { SessaoPainel } from './tipos.ts';

export const chaveSessao = ['sessao'] as const;

/**
 * The signed-in dispatcher. The probe answers 200 also when signed out (a
 * browser logs every 401 in its console, and the board asks on every load);
 * that state becomes the same 401 failure any other request meets.
 */
async function buscarSessao(sinal?: AbortSignal): Promise<SessaoPainel> {
  const { sessao } = await pedir<{ sessao: SessaoPainel | null }>('/sessao/estado', { sinal });
  if (sessao === null) throw new ErroApi(401, 'Sessão encerrada. Entre novamente.');
  return sessao;
}

export function useSessao() {
  return useQuery({
    queryKey: chaveSessao,
    queryFn: ({ signal }) => buscarSessao(signal),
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
        queryFn: () => buscarSessao(),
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
