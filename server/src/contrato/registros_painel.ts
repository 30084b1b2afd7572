import type { FromSchema } from 'json-schema-to-ts';
import { STATUS_PAINEL, STATUS_PEDIDO, type StatusPainel } from './status.ts';

// The records the office board receives, each written once as a JSON schema:
// the routes serialise with it, the repositories and services build its
// TypeScript type, and the board's front end imports that type (type-only, so
// nothing of the server reaches its bundle). Only pure modules come in here.

const texto = { type: 'string' } as const;
const textoOuNulo = { type: ['string', 'null'] } as const;
const inteiro = { type: 'integer' } as const;
const instante = { type: 'string', format: 'date-time' } as const;
const instanteOuNulo = { type: ['string', 'null'], format: 'date-time' } as const;

/**
 * Who changed an order: a driver, a dispatcher on the board, an administrator
 * at the server's commands (`npm run admin`), or the server itself.
 */
export const AUTORES = ['motorista', 'despachante', 'admin', 'sistema'] as const;

export type AutorTipo = (typeof AUTORES)[number];

/** The columns the board's order list sorts by. */
export const COLUNAS_ORDENAVEIS = [
  'id',
  'motorista_nome',
  'cliente_nome',
  'endereco',
  'tipo_material',
  'data_entrega',
  'data_retirada',
  'numero_cacamba',
  'status',
  'data_atualizacao',
] as const;

export type ColunaOrdenavel = (typeof COLUNAS_ORDENAVEIS)[number];

export const pedidoPainel = {
  type: 'object',
  required: [
    'id',
    'motorista_id',
    'motorista_nome',
    'motorista_ativo',
    'cliente_nome',
    'cliente_telefone',
    'endereco',
    'tipo_material',
    'data_entrega',
    'data_retirada',
    'numero_cacamba',
    'status',
    'nota_interna',
    'atrasado',
    'data_criacao',
    'data_atualizacao',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    motorista_id: inteiro,
    motorista_nome: texto,
    motorista_ativo: { type: 'boolean' },
    cliente_nome: texto,
    cliente_telefone: texto,
    endereco: texto,
    tipo_material: texto,
    data_entrega: { type: 'string', format: 'date' },
    data_retirada: { type: ['string', 'null'], format: 'date' },
    numero_cacamba: textoOuNulo,
    status: { type: 'string', enum: STATUS_PAINEL },
    nota_interna: textoOuNulo,
    atrasado: { type: 'boolean' },
    data_criacao: instante,
    data_atualizacao: instante,
  },
} as const;

/**
 * What a history entry records beyond the status, old value to new:
 * `motorista` by the drivers' names then; `cacamba_recolhida` is the skip of
 * a cancelled order marked collected (`de` its number, `para` null).
 */
export const CAMPOS_DO_HISTORICO = [
  'motorista',
  'cliente_nome',
  'cliente_telefone',
  'endereco',
  'tipo_material',
  'data_entrega',
  'data_retirada',
  'numero_cacamba',
  'nota_interna',
  'cacamba_recolhida',
] as const;

export const alteracao = {
  type: 'object',
  required: ['campo', 'de', 'para'],
  additionalProperties: false,
  properties: {
    campo: { type: 'string', enum: CAMPOS_DO_HISTORICO },
    de: textoOuNulo,
    para: textoOuNulo,
  },
} as const;

export const entradaDeHistorico = {
  type: 'object',
  required: [
    'id',
    'quando',
    'autor_tipo',
    'autor_nome',
    'de',
    'para',
    'numero_cacamba',
    'alteracoes',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    quando: instante,
    autor_tipo: { type: 'string', enum: AUTORES },
    autor_nome: texto,
    de: { type: ['string', 'null'], enum: [...STATUS_PAINEL, null] },
    para: { type: 'string', enum: STATUS_PAINEL },
    numero_cacamba: textoOuNulo,
    alteracoes: { type: 'array', items: alteracao },
  },
} as const;

export const motoristaPainel = {
  type: 'object',
  required: ['id', 'nome', 'ativo', 'pedidos_abertos', 'ultimo_login', 'dispositivos'],
  additionalProperties: false,
  properties: {
    id: inteiro,
    nome: texto,
    ativo: { type: 'boolean' },
    pedidos_abertos: inteiro,
    ultimo_login: instanteOuNulo,
    dispositivos: inteiro,
  },
} as const;

export const cacamba = {
  type: 'object',
  required: [
    'numero_cacamba',
    'pedido_id',
    'cliente_nome',
    'endereco',
    'motorista_id',
    'motorista_nome',
    'status',
    'data_entrega',
    'data_retirada',
    'dias_atraso',
    'pedido_cancelado',
  ],
  additionalProperties: false,
  properties: {
    numero_cacamba: textoOuNulo,
    pedido_id: inteiro,
    cliente_nome: texto,
    endereco: texto,
    motorista_id: inteiro,
    motorista_nome: texto,
    status: { type: 'string', enum: STATUS_PEDIDO },
    data_entrega: { type: 'string', format: 'date' },
    data_retirada: { type: ['string', 'null'], format: 'date' },
    dias_atraso: inteiro,
    /** The order was cancelled with its skip at the client: nobody is sent to collect it. */
    pedido_cancelado: { type: 'boolean' },
  },
} as const;

export const aviso = {
  type: 'object',
  required: ['id', 'titulo', 'mensagem', 'data_criacao', 'autor_nome', 'lidas', 'destinatarios'],
  additionalProperties: false,
  properties: {
    id: inteiro,
    titulo: texto,
    mensagem: texto,
    data_criacao: instante,
    autor_nome: texto,
    lidas: inteiro,
    destinatarios: {
      type: 'array',
      items: {
        type: 'object',
        required: ['motorista_id', 'motorista_nome', 'visualizada'],
        additionalProperties: false,
        properties: {
          motorista_id: inteiro,
          motorista_nome: texto,
          visualizada: { type: 'boolean' },
        },
      },
    },
  },
} as const;

export const despachante = {
  type: 'object',
  required: ['id', 'nome'],
  additionalProperties: false,
  properties: { id: inteiro, nome: texto },
} as const;

export const contagem = {
  type: 'object',
  required: ['motorista_id', 'motorista_nome', 'por_status'],
  additionalProperties: false,
  properties: {
    motorista_id: inteiro,
    motorista_nome: texto,
    /** Statuses with no order are left out. */
    por_status: {
      type: 'object',
      propertyNames: { enum: STATUS_PAINEL },
      additionalProperties: inteiro,
    },
  },
} as const;

export const listaDePedidos = {
  type: 'object',
  required: ['total', 'itens', 'contagens'],
  additionalProperties: false,
  properties: {
    total: inteiro,
    itens: { type: 'array', items: pedidoPainel },
    contagens: { type: 'array', items: contagem },
  },
} as const;

export const pedidoComHistorico = {
  allOf: [
    pedidoPainel,
    {
      type: 'object',
      required: ['historico'],
      properties: { historico: { type: 'array', items: entradaDeHistorico } },
    },
  ],
} as const;

export const listaDeCacambas = {
  type: 'object',
  required: ['em_clientes', 'retiradas_atrasadas'],
  additionalProperties: false,
  properties: {
    em_clientes: { type: 'array', items: cacamba },
    retiradas_atrasadas: { type: 'array', items: cacamba },
  },
} as const;

export const listaDeAvisos = {
  type: 'object',
  required: ['total', 'itens'],
  additionalProperties: false,
  properties: { total: inteiro, itens: { type: 'array', items: aviso } },
} as const;

export const sessaoPainel = {
  type: 'object',
  required: ['id', 'nome', 'fuso_horario', 'hoje'],
  additionalProperties: false,
  properties: {
    id: inteiro,
    nome: texto,
    fuso_horario: texto,
    hoje: { type: 'string', format: 'date' },
  },
} as const;

/** One change of an order, as the live stream sends it (`event: pedido`). */
export const eventoPedido = {
  type: 'object',
  required: [
    'id',
    'tipo',
    'motorista_id',
    'motorista_nome',
    'cliente_nome',
    'status',
    'numero_cacamba',
    'autor_tipo',
    'autor_nome',
    'quando',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    tipo: { type: 'string', enum: ['criado', 'status', 'editado', 'reatribuido', 'cancelado'] },
    motorista_id: inteiro,
    motorista_nome: texto,
    /** So that a notice on the board can name the order by its client. */
    cliente_nome: texto,
    status: { type: 'string', enum: STATUS_PAINEL },
    numero_cacamba: textoOuNulo,
    autor_tipo: { type: 'string', enum: AUTORES },
    autor_nome: texto,
    quando: instante,
  },
} as const;

/** An order as the board receives it. */
export type PedidoPainel = FromSchema<typeof pedidoPainel>;
export type EntradaDeHistorico = FromSchema<typeof entradaDeHistorico>;
export type Alteracao = FromSchema<typeof alteracao>;
export type CampoDoHistorico = Alteracao['campo'];
// FromSchema can join neither `allOf` parts that each close their properties
// nor `propertyNames`: these two say in TypeScript what their schemas say.
export type PedidoComHistorico = PedidoPainel & { historico: EntradaDeHistorico[] };
/** A driver's orders of the matching list, by status. */
export type Contagem = Omit<FromSchema<typeof contagem>, 'por_status'> & {
  por_status: Partial<Record<StatusPainel, number>>;
};
export type ListaDePedidos = Omit<FromSchema<typeof listaDePedidos>, 'contagens'> & {
  contagens: Contagem[];
};
export type MotoristaPainel = FromSchema<typeof motoristaPainel>;
/** A skip at a client: an open order that has one. */
export type ItemCacamba = FromSchema<typeof cacamba>;
export type Cacambas = FromSchema<typeof listaDeCacambas>;
export type Aviso = FromSchema<typeof aviso>;
export type ListaDeAvisos = FromSchema<typeof listaDeAvisos>;
export type SessaoPainel = FromSchema<typeof sessaoPainel>;
export type EventoPedido = FromSchema<typeof eventoPedido>;
export type TipoEvento = EventoPedido['tipo'];
