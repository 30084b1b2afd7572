import type { FromSchema } from 'json-schema-to-ts';
import { TAMANHO_MAXIMO } from './limites.ts';
import { cacamba, pedidoPainel } from './registros_painel.ts';

// The client register as the board receives it and the requests it sends:
// schemas the routes validate and serialise with, whose types the board takes.
// The texts follow the order's rules (a client's name and phone are an
// order's `cliente_nome` and `cliente_telefone`, an obra's address its
// `endereco`).

const inteiro = { type: 'integer' } as const;
const texto = { type: 'string' } as const;
const id = { type: 'integer', minimum: 1, maximum: 2_147_483_647 } as const;
const numeroNaQuery = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

function obrigatorio(maximo: number) {
  return { type: 'string', minLength: 1, maxLength: maximo, pattern: '\\S' } as const;
}

export const obra = {
  type: 'object',
  required: ['id', 'endereco', 'ativa'],
  additionalProperties: false,
  properties: {
    id: inteiro,
    endereco: texto,
    /** A retired site is kept for its orders but not offered on the order form. */
    ativa: { type: 'boolean' },
  },
} as const;

/** A client with its active sites, latest used first: what a suggestion and the list show. */
export const cliente = {
  type: 'object',
  required: ['id', 'nome', 'telefone', 'obras'],
  additionalProperties: false,
  properties: {
    id: inteiro,
    nome: texto,
    telefone: texto,
    obras: { type: 'array', items: obra },
  },
} as const;

export const listaDeClientes = {
  type: 'object',
  required: ['total', 'itens'],
  additionalProperties: false,
  properties: { total: inteiro, itens: { type: 'array', items: cliente } },
} as const;

/** The client page: every site (retired ones too) and the skips at its sites now. */
export const clienteDetalhado = {
  type: 'object',
  required: ['id', 'nome', 'telefone', 'obras', 'cacambas'],
  additionalProperties: false,
  properties: {
    ...cliente.properties,
    cacambas: { type: 'array', items: cacamba },
  },
} as const;

export const pedidosDoCliente = {
  type: 'object',
  required: ['total', 'itens'],
  additionalProperties: false,
  properties: { total: inteiro, itens: { type: 'array', items: pedidoPainel } },
} as const;

export const buscaDeClientes = {
  type: 'object',
  additionalProperties: false,
  properties: {
    q: { type: 'string', maxLength: 200 },
    offset: numeroNaQuery,
    limite: numeroNaQuery,
  },
} as const;

export const mudancaDoCliente = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    nome: obrigatorio(TAMANHO_MAXIMO.cliente_nome),
    telefone: obrigatorio(TAMANHO_MAXIMO.cliente_telefone),
  },
} as const;

export const novaObra = {
  type: 'object',
  additionalProperties: false,
  required: ['endereco'],
  properties: { endereco: obrigatorio(TAMANHO_MAXIMO.endereco) },
} as const;

export const mudancaDaObra = {
  type: 'object',
  additionalProperties: false,
  minProperties: 1,
  properties: {
    endereco: obrigatorio(TAMANHO_MAXIMO.endereco),
    ativa: { type: 'boolean' },
  },
} as const;

export const parametrosDaObra = {
  type: 'object',
  required: ['id', 'obra'],
  properties: {
    id: { type: 'string', pattern: '^[0-9]{1,10}$' },
    obra: { type: 'string', pattern: '^[0-9]{1,10}$' },
  },
} as const;

/** The client and site an order names: null (or left out) lets the server find or add them. */
export const ligacaoAoCliente = {
  cliente_id: { ...id, type: ['integer', 'null'] },
  obra_id: { ...id, type: ['integer', 'null'] },
} as const;

export type Obra = FromSchema<typeof obra>;
export type Cliente = FromSchema<typeof cliente>;
export type ListaDeClientes = FromSchema<typeof listaDeClientes>;
export type ClienteDetalhado = FromSchema<typeof clienteDetalhado>;
export type PedidosDoCliente = FromSchema<typeof pedidosDoCliente>;
export type MudancaDoCliente = FromSchema<typeof mudancaDoCliente>;
export type MudancaDaObra = FromSchema<typeof mudancaDaObra>;
