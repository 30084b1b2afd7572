/*
 * Builds JSON schemas from small shared fragments and derives the TypeScript types from the same
 * constants, so the runtime shape and the static type change together. The movement and flag
 * schemas are the building blocks: the flag list and the skip's page embed them, so a field added
 * to either also changes those larger answers. `as const` keeps each literal narrow enough for
 * `FromSchema` to read.
 */
import type { FromSchema } from 'json-schema-to-ts';
import {
  LUGARES,
  NOTA_DE_RESOLUCAO_MAXIMA,
  TIPOS_DE_CONFLITO,
  TIPOS_DE_MOVIMENTO,
} from './movimentos.ts';
import { AUTORES } from './registros_painel.ts';

// The skips' ledger and its flags as the board receives them, and the
// requests it sends about them.

const texto = { type: 'string' } as const;
const textoOuNulo = { type: ['string', 'null'] } as const;
const inteiro = { type: 'integer' } as const;
const inteiroOuNulo = { type: ['integer', 'null'] } as const;
const instante = { type: 'string', format: 'date-time' } as const;
/**
 * `format` applies to strings only, so null passes without being a date; the derived type is
 * `string | null`.
 */
const instanteOuNulo = { type: ['string', 'null'], format: 'date-time' } as const;

/**
 * Every key is required, even the nullable ones: a movement without an order carries `pedido_id:
 * null` rather than leaving the key out. `status` is plain text here, so unlike `tipo` and
 * `autor_tipo` its values are not held to a list.
 */
export const movimento = {
  type: 'object',
  required: [
    'id',
    'numero',
    'tipo',
    'pedido_id',
    'cliente_nome',
    'endereco',
    'status',
    'quando',
    'autor_tipo',
    'autor_nome',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    numero: texto,
    tipo: { type: 'string', enum: TIPOS_DE_MOVIMENTO },
    pedido_id: inteiroOuNulo,
    cliente_nome: textoOuNulo,
    endereco: textoOuNulo,
    status: textoOuNulo,
    quando: instante,
    autor_tipo: { type: 'string', enum: AUTORES },
    autor_nome: texto,
  },
} as const;

/**
 * `pedido_id` must be an integer, while `outro_pedido_id` and `numero` may be null. The three
 * resolution fields are independent in the schema: nothing in it forces them to be null or filled
 * together.
 */
export const conflito = {
  type: 'object',
  required: [
    'id',
    'tipo',
    'pedido_id',
    'cliente_nome',
    'numero',
    'outro_pedido_id',
    'acao',
    'encontrado_em',
    'resolvido_em',
    'resolvido_por',
    'nota',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    tipo: { type: 'string', enum: TIPOS_DE_CONFLITO },
    pedido_id: inteiro,
    cliente_nome: texto,
    numero: textoOuNulo,
    outro_pedido_id: inteiroOuNulo,
    acao: texto,
    encontrado_em: instante,
    resolvido_em: instanteOuNulo,
    resolvido_por: textoOuNulo,
    nota: textoOuNulo,
  },
} as const;

/**
 * `total` is not tied to the length of `itens`: a total of 40 with 20 items is valid.
 */
export const listaDeConflitos = {
  type: 'object',
  required: ['total', 'itens'],
  additionalProperties: false,
  properties: { total: inteiro, itens: { type: 'array', items: conflito } },
} as const;

/** A skip's page: its register entry, where it is and was, a page of its movements, its flags. */
export const paginaDaCacamba = {
  type: 'object',
  required: ['numero', 'registro', 'lugar', 'atual', 'anterior', 'movimentos', 'mais', 'conflitos'],
  additionalProperties: false,
  properties: {
    numero: texto,
    registro: {
      anyOf: [
        { type: 'null' },
        {
          type: 'object',
          required: ['id', 'numero', 'tamanho_m3', 'estado', 'notas'],
          additionalProperties: false,
          properties: {
            id: inteiro,
            numero: texto,
            tamanho_m3: { type: ['number', 'null'] },
            estado: { type: 'string', enum: ['patio', 'cliente', 'manutencao', 'baixada'] },
            notas: textoOuNulo,
          },
        },
      ],
    },
    /** Where its last movement left it; null when it has none. */
    lugar: { anyOf: [{ type: 'null' }, { type: 'string', enum: LUGARES }] },
    atual: { anyOf: [{ type: 'null' }, movimento] },
    anterior: { anyOf: [{ type: 'null' }, movimento] },
    movimentos: { type: 'array', items: movimento },
    /** Older movements remain: ask again with `antes` the last id of this page. */
    mais: { type: 'boolean' },
    conflitos: { type: 'array', items: conflito },
  },
} as const;

/**
 * `pattern` is what refuses a blank note: three spaces satisfy `minLength` but hold no non-space
 * character. It is unanchored, so " ok " passes with its spaces.
 */
export const resolucaoDeConflito = {
  type: 'object',
  required: ['nota'],
  additionalProperties: false,
  properties: {
    nota: { type: 'string', minLength: 1, maxLength: NOTA_DE_RESOLUCAO_MAXIMA, pattern: '\\S' },
  },
} as const;

/**
 * Dropping a key from a schema's `required` makes it optional in these types.
 */
export type Movimento = FromSchema<typeof movimento>;
export type ConflitoPainel = FromSchema<typeof conflito>;
export type ListaDeConflitos = FromSchema<typeof listaDeConflitos>;
export type PaginaDaCacamba = FromSchema<typeof paginaDaCacamba>;
