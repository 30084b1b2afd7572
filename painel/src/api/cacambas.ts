import { useQuery } from '@tanstack/react-query';
import { pedir } from './client.ts';
import type { Cacambas } from './tipos.ts';

export const chaveCacambas = ['cacambas'] as const;

export function useCacambas() {
  return useQuery({
    queryKey: chaveCacambas,
    queryFn: ({ signal }) => pedir<Cacambas>('/cacambas', { sinal: signal }),
    // Deadlines move with the clock, not only with the orders' events.
    refetchInterval: 60_000,
  });
}
