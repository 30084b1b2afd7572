import { useQuery } from '@tanstack/react-query';
import { pedir } from './client.ts';
import type { FolhasDoDia } from './tipos.ts';

export const chavesFolha = {
  dia: (dia: string, motoristaId: number | null) => ['folha', dia, motoristaId] as const,
};

/** The printed day sheets: one driver's, or every driver's with work that day (`motoristaId` null). */
export function useFolhas(dia: string | null, motoristaId: number | null) {
  return useQuery({
    queryKey: chavesFolha.dia(dia ?? '', motoristaId),
    queryFn: ({ signal }) =>
      pedir<FolhasDoDia>(
        `/folha?dia=${dia ?? ''}${motoristaId === null ? '' : `&motorista_id=${motoristaId}`}`,
        { sinal: signal },
      ),
    enabled: dia !== null,
  });
}
