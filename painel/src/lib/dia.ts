import type { ColunaDoDia, DiaDoPainel, MovimentoNoDia, PedidoPainel } from '../api/tipos.ts';

/** A move of the day view: what goes to the server, and the day as it will look once it is stored. */
export interface MovimentoPronto {
  corpo: MovimentoNoDia;
  previsto: DiaDoPainel;
}

/**
 * Moves the orders `ids` (in that order) into driver `para`'s column, before
 * the order now at `posicao` among the ones staying there (past the end: last).
 * The request names the column and each order as read, so that a move made on
 * a stale view is refused rather than undoing someone else's. Null when the
 * move changes nothing.
 */
export function mover(
  dia: DiaDoPainel,
  ids: readonly number[],
  para: number,
  posicao: number,
): MovimentoPronto | null {
  const destino = dia.colunas.find((coluna) => coluna.motorista_id === para);
  if (destino === undefined || ids.length === 0) return null;
  const cartoes = new Map<number, PedidoPainel>();
  for (const coluna of dia.colunas)
    for (const pedido of coluna.pedidos) cartoes.set(pedido.id, pedido);
  if (ids.some((id) => !cartoes.has(id))) return null;
  const movidos = new Set(ids);
  const antes = destino.pedidos.map((pedido) => pedido.id);
  const ficam = antes.filter((id) => !movidos.has(id));
  const onde = Math.max(0, Math.min(posicao, ficam.length));
  const ordem = [...ficam.slice(0, onde), ...ids, ...ficam.slice(onde)];
  if (ordem.length === antes.length && ordem.every((id, i) => id === antes[i])) return null;
  const colunas: ColunaDoDia[] = dia.colunas.map((coluna) =>
    coluna.motorista_id === para
      ? {
          ...coluna,
          pedidos: ordem.map((id) => {
            const pedido = cartoes.get(id)!;
            return { ...pedido, motorista_id: para, motorista_nome: coluna.motorista_nome };
          }),
        }
      : coluna.pedidos.some((pedido) => movidos.has(pedido.id))
        ? { ...coluna, pedidos: coluna.pedidos.filter((pedido) => !movidos.has(pedido.id)) }
        : // Untouched columns keep their identity: their cards need not render again.
          coluna,
  );
  return {
    corpo: {
      data: dia.data,
      motorista_id: para,
      ordem,
      movidos: [...ids],
      antes,
      lidos: ordem.map((id) => ({ id, data_atualizacao: cartoes.get(id)!.data_atualizacao })),
    },
    previsto: { ...dia, colunas },
  };
}

/** Where an order is on the day: its driver's column and its place there. */
export function ondeEsta(
  dia: DiaDoPainel,
  id: number,
): { motoristaId: number; posicao: number } | null {
  for (const coluna of dia.colunas) {
    const posicao = coluna.pedidos.findIndex((pedido) => pedido.id === id);
    if (posicao !== -1) return { motoristaId: coluna.motorista_id, posicao };
  }
  return null;
}

/** The ids from `de` to `ate` in one column, both included (a shift-click's range). */
export function intervalo(coluna: ColunaDoDia, de: number, ate: number): number[] {
  const ids = coluna.pedidos.map((pedido) => pedido.id);
  const a = ids.indexOf(de);
  const b = ids.indexOf(ate);
  if (a === -1 || b === -1) return [ate];
  return ids.slice(Math.min(a, b), Math.max(a, b) + 1);
}
