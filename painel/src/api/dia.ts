import { notifications } from '@mantine/notifications';
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import type { MovimentoPronto } from '../lib/dia.ts';
import { ErroApi, pedir } from './client.ts';
import type { ConflitoNoDia, DiaDoPainel } from './tipos.ts';

export const chavesDia = {
  todas: ['dia'] as const,
  dia: (data: string) => ['dia', data] as const,
};

/** One day by driver: each driver's open orders of the day in the planned order. */
export function useDia(data: string) {
  return useQuery({
    queryKey: chavesDia.dia(data),
    queryFn: ({ signal }) => pedir<DiaDoPainel>(`/dia?data=${data}`, { sinal: signal }),
    staleTime: 10_000,
  });
}

export const TEXTO_DO_CONFLITO = 'Outro despachante mudou este dia; o quadro foi atualizado';

function diaDoConflito(erro: unknown): DiaDoPainel | null {
  if (!(erro instanceof ErroApi) || erro.status !== 409) return null;
  const corpo = erro.corpo as Partial<ConflitoNoDia> | null;
  return corpo !== null && typeof corpo === 'object' && corpo.atual !== undefined
    ? corpo.atual
    : null;
}

/**
 * A move on the day view: the columns show it at once; the server's answer
 * (the columns it changed) then replaces them. Refused because the day changed meanwhile (409), the
 * columns take the day as the server now has it and the dispatcher is told;
 * any other failure puts the columns back as they were.
 */
export function useMoverNoDia() {
  const cliente = useQueryClient();
  return useMutation({
    mutationFn: ({ corpo }: MovimentoPronto) =>
      pedir<DiaDoPainel>('/dia/mover', { metodo: 'POST', corpo }),
    onMutate: async ({ previsto }) => {
      const chave = chavesDia.dia(previsto.data);
      await cliente.cancelQueries({ queryKey: chave });
      const anterior = cliente.getQueryData<DiaDoPainel>(chave);
      cliente.setQueryData(chave, previsto);
      return { anterior };
    },
    onSuccess: (mudadas) => {
      // The answer holds the columns the move changed; the others stay as they are.
      cliente.setQueryData<DiaDoPainel>(chavesDia.dia(mudadas.data), (dia) =>
        dia === undefined
          ? undefined
          : {
              ...dia,
              colunas: dia.colunas.map(
                (coluna) =>
                  mudadas.colunas.find((nova) => nova.motorista_id === coluna.motorista_id) ??
                  coluna,
              ),
            },
      );
      void cliente.invalidateQueries({ queryKey: ['pedidos'] });
    },
    onError: (erro, { previsto }, contexto) => {
      const chave = chavesDia.dia(previsto.data);
      const atual = diaDoConflito(erro);
      if (atual !== null) {
        cliente.setQueryData(chave, atual);
        notifications.show({ color: 'orange', title: 'Conflito', message: TEXTO_DO_CONFLITO });
        return;
      }
      if (contexto?.anterior !== undefined) cliente.setQueryData(chave, contexto.anterior);
      notifications.show({
        color: 'red',
        title: 'O movimento não foi salvo',
        message: erro instanceof Error ? erro.message : String(erro),
      });
    },
  });
}
