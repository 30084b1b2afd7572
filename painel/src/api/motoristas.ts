/*
 * Loads the drivers and changes them through `/motoristas`. Adding a driver or switching one on or
 * off runs the shared reload on success, and the mutation stays pending until the refetches end. A
 * new password changes nothing that is cached here, so that mutation reloads nothing.
 */
import { useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { pedir } from './client.ts';
import type { MotoristaPainel } from './tipos.ts';

export const chaveMotoristas = ['motoristas'] as const;

export function useMotoristas() {
  return useQuery({
    queryKey: chaveMotoristas,
    queryFn: ({ signal }) => pedir<MotoristaPainel[]>('/motoristas', { sinal: signal }),
  });
}

function useRecarregar() {
  const cliente = useQueryClient();
  // The `pedidos` prefix matches the order lists, the single orders and the materials alike.
  return () =>
    Promise.all([
      cliente.invalidateQueries({ queryKey: chaveMotoristas }),
      // A driver's active state flags the orders on the board.
      cliente.invalidateQueries({ queryKey: ['pedidos'] }),
    ]);
}

export function useAdicionarMotorista() {
  const recarregar = useRecarregar();
  return useMutation({
    mutationFn: (dados: { nome: string; senha: string }) =>
      pedir<MotoristaPainel>('/motoristas', { metodo: 'POST', corpo: dados }),
    onSuccess: recarregar,
  });
}

export function useAtivarMotorista() {
  const recarregar = useRecarregar();
  return useMutation({
    mutationFn: ({ id, ativo }: { id: number; ativo: boolean }) =>
      pedir<MotoristaPainel>(`/motoristas/${id}`, { metodo: 'PATCH', corpo: { ativo } }),
    onSuccess: recarregar,
  });
}

export function useNovaSenha() {
  return useMutation({
    // The password comes back in the answer and is read from the mutation's result; no query holds
    // it.
    mutationFn: (id: number) =>
      pedir<{ senha: string }>(`/motoristas/${id}/senha`, { metodo: 'POST' }),
  });
}
