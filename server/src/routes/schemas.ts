import { STATUS_PEDIDO } from '../contrato/status.ts';

// One JSON schema per shape: Fastify validates requests and serialises answers
// with them, the OpenAPI document is built from them, and the type provider
// derives the handlers' TypeScript types from them.

const texto = { type: 'string' } as const;
const inteiro = { type: 'integer' } as const;

export const erro = {
  $id: 'Erro',
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: inteiro,
    error: texto,
    message: texto,
    // The board's forms: the field at fault, and every problem when there are several.
    campo: texto,
    problemas: {
      type: 'array',
      items: {
        type: 'object',
        required: ['campo', 'mensagem'],
        properties: { campo: texto, mensagem: texto },
      },
    },
  },
} as const;

export const respostasDeErro = { '4xx': { $ref: 'Erro#' }, '5xx': { $ref: 'Erro#' } } as const;

export { notificacao, pedido } from '../contrato/registros_do_app.ts';

/** A path id: decimal digits only, so "7.0", "-1" and "1e3" are 400s rather than look-ups. */
export const parametroId = {
  type: 'object',
  required: ['id'],
  properties: { id: { type: 'string', pattern: '^[0-9]{1,18}$' } },
} as const;

export const login = {
  type: 'object',
  required: ['nome', 'senha'],
  properties: {
    nome: { type: 'string', minLength: 1, maxLength: 200 },
    senha: { type: 'string', minLength: 1, maxLength: 1024 },
  },
} as const;

export const alteracaoDeStatus = {
  type: 'object',
  required: ['status'],
  properties: {
    status: { type: 'string', enum: STATUS_PEDIDO },
    numero_cacamba: { type: 'string', maxLength: 100 },
  },
} as const;

const tokenDispositivo = { type: 'string', minLength: 1, maxLength: 4096 } as const;
const plataforma = { type: 'string', pattern: '^[a-z]{1,20}$' } as const;

export const dispositivoDoMotorista = {
  type: 'object',
  required: ['token', 'plataforma'],
  properties: { token: tokenDispositivo, plataforma },
} as const;

export const registroDeDispositivo = {
  type: 'object',
  required: ['motorista_id', 'token', 'plataforma'],
  properties: {
    motorista_id: { type: 'integer', minimum: 1 },
    token: tokenDispositivo,
    plataforma,
  },
} as const;

export const confirmacao = {
  type: 'object',
  required: ['ok'],
  properties: { ok: { type: 'boolean' } },
} as const;

export const bearer = [{ bearer: [] }];
