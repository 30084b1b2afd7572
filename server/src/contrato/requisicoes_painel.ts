import type { FromSchema } from 'json-schema-to-ts';
import { LIMITE_HORAS_MAXIMO, TAMANHO_MAXIMO } from './limites.ts';
import { ligacaoAoCliente } from './registros_clientes.ts';
import { COLUNAS_ORDENAVEIS } from './registros_painel.ts';
import { STATUS_PAINEL, STATUS_PEDIDO, TIPOS_DE_SEGUIMENTO } from './status.ts';

// The board's requests. Only values and types of pure modules come in here:
// the board's front end takes the types of these bodies as they are, and its
// forms check a field against the same schema the route checks it with.

const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const instante = { type: 'string', format: 'date-time' } as const;
/** The form only: whether the day exists is the rules' check, with their message. */
const dia = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;
const diaOuNulo = { type: ['string', 'null'], pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/** Query values are text (no coercion anywhere in this server); the handler checks the range. */
const numeroNaQuery = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

function obrigatorio(maximo: number) {
  return { type: 'string', minLength: 1, maxLength: maximo, pattern: '\\S' } as const;
}

export const filtrosDePedidos = {
  type: 'object',
  additionalProperties: false,
  properties: {
    data: dia,
    motorista_id: numeroNaQuery,
    status: {
      anyOf: [
        { type: 'string', enum: STATUS_PAINEL },
        { type: 'array', items: { type: 'string', enum: STATUS_PAINEL }, maxItems: 7 },
      ],
    },
    material: { type: 'string', minLength: 1, maxLength: TAMANHO_MAXIMO.tipo_material },
    q: { type: 'string', maxLength: 200 },
    ordem: { type: 'string', enum: COLUNAS_ORDENAVEIS },
    direcao: { type: 'string', enum: ['asc', 'desc'] },
    offset: numeroNaQuery,
    limite: numeroNaQuery,
  },
} as const;

const camposDoPedido = {
  motorista_id: id,
  cliente_nome: obrigatorio(TAMANHO_MAXIMO.cliente_nome),
  cliente_telefone: obrigatorio(TAMANHO_MAXIMO.cliente_telefone),
  endereco: obrigatorio(TAMANHO_MAXIMO.endereco),
  tipo_material: obrigatorio(TAMANHO_MAXIMO.tipo_material),
  data_entrega: dia,
  data_retirada: diaOuNulo,
  numero_cacamba: { type: ['string', 'null'], maxLength: TAMANHO_MAXIMO.numero_cacamba },
  nota_interna: { type: ['string', 'null'], maxLength: TAMANHO_MAXIMO.nota_interna },
  nota_motorista: { type: ['string', 'null'], maxLength: TAMANHO_MAXIMO.nota_motorista },
  via_publica: { type: 'boolean' },
  /** Null: the server's default limit on the public road. */
  limite_horas: { type: ['integer', 'null'], minimum: 1, maximum: LIMITE_HORAS_MAXIMO },
  ...ligacaoAoCliente,
} as const;

export const novoPedido = {
  type: 'object',
  additionalProperties: false,
  required: [
    'motorista_id',
    'cliente_nome',
    'cliente_telefone',
    'endereco',
    'tipo_material',
    'data_entrega',
  ],
  properties: {
    ...camposDoPedido,
    /** A follow-up ("Troca", "Retirada") of an order at the client: both or neither. */
    pedido_origem_id: id,
    tipo_seguimento: { type: 'string', enum: TIPOS_DE_SEGUIMENTO },
  },
} as const;

export const mudancaDoPedido = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    ...camposDoPedido,
    status: { type: 'string', enum: STATUS_PEDIDO },
    data_atualizacao: instante,
  },
} as const;

export const consultaDaFolha = {
  type: 'object',
  additionalProperties: false,
  required: ['dia'],
  properties: { dia, motorista_id: numeroNaQuery },
} as const;

export const parametroIdPainel = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,10}$' } },
} as const;

export const novoAviso = {
  type: 'object',
  additionalProperties: false,
  required: ['motorista_id', 'titulo', 'mensagem'],
  properties: {
    motorista_id: { type: ['integer', 'null'], minimum: 1, maximum: 2_147_483_647 },
    titulo: obrigatorio(TAMANHO_MAXIMO.titulo),
    mensagem: obrigatorio(TAMANHO_MAXIMO.mensagem),
  },
} as const;

/** The name and password are checked by the rules after the schema, with their own limits. */
export const novoMotorista = {
  type: 'object',
  additionalProperties: false,
  required: ['nome', 'senha'],
  properties: {
    nome: { type: 'string', minLength: 1, maxLength: 400 },
    senha: { type: 'string', minLength: 1, maxLength: 4096 },
  },
} as const;

export const pagina = {
  type: 'object',
  additionalProperties: false,
  properties: {
    offset: numeroNaQuery,
    limite: numeroNaQuery,
  },
} as const;

/** A new order as the board sends it. */
export type NovoPedido = FromSchema<typeof novoPedido>;

/** A change of an order as the board sends it. */
export type MudancaDoPedido = FromSchema<typeof mudancaDoPedido>;
