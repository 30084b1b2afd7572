import {
  TIPO_ATUALIZACAO_STATUS,
  TIPO_GERAL,
  TIPO_NOVO_PEDIDO,
  type criarNotificacao,
} from '../repositories/notificacoes.ts';
import { CANCELADO } from '../contrato/status.ts';
import { dataBrasileira } from '../contrato/regras.ts';

/** What a driver's notification of a change to an order says. */
export type Aviso = Pick<
  Parameters<typeof criarNotificacao>[1],
  'tipo' | 'titulo' | 'mensagem' | 'dadosExtras'
>;

type Resumo = {
  id: number;
  cliente_nome: string;
  endereco: string;
  data_entrega: string;
  status: string;
};

/** What the driver sees of an order, with the words their notification uses for it. */
export const CAMPOS_DO_MOTORISTA = [
  ['cliente_nome', 'cliente'],
  ['cliente_telefone', 'telefone'],
  ['endereco', 'endereço'],
  ['tipo_material', 'material'],
  ['data_entrega', 'data de entrega'],
  ['data_retirada', 'data de retirada'],
  ['numero_cacamba', 'número da caçamba'],
] as const;

function rotulo(pedido: Pick<Resumo, 'id' | 'cliente_nome'>): string {
  return `#${pedido.id} (${pedido.cliente_nome})`;
}

/** The driver's notice of a new order (or one passed to them); the demo seed writes the same. */
export function avisoDeNovoPedido(pedido: Resumo): Aviso {
  return {
    tipo: TIPO_NOVO_PEDIDO,
    titulo: 'Novo pedido',
    mensagem: `Pedido #${pedido.id} para ${pedido.cliente_nome}: ${pedido.endereco}. Entrega em ${dataBrasileira(pedido.data_entrega)}.`,
    dadosExtras: { status: pedido.status, data_entrega: pedido.data_entrega },
  };
}

/**
 * The driver's notice of a status someone else set; the demo seed writes the
 * same. `tambem`: what else the driver sees that changed with it.
 */
export function avisoDeStatus(
  pedido: Pick<Resumo, 'id' | 'cliente_nome' | 'status'>,
  statusAnterior: string,
  tambem: readonly string[] = [],
): Aviso {
  return {
    tipo: TIPO_ATUALIZACAO_STATUS,
    titulo: 'Status atualizado',
    mensagem: `O pedido ${rotulo(pedido)} agora está "${pedido.status}".${tambem.length > 0 ? ` Também mudou: ${tambem.join(', ')}.` : ''}`,
    dadosExtras: { status_anterior: statusAnterior, status_novo: pedido.status },
  };
}

/** A cancelled order came back to its driver's list. */
export function avisoDeReabertura(
  pedido: Pick<Resumo, 'id' | 'cliente_nome' | 'status'>,
  statusAnterior: string,
): Aviso {
  return {
    ...avisoDeStatus(pedido, statusAnterior),
    mensagem: `O pedido ${rotulo(pedido)} voltou para a sua lista e agora está "${pedido.status}".`,
  };
}

/** The previous driver of a reassigned order. */
export function avisoDeTransferencia(pedido: Pick<Resumo, 'id' | 'cliente_nome'>): Aviso {
  return {
    tipo: TIPO_GERAL,
    titulo: 'Pedido transferido',
    mensagem: `O pedido ${rotulo(pedido)} foi passado para outro motorista e saiu da sua lista.`,
    dadosExtras: null,
  };
}

/** Fields the driver sees changed (`campos`, in their words); the new delivery day when it moved. */
export function avisoDeAlteracao(
  pedido: Pick<Resumo, 'id' | 'cliente_nome' | 'data_entrega'>,
  campos: readonly string[],
  entregaMudou: boolean,
): Aviso {
  return {
    tipo: TIPO_GERAL,
    titulo: 'Pedido alterado',
    mensagem: `O pedido ${rotulo(pedido)} foi alterado: ${campos.join(', ')}.${
      entregaMudou ? ` Entrega em ${dataBrasileira(pedido.data_entrega)}.` : ''
    }`,
    dadosExtras: null,
  };
}

export function avisoDeCancelamento(
  pedido: Pick<Resumo, 'id' | 'cliente_nome'>,
  statusAnterior: string,
): Aviso {
  return {
    tipo: TIPO_GERAL,
    titulo: 'Pedido cancelado',
    mensagem: `O pedido ${rotulo(pedido)} foi cancelado e saiu da sua lista.`,
    dadosExtras: { status_anterior: statusAnterior, status_novo: CANCELADO },
  };
}

/**
 * The note the office wrote for the driver, tied to the order (the inbox's
 * "Ver pedido"): sent when it is set or changes, and to a driver who receives
 * the order with one.
 */
export function avisoDeNota(
  pedido: Pick<Resumo, 'id' | 'cliente_nome'> & { nota_motorista: string },
): Aviso {
  return {
    tipo: TIPO_GERAL,
    titulo: TITULO_DA_NOTA,
    mensagem: `Pedido ${rotulo(pedido)}: ${pedido.nota_motorista}`,
    dadosExtras: null,
  };
}

/** The office took its note off the order: what the driver read there no longer holds. */
export function avisoDeNotaRetirada(pedido: Pick<Resumo, 'id' | 'cliente_nome'>): Aviso {
  return {
    tipo: TIPO_GERAL,
    titulo: TITULO_DA_NOTA,
    mensagem: `O pedido ${rotulo(pedido)} não tem mais nota do escritório.`,
    dadosExtras: null,
  };
}

const TITULO_DA_NOTA = 'Nota do escritório';
/** "2026-03-20 14:30" (the business's wall clock) as the notice says it: "20/03 às 14:30". */
function diaEHora(local: string): string {
  return `${local.slice(8, 10)}/${local.slice(5, 7)} às ${local.slice(11, 16)}`;
}

type NaVia = Pick<Resumo, 'id' | 'cliente_nome'> & { numero_cacamba: string | null };

function aCacamba(pedido: NaVia): string {
  return pedido.numero_cacamba === null ? 'A caçamba' : `A caçamba ${pedido.numero_cacamba}`;
}

/**
 * The driver's notice that a skip on the public road nears its limit.
 * `venceEm`: the limit's end as the business's wall clock shows it
 * ("2026-03-20 14:30").
 */
export function avisoDeLimiteProximo(pedido: NaVia, limiteHoras: number, venceEm: string): Aviso {
  return {
    tipo: TIPO_GERAL,
    titulo: 'Retirada perto do limite',
    mensagem: `${aCacamba(pedido)} do pedido ${rotulo(pedido)} está na via pública: o limite de ${limiteHoras} h vence ${diaEHora(venceEm)}. Programe a retirada.`,
    dadosExtras: { prazo: 'aviso', limite_horas: limiteHoras },
  };
}

/** The driver's notice that a skip on the public road passed its limit. */
export function avisoDeLimiteVencido(pedido: NaVia, limiteHoras: number, venceuEm: string): Aviso {
  return {
    tipo: TIPO_GERAL,
    titulo: 'Limite da via pública vencido',
    mensagem: `${aCacamba(pedido)} do pedido ${rotulo(pedido)} passou do limite de ${limiteHoras} h na via pública (${diaEHora(venceuEm)}). Retire o quanto antes.`,
    dadosExtras: { prazo: 'limite', limite_horas: limiteHoras },
  };
}
