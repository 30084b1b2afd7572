import type { InfiniteData } from '@tanstack/react-query';
import {
  ehStatus,
  rotuloDoStatus,
  type Contagem,
  type EventoPedido,
  type ListaDePedidos,
  type PedidoPainel,
  type StatusPainel,
} from '../api/tipos.ts';
import { AUTORES } from '../../../server/src/contrato/index.ts';
import { cabeNoFiltro, type FiltrosPedidos } from './filtros.ts';

/** The server's order of names (Portuguese collation), for a driver added to the counts here. */
const emPortugues = new Intl.Collator('pt-BR').compare;

const TIPOS = new Set([
  'criado',
  'status',
  'editado',
  'reatribuido',
  'cancelado',
  'ordenado',
  'conflito',
]);
const AUTORES_CONHECIDOS = new Set<string>(AUTORES);

/** An event's data line as the server sends it, or null when it is not one (never trusted blindly). */
export function lerEvento(texto: string): EventoPedido | null {
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    return null;
  }
  if (valor === null || typeof valor !== 'object') return null;
  const e = valor as Record<string, unknown>;
  const inteiro = (v: unknown) => typeof v === 'number' && Number.isSafeInteger(v) && v > 0;
  const textoOuNulo = (v: unknown) => v === null || typeof v === 'string';
  if (
    !inteiro(e.id) ||
    !inteiro(e.motorista_id) ||
    typeof e.tipo !== 'string' ||
    !TIPOS.has(e.tipo) ||
    typeof e.motorista_nome !== 'string' ||
    !ehStatus(e.status) ||
    !textoOuNulo(e.numero_cacamba) ||
    typeof e.autor_tipo !== 'string' ||
    !AUTORES_CONHECIDOS.has(e.autor_tipo) ||
    !textoOuNulo(e.autor_nome) ||
    typeof e.quando !== 'string'
  ) {
    return null;
  }
  return valor as EventoPedido;
}

function mudarContagem(
  contagens: Contagem[],
  motorista: { id: number; nome: string },
  status: StatusPainel,
  delta: number,
): Contagem[] {
  let achou = false;
  const novas = contagens.map((contagem) => {
    if (contagem.motorista_id !== motorista.id) return contagem;
    achou = true;
    const porStatus = { ...contagem.por_status };
    const valor = (porStatus[status] ?? 0) + delta;
    if (valor > 0) porStatus[status] = valor;
    else delete porStatus[status];
    return { ...contagem, por_status: porStatus };
  });
  if (!achou && delta > 0) {
    novas.push({
      motorista_id: motorista.id,
      motorista_nome: motorista.nome,
      por_status: { [status]: delta },
    });
    novas.sort((a, b) => emPortugues(a.motorista_nome, b.motorista_nome));
  }
  return novas;
}

/**
 * An order's change, merged into the cached pages of one board list: the row
 * takes the new status, skip and driver at once, the counts move with it, and
 * a row that no longer fits the list's driver or status filter leaves it.
 * An order that is not in the loaded pages is left to the refetch that
 * follows every event (its place in the server's order is unknown here).
 */
export function aplicarEvento(
  dados: InfiniteData<ListaDePedidos, number>,
  evento: EventoPedido,
  filtros: FiltrosPedidos,
): InfiniteData<ListaDePedidos, number> {
  let antigo: PedidoPainel | undefined;
  for (const pagina of dados.pages) {
    antigo = pagina.itens.find((item) => item.id === evento.id);
    if (antigo !== undefined) break;
  }
  if (antigo === undefined) return dados;
  const novo: PedidoPainel = {
    ...antigo,
    status: evento.status,
    numero_cacamba: evento.numero_cacamba,
    motorista_id: evento.motorista_id,
    motorista_nome: evento.motorista_nome,
    data_atualizacao: evento.quando,
  };
  const mudouGrupo = antigo.status !== novo.status || antigo.motorista_id !== novo.motorista_id;
  const fica = cabeNoFiltro(novo, filtros);
  const anterior = antigo;
  const pages = dados.pages.map((pagina) => {
    let contagens = pagina.contagens;
    if (mudouGrupo) {
      contagens = mudarContagem(
        contagens,
        { id: anterior.motorista_id, nome: anterior.motorista_nome },
        anterior.status,
        -1,
      );
      contagens = mudarContagem(
        contagens,
        { id: novo.motorista_id, nome: novo.motorista_nome },
        novo.status,
        +1,
      );
    }
    const itens = fica
      ? pagina.itens.map((item) => (item.id === novo.id ? novo : item))
      : pagina.itens.filter((item) => item.id !== novo.id);
    return { total: fica ? pagina.total : pagina.total - 1, itens, contagens };
  });
  return { ...dados, pages };
}

/** The toast's text: who, which order, what happened. */
export function textoDoEvento(evento: EventoPedido): string {
  const pedido = `pedido #${evento.id}`;
  switch (evento.tipo) {
    case 'criado':
      return `${evento.motorista_nome}: novo ${pedido}`;
    case 'reatribuido':
      return `${evento.motorista_nome}: ${pedido} reatribuído`;
    case 'cancelado':
      return `${evento.motorista_nome}: ${pedido} cancelado`;
    case 'editado':
      return `${evento.motorista_nome}: ${pedido} alterado`;
    case 'ordenado':
      return `${evento.motorista_nome}: ${pedido} mudou de lugar no dia`;
    case 'status':
      return `${evento.motorista_nome}: ${pedido} — ${rotuloDoStatus(evento.status)}${
        evento.numero_cacamba ? ` (caçamba ${evento.numero_cacamba})` : ''
      }`;
    case 'conflito':
      return `Conflitos: ${pedido}${evento.numero_cacamba ? ` (caçamba ${evento.numero_cacamba})` : ''}`;
  }
}
