import type { RespostaPronta } from '../plugins/compressao.ts';
import { STATUS_CONCLUIDO, type Pedido } from '../repositories/pedidos.ts';
import type { CachePorVersao } from './por_versao.ts';

export interface Lista {
  /**
   * The list is exactly the orders of `versao` (read with no change in
   * between), not only at least as new: only such a list may take a change
   * in place of a new read.
   */
  exata: boolean;
  pedidos: Pedido[];
  /** Rendered on first demand after each change. */
  resposta: RespostaPronta | null;
}

/** Where `pedido` goes in a driver's list: open ones by delivery, then finished ones newest first. */
function vemAntes(a: Pedido, b: Pedido): boolean {
  const aAberto = a.status !== STATUS_CONCLUIDO;
  if (aAberto !== (b.status !== STATUS_CONCLUIDO)) return aAberto;
  if (aAberto) {
    return a.data_entrega === b.data_entrega ? a.id < b.id : a.data_entrega < b.data_entrega;
  }
  return a.data_atualizacao === b.data_atualizacao
    ? a.id > b.id
    : a.data_atualizacao > b.data_atualizacao;
}

function validaAte(pedidos: readonly Pedido[], retencaoMs: number): number {
  let ate = Infinity;
  for (const item of pedidos) {
    if (item.status === STATUS_CONCLUIDO) {
      ate = Math.min(ate, Date.parse(item.data_atualizacao) + retencaoMs);
    }
  }
  return ate;
}

/**
 * The drivers' order lists kept per instance, each tagged with the orders
 * version it was read at (`motoristas.versao_pedidos`, which triggers bump on
 * every change, whoever writes), least recently used go first. A driver's own
 * status change, made here, moves an exact list one version on in place (the
 * order taken out and put back where the list's order puts it), so the next
 * read renders it without going to the database; any other change (another
 * instance, the board, a command) only shows as a newer version, and the
 * list is read again.
 */
export function listasDePedidos(cache: CachePorVersao<Lista>, retencaoMs: number) {
  return {
    /** The list at `versao`, while it holds at `agora`. */
    get: (motoristaId: number, versao: number, agora: number): Lista | undefined =>
      cache.get(motoristaId, versao, agora),

    /** A list just read from the database; answers it, kept when the cache keeps any. */
    lida(motoristaId: number, versao: number, pedidos: Pedido[], exata: boolean): Lista {
      const lista = { exata, pedidos, resposta: null };
      // Until the first moment one of its finished orders ages out.
      cache.set(motoristaId, { versao, ate: validaAte(pedidos, retencaoMs), valor: lista });
      return lista;
    },

    /**
     * The driver's change of `pedido`, committed as version `versao`: the
     * list moves on only from exactly the version before it.
     */
    mudou(motoristaId: number, versao: number, pedido: Pedido): void {
      const guardada = cache.ver(motoristaId);
      if (guardada === undefined || !guardada.valor.exata || guardada.versao !== versao - 1) return;
      const pedidos = guardada.valor.pedidos.filter((item) => item.id !== pedido.id);
      let i = 0;
      while (i < pedidos.length && vemAntes(pedidos[i]!, pedido)) i += 1;
      pedidos.splice(i, 0, pedido);
      cache.set(motoristaId, {
        versao,
        ate: validaAte(pedidos, retencaoMs),
        valor: { exata: true, pedidos, resposta: null },
      });
    },
  };
}

export type ListasDePedidos = ReturnType<typeof listasDePedidos>;
