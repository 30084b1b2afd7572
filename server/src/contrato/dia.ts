import type { FromSchema } from 'json-schema-to-ts';
import { pedidoPainel } from './registros_painel.ts';

// The board's day view: one column per driver with the day's open orders in
// the planned order, and the move that sets that order or passes orders to
// another driver. Pure schemas, shared with the board's front end.

const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const dia = { type: 'string', pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$' } as const;

/** Most orders one column holds in one move (a day of a driver is far fewer). */
const MAXIMO_NA_COLUNA = 500;

export const colunaDoDia = {
  type: 'object',
  required: ['motorista_id', 'motorista_nome', 'motorista_ativo', 'pedidos'],
  additionalProperties: false,
  properties: {
    motorista_id: { type: 'integer' },
    motorista_nome: { type: 'string' },
    motorista_ativo: { type: 'boolean' },
    pedidos: { type: 'array', items: pedidoPainel },
  },
} as const;

export const diaDoPainel = {
  type: 'object',
  required: ['data', 'hoje', 'colunas'],
  additionalProperties: false,
  properties: {
    data: { type: 'string', format: 'date' },
    hoje: { type: 'string', format: 'date' },
    colunas: { type: 'array', items: colunaDoDia },
  },
} as const;

/**
 * A move on the day view: `ordem` is the driver's whole column after it;
 * `movidos` the orders the dispatcher moved (from this column or others);
 * `antes` the column as read and `lidos` each order's last change as read,
 * so a move made on a stale view is refused (409) rather than undoing
 * another's.
 */
export const movimentoNoDia = {
  type: 'object',
  required: ['data', 'motorista_id', 'ordem', 'movidos', 'antes', 'lidos'],
  additionalProperties: false,
  properties: {
    data: dia,
    motorista_id: id,
    ordem: { type: 'array', items: id, minItems: 1, maxItems: MAXIMO_NA_COLUNA },
    movidos: { type: 'array', items: id, minItems: 1, maxItems: MAXIMO_NA_COLUNA },
    antes: { type: 'array', items: id, maxItems: MAXIMO_NA_COLUNA },
    lidos: {
      type: 'array',
      maxItems: MAXIMO_NA_COLUNA,
      items: {
        type: 'object',
        required: ['id', 'data_atualizacao'],
        additionalProperties: false,
        properties: { id, data_atualizacao: { type: 'string', format: 'date-time' } },
      },
    },
  },
} as const;

export const consultaDoDia = {
  type: 'object',
  required: ['data'],
  additionalProperties: false,
  properties: { data: dia },
} as const;

/** The 409 of a move on a stale view: the message and the day as it is now. */
export const conflitoNoDia = {
  type: 'object',
  required: ['statusCode', 'error', 'message', 'atual'],
  additionalProperties: false,
  properties: {
    statusCode: { type: 'integer' },
    error: { type: 'string' },
    message: { type: 'string' },
    atual: diaDoPainel,
  },
} as const;

export type ColunaDoDia = FromSchema<typeof colunaDoDia>;
export type DiaDoPainel = FromSchema<typeof diaDoPainel>;
export type MovimentoNoDia = FromSchema<typeof movimentoNoDia>;
export type ConflitoNoDia = FromSchema<typeof conflitoNoDia>;
