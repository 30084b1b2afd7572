/** The six order statuses, in the order the app lists them; compared by exact text. */
export const STATUS_PEDIDO = [
  'Pendente',
  'Entregue',
  'Aguardando Retirada',
  'Aguardando Troca',
  'Retirada',
  'Concluido',
] as const;

export type StatusPedido = (typeof STATUS_PEDIDO)[number];

export function isStatusPedido(value: string): value is StatusPedido {
  return (STATUS_PEDIDO as readonly string[]).includes(value);
}
