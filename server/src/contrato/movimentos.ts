import { chaveDaCacamba } from './regras.ts';
import type { AutorTipo } from './registros_painel.ts';
import { STATUS_NO_CLIENTE, type StatusPedido } from './status.ts';

// The skips' ledger: which movements one change to an order makes, and what
// it finds that does not add up. Pure: the order module runs it inside each
// change's transaction, and the migration runs it over the stored history,
// so the live ledger and the one rebuilt from the history cannot differ.

export const TIPOS_DE_MOVIMENTO = [
  'entrega',
  'retirada',
  'troca_saida',
  'troca_entrada',
  'patio',
  'correcao',
] as const;
export type TipoDeMovimento = (typeof TIPOS_DE_MOVIMENTO)[number];

export const ROTULO_DO_MOVIMENTO: Record<TipoDeMovimento, string> = {
  entrega: 'Entregue no cliente',
  retirada: 'Retirada do cliente',
  troca_saida: 'Saiu numa troca',
  troca_entrada: 'Entrou numa troca',
  patio: 'De volta ao pátio',
  correcao: 'Número corrigido pelo escritório',
};

/**
 * Where a movement leaves the skip: at a client, on the truck (collected,
 * not yet back), in the yard, or nowhere known (the office took its number
 * off an order: it was never there).
 */
export const LUGARES = ['cliente', 'caminhao', 'patio', 'desconhecido'] as const;
export type Lugar = (typeof LUGARES)[number];

export const LUGAR_DO_MOVIMENTO: Record<TipoDeMovimento, Lugar> = {
  entrega: 'cliente',
  troca_entrada: 'cliente',
  retirada: 'caminhao',
  troca_saida: 'caminhao',
  patio: 'patio',
  correcao: 'desconhecido',
};

export const TIPOS_DE_CONFLITO = [
  'em_outro_cliente',
  'fora_da_frota',
  'sem_numero',
  'troca_sem_mudanca',
] as const;
export type TipoDeConflito = (typeof TIPOS_DE_CONFLITO)[number];

export const ROTULO_DO_CONFLITO: Record<TipoDeConflito, string> = {
  em_outro_cliente: 'Caçamba em dois clientes',
  fora_da_frota: 'Número fora da frota',
  sem_numero: 'Entregue sem número',
  troca_sem_mudanca: 'Troca sem mudar o número',
};

/** The longest note a dispatcher leaves when resolving a flag. */
export const NOTA_DE_RESOLUCAO_MAXIMA = 500;

/** Where an order puts its skip: nowhere yet (`null`), at the client, on the truck, or back in the yard. */
type LugarDoPedido = 'cliente' | 'caminhao' | 'patio' | null;

/** An order's side of a change, as stored (a cancelled order keeps the status it had). */
export interface LadoDoPedido {
  status: StatusPedido;
  numero: string | null;
  cancelado: boolean;
  /** A cancelled order's skip marked collected by the office. */
  recolhida: boolean;
}

export interface Autoria {
  tipo: AutorTipo;
  id: number | null;
  nome: string;
}

/** One change to an order, as its history entry records it. */
export interface Passo {
  pedidoId: number;
  historicoId: number;
  quando: string;
  autor: Autoria;
  cliente: { nome: string; endereco: string };
  /** Null for the order's creation. */
  antes: LadoDoPedido | null;
  depois: LadoDoPedido;
}

/** A skip's last movement, as the ledger holds it. */
export interface Ultimo {
  tipo: TipoDeMovimento;
  pedidoId: number | null;
  clienteNome: string | null;
  /** The order's status after the change that wrote it. */
  status: string | null;
  quando: string;
}

export interface NovoMovimento {
  chave: string;
  numero: string;
  tipo: TipoDeMovimento;
  pedidoId: number;
  /** Null when the skip is not left at or taken from a client (the yard, a correction). */
  clienteNome: string | null;
  endereco: string | null;
  status: StatusPedido;
  quando: string;
  autor: Autoria;
  historicoId: number;
}

export interface NovoConflito {
  tipo: TipoDeConflito;
  pedidoId: number;
  chave: string;
  numero: string | null;
  /** What the dispatcher should do, in Portuguese. */
  acao: string;
  /** The other order, for a skip found at two clients. */
  outroPedidoId: number | null;
  quando: string;
}

/** Where the ledger stands, for the skips one change touches. */
export interface Razao {
  ultimo(chave: string): Ultimo | undefined;
  registrada(chave: string): boolean;
}

/** How far an order has gone: a driver's update that goes back is a late or repeated one. */
const ETAPA: Record<StatusPedido, number> = {
  Pendente: 0,
  Entregue: 1,
  'Aguardando Retirada': 1,
  'Aguardando Troca': 1,
  Retirada: 2,
  Concluido: 3,
};

function lugarDoPedido(lado: LadoDoPedido | null): LugarDoPedido {
  if (lado === null) return null;
  if (lado.recolhida) return 'patio';
  if (STATUS_NO_CLIENTE.includes(lado.status)) return 'cliente';
  if (lado.status === 'Retirada') return 'caminhao';
  if (lado.status === 'Concluido') return 'patio';
  return null;
}

const CHEGADA: Record<Exclude<LugarDoPedido, null>, TipoDeMovimento> = {
  cliente: 'entrega',
  caminhao: 'retirada',
  patio: 'patio',
};

export function textoEmOutroCliente(numero: string, outro: Ultimo): string {
  const onde =
    outro.pedidoId === null
      ? 'em outro cliente'
      : `no cliente ${outro.clienteNome ?? '?'} (pedido #${outro.pedidoId})`;
  return `A caçamba ${numero} já consta ${onde}. Confirme com os motoristas qual caçamba está em cada cliente e corrija o número do pedido errado.`;
}

export function textoForaDaFrota(numero: string): string {
  return `A caçamba ${numero} não está na frota. Adicione-a à frota se for nossa, ou corrija o número no pedido.`;
}

export function textoSemNumero(horas: number): string {
  return `Pedido entregue há mais de ${horas} h sem número de caçamba. Peça o número ao motorista e anote-o no pedido.`;
}

export function textoTrocaSemMudanca(numero: string): string {
  return `A troca foi registrada com a mesma caçamba ${numero}. Confirme com o motorista o número da caçamba que ficou no cliente e corrija o pedido.`;
}

/**
 * The movements and flags of one change. The ledger follows where the order
 * puts its skip (the client while delivered, the truck once collected, the
 * yard once done) with these rules:
 * - a driver's number changed while the order stays at the client is an
 *   exchange: the old skip out, the new one in; a number the office changes
 *   or removes is a correction: the old skip was never there (`correcao`),
 *   the new one is where the order is;
 * - a driver's update that goes back in the order's course (a retry of an
 *   older status arriving late, or updates out of order) moves nothing and
 *   flags nothing: the skip's last real movement stands;
 * - a skip already where the change would put it is not moved again, and a
 *   skip whose last movement was at another order is not taken from this one
 *   (that order no longer holds it), unless its number was taken off that
 *   order, or the driver names it here at the pick-up while the ledger has
 *   it at another client (two numbers swapped at delivery: flagged).
 * `razao` is read for the skips involved and is not changed here.
 */
export function movimentosDoPasso(
  passo: Passo,
  razao: Razao,
): { movimentos: NovoMovimento[]; conflitos: NovoConflito[] } {
  const movimentos: NovoMovimento[] = [];
  const conflitos: NovoConflito[] = [];
  const { antes, depois, autor } = passo;
  const doMotorista = autor.tipo === 'motorista';
  if (doMotorista && antes !== null && ETAPA[depois.status] < ETAPA[antes.status]) {
    return { movimentos, conflitos };
  }
  const de = lugarDoPedido(antes);
  const para = lugarDoPedido(depois);
  const chaveAntes = chaveDaCacamba(antes?.numero);
  const chaveDepois = chaveDaCacamba(depois.numero);
  const vistos = new Map<string, Ultimo | undefined>();
  const ultimo = (chave: string) => (vistos.has(chave) ? vistos.get(chave) : razao.ultimo(chave));

  /**
   * `nomeado`: the number is new on this order, given with this change (a
   * driver who reads the skip's real number at the pick-up).
   */
  const mover = (chave: string, numero: string, tipo: TipoDeMovimento, nomeado = false) => {
    const atual = ultimo(chave);
    const lugar = LUGAR_DO_MOVIMENTO[tipo];
    const emOutro = atual !== undefined && atual.pedidoId !== passo.pedidoId;
    const emOutroCliente = emOutro && LUGAR_DO_MOVIMENTO[atual.tipo] === 'cliente';
    if (atual !== undefined && !emOutro) {
      if (LUGAR_DO_MOVIMENTO[atual.tipo] === lugar) return;
    } else if (
      emOutro &&
      lugar !== 'cliente' &&
      LUGAR_DO_MOVIMENTO[atual.tipo] !== 'desconhecido' &&
      !(nomeado && emOutroCliente)
    ) {
      // Its last movement was at another order: this one no longer holds it
      // (a late update). Only a skip whose number was taken off an order, or
      // one the driver names here while the ledger has it at another client,
      // is moved from here.
      return;
    }
    if (lugar === 'cliente' || nomeado) {
      if (emOutroCliente) {
        conflitos.push({
          tipo: 'em_outro_cliente',
          pedidoId: passo.pedidoId,
          chave,
          numero,
          acao: textoEmOutroCliente(numero, atual),
          outroPedidoId: atual.pedidoId,
          quando: passo.quando,
        });
      }
      if (lugar === 'cliente' && !razao.registrada(chave)) {
        conflitos.push({
          tipo: 'fora_da_frota',
          pedidoId: passo.pedidoId,
          chave,
          numero,
          acao: textoForaDaFrota(numero),
          outroPedidoId: null,
          quando: passo.quando,
        });
      }
    }
    const noCliente = lugar === 'cliente' || tipo === 'retirada' || tipo === 'troca_saida';
    movimentos.push({
      chave,
      numero,
      tipo,
      pedidoId: passo.pedidoId,
      clienteNome: noCliente ? passo.cliente.nome : null,
      endereco: noCliente ? passo.cliente.endereco : null,
      status: depois.status,
      quando: passo.quando,
      autor,
      historicoId: passo.historicoId,
    });
    vistos.set(chave, {
      tipo,
      pedidoId: passo.pedidoId,
      clienteNome: noCliente ? passo.cliente.nome : null,
      status: depois.status,
      quando: passo.quando,
    });
  };

  if (chaveAntes === chaveDepois) {
    if (chaveDepois !== null && de !== para) {
      mover(chaveDepois, depois.numero ?? chaveDepois, para === null ? 'correcao' : CHEGADA[para]);
    }
    const numero = depois.numero ?? '';
    const anterior = chaveDepois === null ? undefined : ultimo(chaveDepois);
    if (
      doMotorista &&
      chaveDepois !== null &&
      antes?.status === 'Aguardando Troca' &&
      (depois.status === 'Entregue' || depois.status === 'Aguardando Retirada') &&
      !depois.cancelado &&
      anterior?.pedidoId === passo.pedidoId &&
      LUGAR_DO_MOVIMENTO[anterior.tipo] === 'cliente' &&
      // A skip that arrived with the exchange asked (updates out of order)
      // was never exchanged: only one there before the request counts.
      anterior.status !== 'Aguardando Troca'
    ) {
      conflitos.push({
        tipo: 'troca_sem_mudanca',
        pedidoId: passo.pedidoId,
        chave: chaveDepois,
        numero,
        acao: textoTrocaSemMudanca(numero),
        outroPedidoId: null,
        quando: passo.quando,
      });
    }
    return { movimentos, conflitos };
  }
  const troca = doMotorista && de === 'cliente' && para === 'cliente';
  if (chaveAntes !== null && de !== null) {
    mover(chaveAntes, antes?.numero ?? chaveAntes, troca ? 'troca_saida' : 'correcao');
  }
  if (chaveDepois !== null && para !== null) {
    mover(
      chaveDepois,
      depois.numero ?? chaveDepois,
      troca ? 'troca_entrada' : CHEGADA[para],
      doMotorista && de === 'cliente',
    );
  }
  return { movimentos, conflitos };
}

/** Where a skip's last movement leaves it, as the register's `estado` says it. */
export function estadoDoRegistro(tipo: TipoDeMovimento): 'cliente' | 'patio' {
  return LUGAR_DO_MOVIMENTO[tipo] === 'cliente' ? 'cliente' : 'patio';
}

/** One stored history entry with its order's client, as the ledger is rebuilt from it. */
export interface EntradaParaRazao {
  id: number;
  pedidoId: number;
  quando: string;
  autor: Autoria;
  de: string | null;
  para: string;
  numero: string | null;
  /** The entry's JSON `[{campo, de, para}]`, or null. */
  alteracoes: string | null;
  cliente: { nome: string; endereco: string };
}

function statusGuardado(status: string | null, anterior: StatusPedido | undefined): StatusPedido {
  if (status !== null && status in ETAPA) return status as StatusPedido;
  return anterior ?? 'Pendente';
}

function lerAlteracoes(texto: string | null): { campo: string; de: unknown }[] {
  if (texto === null) return [];
  try {
    const valor = JSON.parse(texto) as unknown;
    return Array.isArray(valor) ? (valor as { campo: string; de: unknown }[]) : [];
  } catch {
    return [];
  }
}

/**
 * Rebuilds the ledger from the history, one entry after the other, oldest
 * first, with the rules above: what each entry's order was before and after
 * (a cancellation keeps the status it had), and the ledger as the earlier
 * entries left it. Holds one state per order and per skip, not the history,
 * so a long history can be read page by page.
 */
export function reconstrucao(registrada: (chave: string) => boolean): {
  aplicar(entrada: EntradaParaRazao): { movimentos: NovoMovimento[]; conflitos: NovoConflito[] };
  ultimos: Map<string, Ultimo>;
} {
  const ultimos = new Map<string, Ultimo>();
  const pedidos = new Map<number, LadoDoPedido>();
  const razao: Razao = { ultimo: (chave) => ultimos.get(chave), registrada };
  return {
    ultimos,
    aplicar(entrada) {
      const conhecido = pedidos.get(entrada.pedidoId);
      const alteracoes = lerAlteracoes(entrada.alteracoes);
      const numeroMudou = alteracoes.find((alteracao) => alteracao.campo === 'numero_cacamba');
      const recolheu = alteracoes.some((alteracao) => alteracao.campo === 'cacamba_recolhida');
      const antes: LadoDoPedido | null =
        entrada.de === null
          ? null
          : {
              status: conhecido?.status ?? statusGuardado(entrada.de, undefined),
              numero:
                numeroMudou === undefined
                  ? entrada.numero
                  : typeof numeroMudou.de === 'string'
                    ? numeroMudou.de
                    : null,
              cancelado: conhecido?.cancelado ?? entrada.de === 'Cancelado',
              recolhida: conhecido?.recolhida ?? false,
            };
      const cancelado = entrada.para === 'Cancelado';
      const depois: LadoDoPedido = {
        status: statusGuardado(cancelado ? null : entrada.para, antes?.status),
        numero: entrada.numero,
        cancelado,
        recolhida: cancelado && ((antes?.recolhida ?? false) || recolheu),
      };
      pedidos.set(entrada.pedidoId, depois);
      const passo = movimentosDoPasso(
        {
          pedidoId: entrada.pedidoId,
          historicoId: entrada.id,
          quando: entrada.quando,
          autor: entrada.autor,
          cliente: entrada.cliente,
          antes,
          depois,
        },
        razao,
      );
      for (const movimento of passo.movimentos) {
        ultimos.set(movimento.chave, {
          tipo: movimento.tipo,
          pedidoId: movimento.pedidoId,
          clienteNome: movimento.clienteNome,
          status: movimento.status,
          quando: movimento.quando,
        });
      }
      return passo;
    },
  };
}

/** The ledger of a whole history at once (see `reconstrucao`). */
export function razaoDoHistorico(
  entradas: Iterable<EntradaParaRazao>,
  registrada: (chave: string) => boolean,
): { movimentos: NovoMovimento[]; conflitos: NovoConflito[] } {
  const { aplicar } = reconstrucao(registrada);
  const movimentos: NovoMovimento[] = [];
  const conflitos: NovoConflito[] = [];
  for (const entrada of entradas) {
    const passo = aplicar(entrada);
    movimentos.push(...passo.movimentos);
    conflitos.push(...passo.conflitos);
  }
  return { movimentos, conflitos };
}
