import type { RespostaPronta } from '../plugins/compressao.ts';
import {
  STATUS_CONCLUIDO,
  vemAntes,
  type ListaDoMotorista,
  type Pedido,
} from '../repositories/pedidos.ts';
import type { CachePorVersao } from './por_versao.ts';

export interface Lista {
  /**
   * The list is exactly the orders of `versao` (read with no change in
   * between), not only at least as new: only such a list may take a change
   * in place of a new read.
   */
  exata: boolean;
  pedidos: Pedido[];
  /** Today's plan: the place of each order the office placed in the driver's day. */
  lugares: Map<number, number>;
  /** The list's order changes when the day does; it holds until `fimDoDia`. */
  comPlano: boolean;
  fimDoDia: number;
  /** Rendered on first demand after each change. */
  resposta: RespostaPronta | null;
}

function validaAte(lista: Omit<Lista, 'resposta' | 'exata'>, retencaoMs: number): number {
  const { pedidos } = lista;
  let ate = lista.comPlano ? lista.fimDoDia : Infinity;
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

    /**
     * A list just read from the database, on a day that ends at `fimDoDia`
     * (epoch ms); answers it, kept when the cache keeps any.
     */
    lida(
      motoristaId: number,
      versao: number,
      lida: ListaDoMotorista,
      exata: boolean,
      fimDoDia: number,
    ): Lista {
      const lista: Lista = { exata, ...lida, fimDoDia, resposta: null };
      // Until the first moment one of its finished orders ages out, or the day its plan is for ends.
      cache.set(motoristaId, { versao, ate: validaAte(lista, retencaoMs), valor: lista });
      return lista;
    },

    /**
     * The driver's change of `pedido`, committed as version `versao`: the
     * list moves on only from exactly the version before it.
     */
    mudou(motoristaId: number, versao: number, pedido: Pedido): void {
      const guardada = cache.ver(motoristaId);
      if (guardada === undefined || !guardada.valor.exata || guardada.versao !== versao - 1) return;
      const { lugares: antes, comPlano, fimDoDia } = guardada.valor;
      const anterior = guardada.valor.pedidos.find((item) => item.id === pedido.id);
      const pedidos = guardada.valor.pedidos.filter((item) => item.id !== pedido.id);
      // A new status ends the order's place in the plan, as its write did.
      const lugares = new Map(antes);
      if (anterior?.status !== pedido.status) lugares.delete(pedido.id);
      let i = 0;
      while (i < pedidos.length && vemAntes(pedidos[i]!, pedido, lugares)) i += 1;
      pedidos.splice(i, 0, pedido);
      const lista = { pedidos, lugares, comPlano, fimDoDia };
      cache.set(motoristaId, {
        versao,
        ate: validaAte(lista, retencaoMs),
        valor: { exata: true, ...lista, resposta: null },
      });
    },
  };
}

export type ListasDePedidos = ReturnType<typeof listasDePedidos>;
