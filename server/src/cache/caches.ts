import type { RespostaPronta } from '../plugins/compressao.ts';
import { listasDePedidos, type Lista, type ListasDePedidos } from './listas_de_pedidos.ts';
import { cachePorVersao, type CachePorVersao } from './por_versao.ts';

/** Rendered order lists kept per instance (about 17 kB each for 50 orders). */
const LISTAS_GUARDADAS = 1000;
/**
 * Rendered notification lists kept per instance and kind: about 13 kB for 50
 * notifications, 133 kB at the default cap of 500, so a few hundred drivers' lists.
 */
const RESPOSTAS_GUARDADAS = 250;

/** What the drivers' list routes keep between reads; each answer is the same without it. */
export interface CachesDoMotorista {
  pedidos: ListasDePedidos;
  notificacoes: CachePorVersao<RespostaPronta>;
  notificacoesNaoLidas: CachePorVersao<RespostaPronta>;
}

/** `ligados` false (CACHE_LISTAS=0): nothing is kept, every list is read and rendered afresh. */
export function cachesDoMotorista(opcoes: {
  ligados: boolean;
  retencaoPedidosMs: number;
}): CachesDoMotorista {
  const limite = (quantos: number) => (opcoes.ligados ? quantos : 0);
  return {
    pedidos: listasDePedidos(
      cachePorVersao<Lista>(limite(LISTAS_GUARDADAS)),
      opcoes.retencaoPedidosMs,
    ),
    notificacoes: cachePorVersao(limite(RESPOSTAS_GUARDADAS)),
    notificacoesNaoLidas: cachePorVersao(limite(RESPOSTAS_GUARDADAS)),
  };
}
