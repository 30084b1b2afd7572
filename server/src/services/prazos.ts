import type { Kysely } from 'kysely';
import type { Config } from '../config.ts';
import type { DB } from '../db/schema.ts';
import {
  SITUACOES_DE_PRAZO,
  type ItemCacamba,
  type Prazo,
  type SituacaoDePrazo,
} from '../contrato/registros_painel.ts';
import { chaveDaCacamba } from '../contrato/regras.ts';
import { CANCELADO, STATUS_NO_CLIENTE } from '../contrato/status.ts';
import { cacambas, type ItemGuardado } from '../repositories/pedidos_painel.ts';
import {
  historicoDosPedidos,
  tamanhosDasCacambas,
  type PassoDoHistorico,
} from '../repositories/prazos.ts';
import { diaEm, inicioDoDia } from './fuso.ts';

// Days on site, limits and extension days. The rule the office bills by:
// a skip's days are calendar days in the business's zone; the extension
// days of an order are the days it spent at the client after its contracted
// pick-up day (`data_retirada`), the day of the pick-up included (a skip
// collected on the day after the contracted one is one extension day,
// whatever the hour). An order with no contracted pick-up day has none.

/** The settings the deadlines and amounts follow. */
export interface RegrasDePrazo {
  fuso: string;
  limiteViaPublicaHoras: number;
  avisoAntesHoras: number;
  diariaCentavos: number | null;
  diariaPorTamanho: readonly { tamanhoM3: number; centavos: number }[];
}

export function regrasDePrazo(config: Config): RegrasDePrazo {
  return {
    fuso: config.timeZone,
    limiteViaPublicaHoras: config.limiteViaPublicaHoras,
    avisoAntesHoras: config.avisoAntesHoras,
    diariaCentavos: config.valorDiariaExtra,
    diariaPorTamanho: config.valorDiariaExtraPorTamanho,
  };
}

/** One stay of a skip at the client: from the entry that brought it there to the one that took it away. */
export interface Estadia {
  entregaId: number;
  entregueEm: string;
  retiradoEm: string | null;
}

const NO_CLIENTE: ReadonlySet<string> = new Set(STATUS_NO_CLIENTE);

/**
 * The latest stay of an order's skip at the client, from its history (oldest
 * first): a status among the client's ones begins a stay, unless one is under
 * way (an exchange, a move between them); any other status ends it, but a
 * cancellation, which leaves the skip there until it is marked collected.
 * Null when the skip never reached the client.
 */
export function ultimaEstadia(historico: readonly PassoDoHistorico[]): Estadia | null {
  let estadia: Estadia | null = null;
  let noCliente = false;
  for (const passo of historico) {
    if (NO_CLIENTE.has(passo.para)) {
      if (!noCliente) estadia = { entregaId: passo.id, entregueEm: passo.quando, retiradoEm: null };
      noCliente = true;
    } else if (noCliente && (passo.para !== CANCELADO || passo.recolhida)) {
      if (estadia !== null) estadia.retiradoEm = passo.quando;
      noCliente = false;
    }
  }
  return estadia;
}

const DIA_MS = 86_400_000;
const HORA_MS = 3_600_000;

function diasEntre(de: string, ate: string): number {
  return Math.round((Date.parse(`${ate}T00:00:00Z`) - Date.parse(`${de}T00:00:00Z`)) / DIA_MS);
}

function diaSeguinte(dia: string): string {
  return new Date(Date.parse(`${dia}T00:00:00Z`) + DIA_MS).toISOString().slice(0, 10);
}

/** The daily rate of a skip of `tamanhoM3`, in centavos; null when none is set. */
export function diariaDe(regras: RegrasDePrazo, tamanhoM3: number | null): number | null {
  const porTamanho = regras.diariaPorTamanho.find((item) => item.tamanhoM3 === tamanhoM3);
  return porTamanho?.centavos ?? regras.diariaCentavos;
}

/** The days after `dataRetirada` from `entrega` to `fim`, within `periodo` when given. */
function contarExtras(
  entrega: string,
  fim: string,
  dataRetirada: string | null,
  periodo?: { de: string; ate: string },
): number {
  if (dataRetirada === null) return 0;
  let inicio = diaSeguinte(dataRetirada);
  if (entrega > inicio) inicio = entrega;
  let final = fim;
  if (periodo !== undefined) {
    if (periodo.de > inicio) inicio = periodo.de;
    if (periodo.ate < final) final = periodo.ate;
  }
  return inicio > final ? 0 : diasEntre(inicio, final) + 1;
}

/**
 * The extension days of a stay falling in [de, ate] (days in the business's
 * zone, both included; without a period, all of them): the days at the
 * client after the contracted pick-up day, up to the pick-up's day or today.
 */
export function diasExtras(
  estadia: Estadia,
  dataRetirada: string | null,
  agora: Date,
  fuso: string,
  periodo?: { de: string; ate: string },
): number {
  const entrega = diaEm(fuso, new Date(estadia.entregueEm));
  const fim = diaEm(fuso, estadia.retiradoEm === null ? agora : new Date(estadia.retiradoEm));
  return contarExtras(entrega, fim, dataRetirada, periodo);
}

/** What the deadlines of a stay are worked out from. */
export interface PedidoNoPrazo {
  data_retirada: string | null;
  via_publica: boolean;
  limite_horas: number | null;
}

/**
 * A stay against its deadlines, now (or at its pick-up, once collected): the
 * public-road limit counts hours from the delivery; the contracted pick-up
 * day ends at the next midnight in the business's zone. The earlier deadline
 * rules; the warning opens `avisoAntesHoras` before it.
 */
export function prazoDaEstadia(
  estadia: Estadia,
  pedido: PedidoNoPrazo,
  tamanhoM3: number | null,
  agora: Date,
  regras: RegrasDePrazo,
): Prazo {
  const { fuso } = regras;
  const entregue = Date.parse(estadia.entregueEm);
  const fim = estadia.retiradoEm === null ? agora.getTime() : Date.parse(estadia.retiradoEm);
  const limiteHoras = pedido.via_publica
    ? (pedido.limite_horas ?? regras.limiteViaPublicaHoras)
    : null;
  const limiteEm = limiteHoras === null ? null : entregue + limiteHoras * HORA_MS;
  const retiradaAte =
    pedido.data_retirada === null
      ? null
      : inicioDoDia(fuso, diaSeguinte(pedido.data_retirada)).getTime();
  let venceEm: number | null = null;
  let motivo: Prazo['motivo'] = null;
  if (limiteEm !== null) [venceEm, motivo] = [limiteEm, 'via_publica'];
  if (retiradaAte !== null && (venceEm === null || retiradaAte < venceEm)) {
    [venceEm, motivo] = [retiradaAte, 'retirada'];
  }
  let situacao: SituacaoDePrazo = 'sem_prazo';
  if (venceEm !== null) {
    situacao =
      fim >= venceEm
        ? 'vencido'
        : fim >= venceEm - regras.avisoAntesHoras * HORA_MS
          ? 'aviso'
          : 'no_prazo';
  }
  const diaDaEntrega = diaEm(fuso, new Date(entregue));
  const diaDoFim = diaEm(fuso, new Date(fim));
  const extras = contarExtras(diaDaEntrega, diaDoFim, pedido.data_retirada);
  const diaria = diariaDe(regras, tamanhoM3);
  const iso = (ms: number | null) => (ms === null ? null : new Date(ms).toISOString());
  return {
    entregue_em: estadia.entregueEm,
    retirado_em: estadia.retiradoEm,
    dias_no_cliente: Math.max(0, diasEntre(diaDaEntrega, diaDoFim)),
    limite_horas: limiteHoras,
    limite_em: iso(limiteEm),
    retirada_ate: iso(retiradaAte),
    situacao,
    motivo,
    vence_em: iso(venceEm),
    minutos_para_vencer: venceEm === null ? null : Math.floor((venceEm - fim) / 60_000),
    dias_extras: extras,
    tamanho_m3: tamanhoM3,
    valor_diaria_centavos: diaria,
    valor_extras_centavos: diaria === null ? null : diaria * extras,
  };
}

/** The size of each skip number of `numeros` in the fleet register, by its number as given. */
export async function tamanhosPorNumero(
  db: Kysely<DB>,
  numeros: readonly (string | null)[],
): Promise<(numero: string | null) => number | null> {
  const chaves = numeros.map(chaveDaCacamba).filter((chave) => chave !== null);
  const tamanhos = await tamanhosDasCacambas(db, chaves);
  return (numero) => {
    const chave = chaveDaCacamba(numero);
    return chave === null ? null : (tamanhos.get(chave) ?? null);
  };
}

/** An order's deadlines now; null until its skip reaches the client. */
export async function prazoDoPedido(
  db: Kysely<DB>,
  pedido: PedidoNoPrazo & { id: number; numero_cacamba: string | null },
  agora: Date,
  regras: RegrasDePrazo,
): Promise<Prazo | null> {
  const historico = await historicoDosPedidos(db, [pedido.id]);
  const estadia = ultimaEstadia(historico.get(pedido.id) ?? []);
  if (estadia === null) return null;
  const tamanho = await tamanhosPorNumero(db, [pedido.numero_cacamba]);
  return prazoDaEstadia(estadia, pedido, tamanho(pedido.numero_cacamba), agora, regras);
}

const GRAVIDADE = new Map<SituacaoDePrazo, number>(
  SITUACOES_DE_PRAZO.map((situacao, indice) => [situacao, indice]),
);

/**
 * The urgent first: past a deadline (longest past first), then in the
 * warning window, then within their deadline (soonest first), then those
 * with none; ties by skip number (none last) and order.
 */
function maisUrgentePrimeiro(a: ItemCacamba, b: ItemCacamba): number {
  const gravidade = (item: ItemCacamba) => GRAVIDADE.get(item.prazo?.situacao ?? 'sem_prazo') ?? 0;
  const porGravidade = gravidade(a) - gravidade(b);
  if (porGravidade !== 0) return porGravidade;
  const vence = (item: ItemCacamba) => item.prazo?.minutos_para_vencer ?? Number.MAX_SAFE_INTEGER;
  if (vence(a) !== vence(b)) return vence(a) - vence(b);
  if (a.numero_cacamba !== b.numero_cacamba) {
    if (a.numero_cacamba === null) return 1;
    if (b.numero_cacamba === null) return -1;
    return a.numero_cacamba < b.numero_cacamba ? -1 : 1;
  }
  return a.pedido_id - b.pedido_id;
}

/** The skips page (or a client's page): every skip at a client with its days and deadlines, the urgent first. */
export async function cacambasComPrazos(
  db: Kysely<DB>,
  hoje: string,
  agora: Date,
  regras: RegrasDePrazo,
  clienteId?: number,
): Promise<{ em_clientes: ItemCacamba[]; retiradas_atrasadas: ItemCacamba[] }> {
  const lista = await cacambas(db, hoje, clienteId);
  const todos = [...lista.em_clientes, ...lista.retiradas_atrasadas];
  const [historicos, tamanho] = await Promise.all([
    historicoDosPedidos(
      db,
      todos.map((item) => item.pedido_id),
    ),
    tamanhosPorNumero(
      db,
      todos.map((item) => item.numero_cacamba),
    ),
  ]);
  const comPrazo = ({ limite_horas, ...item }: ItemGuardado): ItemCacamba => {
    const estadia = ultimaEstadia(historicos.get(item.pedido_id) ?? []);
    return {
      ...item,
      prazo:
        estadia === null
          ? null
          : prazoDaEstadia(
              // The order's status says the skip is there now.
              { ...estadia, retiradoEm: null },
              { ...item, limite_horas },
              tamanho(item.numero_cacamba),
              agora,
              regras,
            ),
    };
  };
  return {
    em_clientes: lista.em_clientes.map(comPrazo).sort(maisUrgentePrimeiro),
    retiradas_atrasadas: lista.retiradas_atrasadas.map(comPrazo),
  };
}
