import { COLUNAS_ORDENAVEIS, type ColunaOrdenavel } from '../../../server/src/contrato/index.ts';
import { ehStatus, type StatusPainel } from '../api/tipos.ts';
import { ehDataValida } from './datas.ts';

/** The columns the server sorts the order list by. */
export type Ordem = ColunaOrdenavel;

export type Direcao = 'asc' | 'desc';

export interface FiltrosPedidos {
  /** The board's day; null shows every date. */
  data: string | null;
  motoristaId: number | null;
  status: StatusPainel[];
  material: string | null;
  busca: string;
  ordem: Ordem;
  direcao: Direcao;
}

/** Grouped by driver, as the office reads its day. */
export const ORDEM_PADRAO: Ordem = 'motorista_nome';

function ehOrdem(valor: string | null): valor is Ordem {
  return valor !== null && (COLUNAS_ORDENAVEIS as readonly string[]).includes(valor);
}

/**
 * The filters a board URL holds. A hand-edited or stale URL never breaks the
 * page: an unknown value falls back to its default.
 */
export function filtrosDaUrl(params: URLSearchParams, hoje: string): FiltrosPedidos {
  const dataBruta = params.get('data');
  const motorista = params.get('motorista');
  const ordem = params.get('ordem');
  return {
    data:
      dataBruta === 'todas'
        ? null
        : dataBruta !== null && ehDataValida(dataBruta)
          ? dataBruta
          : hoje,
    motoristaId:
      motorista !== null && /^[1-9][0-9]{0,15}$/.test(motorista) ? Number(motorista) : null,
    status: [...new Set(params.getAll('status').filter(ehStatus))],
    material: params.get('material') || null,
    busca: params.get('q') ?? '',
    ordem: ehOrdem(ordem) ? ordem : ORDEM_PADRAO,
    direcao: params.get('direcao') === 'desc' ? 'desc' : 'asc',
  };
}

/** The URL form of the filters, defaults left out so a plain link shows today. */
export function urlDosFiltros(filtros: FiltrosPedidos, hoje: string): URLSearchParams {
  const params = new URLSearchParams();
  if (filtros.data === null) params.set('data', 'todas');
  else if (filtros.data !== hoje) params.set('data', filtros.data);
  if (filtros.motoristaId !== null) params.set('motorista', String(filtros.motoristaId));
  for (const status of filtros.status) params.append('status', status);
  if (filtros.material !== null) params.set('material', filtros.material);
  if (filtros.busca.trim() !== '') params.set('q', filtros.busca);
  if (filtros.ordem !== ORDEM_PADRAO) params.set('ordem', filtros.ordem);
  if (filtros.direcao !== 'asc') params.set('direcao', filtros.direcao);
  return params;
}

/** The server's query for one page of the filtered, sorted orders. */
export function consultaDePedidos(filtros: FiltrosPedidos, offset: number, limite: number): string {
  const params = new URLSearchParams();
  if (filtros.data !== null) params.set('data', filtros.data);
  if (filtros.motoristaId !== null) params.set('motorista_id', String(filtros.motoristaId));
  for (const status of filtros.status) params.append('status', status);
  if (filtros.material !== null) params.set('material', filtros.material);
  const busca = filtros.busca.trim();
  if (busca !== '') params.set('q', busca);
  params.set('ordem', filtros.ordem);
  params.set('direcao', filtros.direcao);
  params.set('offset', String(offset));
  params.set('limite', String(limite));
  return `?${params.toString()}`;
}

/** Whether an order with these traits belongs in a list under these filters, as far as the board can tell. */
export function cabeNoFiltro(
  pedido: { motorista_id: number; status: StatusPainel },
  filtros: FiltrosPedidos,
): boolean {
  if (filtros.motoristaId !== null && pedido.motorista_id !== filtros.motoristaId) return false;
  if (filtros.status.length > 0 && !filtros.status.includes(pedido.status)) return false;
  return true;
}
