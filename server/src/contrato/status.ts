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

/** What the board shows for a cancelled order; never stored in `pedidos.status`. */
export const CANCELADO = 'Cancelado';

/** The board's statuses: the drivers' six, then the office's own. */
export const STATUS_PAINEL = [...STATUS_PEDIDO, CANCELADO] as const;

export type StatusPainel = (typeof STATUS_PAINEL)[number];

/** The skip is at the client: delivered and not yet collected. */
export const STATUS_NO_CLIENTE: readonly StatusPedido[] = [
  'Entregue',
  'Aguardando Retirada',
  'Aguardando Troca',
];

export const STATUS_CONCLUIDO: StatusPedido = 'Concluido';

/**
 * What a follow-up order does at the client of an order whose skip is there:
 * a "Troca" delivers a new skip and takes the old one, a "Retirada" takes it.
 */
export const TIPOS_DE_SEGUIMENTO = ['Troca', 'Retirada'] as const;

export type TipoDeSeguimento = (typeof TIPOS_DE_SEGUIMENTO)[number];

/** The status the order followed waits in while its follow-up is open. */
export const STATUS_DO_SEGUIDO: Readonly<Record<TipoDeSeguimento, StatusPedido>> = {
  Troca: 'Aguardando Troca',
  Retirada: 'Aguardando Retirada',
};
