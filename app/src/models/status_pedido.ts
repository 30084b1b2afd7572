/** The six order statuses, always listed in this order. */
export const STATUS_PEDIDO = [
  'Pendente',
  'Entregue',
  'Aguardando Retirada',
  'Aguardando Troca',
  'Retirada',
  'Concluido',
] as const;

const CORES: ReadonlyMap<string, string> = new Map([
  ['Pendente', '#FF9800'],
  ['Entregue', '#4CAF50'],
  ['Aguardando Retirada', '#9C27B0'],
  ['Aguardando Troca', '#2196F3'],
  ['Retirada', '#9E9E9E'],
  ['Concluido', '#000000'],
]);

/** Statuses compare by exact text: "pendente" or "Concluído" are not known ones. */
export function _getStatusColor(status: string): string {
  return CORES.get(status) ?? '#9E9E9E';
}

export function isStatusConhecido(status: string): boolean {
  return (STATUS_PEDIDO as readonly string[]).includes(status);
}

/**
 * The orders shown under a status filter: all of them without one, otherwise
 * those whose status is the filter's exact text, in the list's order.
 */
export function filtrarPorStatus<T extends { readonly status: string }>(
  lista: readonly T[],
  filtro: string | null,
): readonly T[] {
  return filtro === null ? lista : lista.filter((item) => item.status === filtro);
}
