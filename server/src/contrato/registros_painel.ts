import type { FromSchema } from 'json-schema-to-ts';
import { STATUS_PAINEL, STATUS_PEDIDO, TIPOS_DE_SEGUIMENTO, type StatusPainel } from './status.ts';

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
    'nota_motorista',
    'pedido_origem_id',
    'tipo_seguimento',
    'atrasado',
    'data_criacao',
    'data_atualizacao',
    'via_publica',
    'limite_horas',
    'cliente_id',
    'obra_id',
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
    /** Sent to the driver as a notification when it is set or changes; never in the driver's list. */
    nota_motorista: textoOuNulo,
    /** The order this one follows at the same client (a "Troca" or "Retirada"), or null. */
    pedido_origem_id: { type: ['integer', 'null'] },
    tipo_seguimento: { type: ['string', 'null'], enum: [...TIPOS_DE_SEGUIMENTO, null] },
    atrasado: { type: 'boolean' },
    data_criacao: instante,
    data_atualizacao: instante,
    /** The skip stands on the public road, where the city limits its hours. */
    via_publica: { type: 'boolean' },
    /** This order's own limit there, in hours; null: the server's default. */
    limite_horas: { type: ['integer', 'null'] },
    /** The client and site of the register (null: an order not linked to one). */
    cliente_id: { type: ['integer', 'null'] },
    obra_id: { type: ['integer', 'null'] },
  },
} as const;

/** Where a skip on site stands against its deadlines, from the worst (`vencido`) to none. */
export const SITUACOES_DE_PRAZO = ['vencido', 'aviso', 'no_prazo', 'sem_prazo'] as const;

/**
 * A skip's time at the client since its delivery, against the contracted
 * pick-up day and, on the public road, its limit in hours. `vence_em` is the
 * earlier of the two deadlines (`motivo` says which), `minutos_para_vencer`
 * its distance from now (negative: passed). Once collected, the figures stop
 * at the pick-up. Extension days are the calendar days in the business's zone
 * after the contracted pick-up day, up to the pick-up's day (or today).
 */
export const prazo = {
  type: 'object',
  required: [
    'entregue_em',
    'retirado_em',
    'dias_no_cliente',
    'limite_horas',
    'limite_em',
    'retirada_ate',
    'situacao',
    'motivo',
    'vence_em',
    'minutos_para_vencer',
    'dias_extras',
    'tamanho_m3',
    'valor_diaria_centavos',
    'valor_extras_centavos',
  ],
  additionalProperties: false,
  properties: {
    entregue_em: instante,
    retirado_em: instanteOuNulo,
    dias_no_cliente: inteiro,
    /** The limit that applies on the public road; null when the skip is not there. */
    limite_horas: { type: ['integer', 'null'] },
    limite_em: instanteOuNulo,
    /** The end of the contracted pick-up day in the business's zone. */
    retirada_ate: instanteOuNulo,
    situacao: { type: 'string', enum: SITUACOES_DE_PRAZO },
    motivo: { type: ['string', 'null'], enum: ['via_publica', 'retirada', null] },
    vence_em: instanteOuNulo,
    minutos_para_vencer: { type: ['integer', 'null'] },
    dias_extras: inteiro,
    tamanho_m3: { type: ['number', 'null'] },
    /** Null when no daily rate is set for the skip's size (nor one for all). */
    valor_diaria_centavos: { type: ['integer', 'null'] },
    valor_extras_centavos: { type: ['integer', 'null'] },
  },
} as const;

/**
 * What a history entry records beyond the status, old value to new:
 * `motorista` by the drivers' names then; `cacamba_recolhida` is the skip of
 * a cancelled order marked collected (`de` its number, `para` null);
 * `ordem_do_dia` is its place in a driver's day on the board, as
 * "AAAA-MM-DD N" (N from 1; null: no place).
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
  'nota_motorista',
  'cacamba_recolhida',
  'via_publica',
  'limite_horas',
  'ordem_do_dia',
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
    'via_publica',
    'prazo',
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
    via_publica: { type: 'boolean' },
    /** Null only when the history holds no delivery (an order stored before it was kept). */
    prazo: { anyOf: [prazo, { type: 'null' }] },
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

/** An order created to follow another at the same client. */
export const pedidoSeguinte = {
  type: 'object',
  required: ['id', 'tipo_seguimento', 'status', 'data_entrega', 'motorista_nome'],
  additionalProperties: false,
  properties: {
    id: inteiro,
    tipo_seguimento: { type: 'string', enum: TIPOS_DE_SEGUIMENTO },
    status: { type: 'string', enum: STATUS_PAINEL },
    data_entrega: { type: 'string', format: 'date' },
    motorista_nome: texto,
  },
} as const;

export const pedidoComHistorico = {
  allOf: [
    pedidoPainel,
    {
      type: 'object',
      required: ['historico', 'pedidos_seguintes', 'prazo'],
      properties: {
        historico: { type: 'array', items: entradaDeHistorico },
        pedidos_seguintes: { type: 'array', items: pedidoSeguinte },
        /** Null until the skip reaches the client. */
        prazo: { anyOf: [prazo, { type: 'null' }] },
      },
    },
  ],
} as const;

/** One order on a driver's printed day sheet. */
export const itemDaFolha = {
  type: 'object',
  required: [
    'id',
    'cliente_nome',
    'cliente_telefone',
    'endereco',
    'tipo_material',
    'numero_cacamba',
    'data_entrega',
    'data_retirada',
    'status',
    'nota_motorista',
    'tipo_seguimento',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    cliente_nome: texto,
    cliente_telefone: texto,
    endereco: texto,
    tipo_material: texto,
    numero_cacamba: textoOuNulo,
    data_entrega: { type: 'string', format: 'date' },
    data_retirada: { type: ['string', 'null'], format: 'date' },
    status: { type: 'string', enum: STATUS_PEDIDO },
    nota_motorista: textoOuNulo,
    tipo_seguimento: { type: ['string', 'null'], enum: [...TIPOS_DE_SEGUIMENTO, null] },
  },
} as const;

/** The printed day sheets of one day: one per driver, each with its orders in the day's order. */
export const folhasDoDia = {
  type: 'object',
  required: ['empresa', 'dia', 'folhas'],
  additionalProperties: false,
  properties: {
    empresa: texto,
    dia: { type: 'string', format: 'date' },
    folhas: {
      type: 'array',
      items: {
        type: 'object',
        required: ['motorista_id', 'motorista_nome', 'pedidos'],
        additionalProperties: false,
        properties: {
          motorista_id: inteiro,
          motorista_nome: texto,
          pedidos: { type: 'array', items: itemDaFolha },
        },
      },
    },
  },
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
    tipo: {
      type: 'string',
      enum: ['criado', 'status', 'editado', 'reatribuido', 'cancelado', 'ordenado', 'conflito'],
    },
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
export type PedidoSeguinte = FromSchema<typeof pedidoSeguinte>;
export type PedidoComHistorico = PedidoPainel & {
  historico: EntradaDeHistorico[];
  pedidos_seguintes: PedidoSeguinte[];
  prazo: Prazo | null;
};
export type ItemDaFolha = FromSchema<typeof itemDaFolha>;
export type FolhasDoDia = FromSchema<typeof folhasDoDia>;
export type Prazo = FromSchema<typeof prazo>;
export type SituacaoDePrazo = Prazo['situacao'];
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
