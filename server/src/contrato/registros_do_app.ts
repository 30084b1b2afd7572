import type { FromSchema } from 'json-schema-to-ts';
import { STATUS_PEDIDO } from './status.ts';

// The two records the app receives, each written once as a JSON schema: the
// routes validate and serialise with it, the repositories select its keys as
// columns, and its TypeScript type is derived from it.

const texto = { type: 'string' } as const;
const textoOuNulo = { type: ['string', 'null'] } as const;
const inteiro = { type: 'integer' } as const;

export const pedido = {
  type: 'object',
  required: [
    'id',
    'cliente_nome',
    'cliente_telefone',
    'endereco',
    'tipo_material',
    'data_entrega',
    'data_retirada',
    'numero_cacamba',
    'status',
    'data_atualizacao',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    cliente_nome: texto,
    cliente_telefone: texto,
    endereco: texto,
    tipo_material: texto,
    data_entrega: { type: 'string', format: 'date' },
    data_retirada: { type: ['string', 'null'], format: 'date' },
    numero_cacamba: textoOuNulo,
    status: { type: 'string', enum: STATUS_PEDIDO },
    data_atualizacao: { type: 'string', format: 'date-time' },
  },
} as const;

export const notificacao = {
  type: 'object',
  required: [
    'id',
    'tipo',
    'destino',
    'pedido_id',
    'motorista_id',
    'titulo',
    'mensagem',
    'data_criacao',
    'visualizada',
    'dados_extras',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    tipo: texto,
    destino: texto,
    pedido_id: { type: ['integer', 'null'] },
    motorista_id: { type: ['integer', 'null'] },
    titulo: texto,
    mensagem: texto,
    data_criacao: {
      type: 'string',
      description: "The business's wall-clock time (TIME_ZONE), without a zone designator",
      examples: ['2026-03-10T01:19:00.000'],
    },
    visualizada: { type: 'boolean' },
    dados_extras: { type: ['object', 'null'], additionalProperties: true },
  },
} as const;

/** An order as the app receives it. */
export type PedidoJson = FromSchema<typeof pedido>;

/** A notification as the app receives it. */
export type NotificacaoJson = FromSchema<typeof notificacao>;
