import type { FromSchema } from 'json-schema-to-ts';
import { caractereDeControle, TAMANHO_MAXIMO } from './limites.ts';
import { chaveDaCacamba, type Problema } from './regras.ts';

// The fleet register as the board and the server share it: the states of a
// skip and their labels, the record the board receives, the requests it
// sends, and the rules a skip's fields meet whichever tool they come from
// (board, admin commands, CSV import).

export const ESTADOS_CACAMBA = ['patio', 'cliente', 'manutencao', 'baixada'] as const;
export type EstadoDaCacamba = (typeof ESTADOS_CACAMBA)[number];

export const ROTULOS_DOS_ESTADOS: Readonly<Record<EstadoDaCacamba, string>> = {
  patio: 'Pátio',
  cliente: 'No cliente',
  manutencao: 'Manutenção',
  baixada: 'Baixada',
};

/** The longest skip number, in characters: a code painted on the skip's side. */
export const NUMERO_MAXIMO = 20;
/** The largest size a skip is registered with: far past any skip or roll-off container. */
export const TAMANHO_M3_MAXIMO = 100;
/** Notes are as long as an order's internal note. */
export const NOTAS_MAXIMO = TAMANHO_MAXIMO.nota_interna;
/** The most skips one CSV import takes: more than a fleet, and a bounded transaction. */
export const LINHAS_DE_IMPORTACAO_MAXIMO = 5000;
/** The largest CSV text an import takes, in bytes of its request. */
export const BYTES_DE_IMPORTACAO_MAXIMO = 2 * 1024 * 1024;

const inteiro = { type: 'integer' } as const;
const instante = { type: 'string', format: 'date-time' } as const;
const estado = { type: 'string', enum: ESTADOS_CACAMBA } as const;

export const cacamba = {
  type: 'object',
  required: [
    'id',
    'numero',
    'tamanho_m3',
    'estado',
    'notas',
    'data_criacao',
    'data_atualizacao',
    'versao',
  ],
  additionalProperties: false,
  properties: {
    id: inteiro,
    numero: { type: 'string' },
    tamanho_m3: { type: ['number', 'null'] },
    estado,
    notas: { type: ['string', 'null'] },
    data_criacao: instante,
    data_atualizacao: instante,
    versao: inteiro,
  },
} as const;

export const listaDaFrota = {
  type: 'object',
  required: ['total', 'itens', 'contagens'],
  additionalProperties: false,
  properties: {
    total: inteiro,
    itens: { type: 'array', items: cacamba },
    contagens: {
      type: 'object',
      description: 'Skips per state, with the number filter but not the state filter',
      required: [...ESTADOS_CACAMBA],
      additionalProperties: false,
      properties: { patio: inteiro, cliente: inteiro, manutencao: inteiro, baixada: inteiro },
    },
  },
} as const;

export const filtrosDaFrota = {
  type: 'object',
  additionalProperties: false,
  properties: {
    estado,
    q: { type: 'string', maxLength: 100 },
  },
} as const;

/** The schema leaves lengths and characters to the rules, whose texts name the field. */
const camposDaCacamba = {
  numero: { type: 'string', maxLength: 200 },
  tamanho_m3: { type: ['number', 'null'] },
  estado,
  notas: { type: ['string', 'null'], maxLength: NOTAS_MAXIMO },
} as const;

export const novaCacamba = {
  type: 'object',
  additionalProperties: false,
  required: ['numero'],
  properties: camposDaCacamba,
} as const;

/** An edit names the version it read: a stale one is refused with the current record. */
export const mudancaDaCacamba = {
  type: 'object',
  additionalProperties: false,
  required: ['versao'],
  minProperties: 2,
  properties: { ...camposDaCacamba, versao: { type: 'integer', minimum: 1 } },
} as const;

export const versaoLida = {
  type: 'object',
  additionalProperties: false,
  required: ['versao'],
  properties: { versao: { type: 'integer', minimum: 1 } },
} as const;

/** A 409 of an edit: a stale one brings the record as it is now (`atual`); a taken number does not. */
export const conflitoDeVersao = {
  type: 'object',
  required: ['statusCode', 'error', 'message'],
  properties: {
    statusCode: inteiro,
    error: { type: 'string' },
    message: { type: 'string' },
    atual: cacamba,
  },
} as const;

export const importacaoDaFrota = {
  type: 'object',
  additionalProperties: false,
  required: ['csv'],
  properties: {
    csv: { type: 'string', maxLength: BYTES_DE_IMPORTACAO_MAXIMO },
    simular: { type: 'boolean' },
  },
} as const;

const linhaDoRelatorio = {
  type: 'object',
  required: ['linha', 'numero'],
  additionalProperties: false,
  properties: {
    linha: inteiro,
    numero: { type: 'string' },
    campos: { type: 'array', items: { type: 'string' } },
    motivo: { type: 'string' },
  },
} as const;

export const relatorioDeImportacao = {
  type: 'object',
  required: ['simulado', 'adicionadas', 'atualizadas', 'iguais', 'recusadas', 'colunas_ignoradas'],
  additionalProperties: false,
  properties: {
    simulado: { type: 'boolean' },
    adicionadas: { type: 'array', items: linhaDoRelatorio },
    /** `campos`: what the row changes (`tamanho_m3`, `estado`, `notas`). */
    atualizadas: { type: 'array', items: linhaDoRelatorio },
    iguais: { type: 'array', items: linhaDoRelatorio },
    /** `motivo`: why, in Portuguese. */
    recusadas: { type: 'array', items: linhaDoRelatorio },
    colunas_ignoradas: { type: 'array', items: { type: 'string' } },
  },
} as const;

export type Cacamba = FromSchema<typeof cacamba>;
export type ListaDaFrota = FromSchema<typeof listaDaFrota>;
export type NovaCacamba = FromSchema<typeof novaCacamba>;
export type MudancaDaCacamba = FromSchema<typeof mudancaDaCacamba>;
export type RelatorioDeImportacao = FromSchema<typeof relatorioDeImportacao>;
export type LinhaDoRelatorio = FromSchema<typeof linhaDoRelatorio>;

/** A skip's fields as the rules read them; one left out is not checked. */
export interface DadosDaCacamba {
  numero?: string;
  tamanho_m3?: number | null;
  notas?: string | null;
}

export function problemaDoNumeroDaCacamba(numero: string): string | null {
  if (chaveDaCacamba(numero) === null) return 'o número da caçamba não pode ficar vazio';
  const limpo = numero.trim();
  if ([...limpo].length > NUMERO_MAXIMO) {
    return `o número da caçamba passa de ${NUMERO_MAXIMO} caracteres`;
  }
  // A number is one line: tab and line feed, allowed in notes, are controls here too.
  const quebra = /[\t\n]/u.exec(limpo)?.[0];
  const controle =
    caractereDeControle(limpo) ??
    (quebra === undefined ? null : quebra === '\t' ? 'U+0009' : 'U+000A');
  return controle === null
    ? null
    : `o número da caçamba tem um caractere de controle (${controle})`;
}

export function problemaDoTamanhoM3(tamanho: number): string | null {
  if (!Number.isFinite(tamanho) || tamanho <= 0) {
    return 'o tamanho deve ser um número maior que zero, em m³';
  }
  if (tamanho > TAMANHO_M3_MAXIMO) return `o tamanho passa de ${TAMANHO_M3_MAXIMO} m³`;
  // One decimal: 4.5 is ten times 45, 4.55 is not a whole number of tenths.
  if (Math.abs(tamanho * 10 - Math.round(tamanho * 10)) > 1e-9) {
    return 'o tamanho leva no máximo uma casa decimal (4,5)';
  }
  return null;
}

export function problemaDasNotas(notas: string): string | null {
  if ([...notas].length > NOTAS_MAXIMO) return `as notas passam de ${NOTAS_MAXIMO} caracteres`;
  const controle = caractereDeControle(notas);
  return controle === null ? null : `as notas têm um caractere de controle (${controle})`;
}

/** Every problem of a skip's fields at once, each under the field the API names. */
export function problemasDaCacamba(dados: DadosDaCacamba): Problema[] {
  const problemas: Problema[] = [];
  const numero = dados.numero === undefined ? null : problemaDoNumeroDaCacamba(dados.numero);
  if (numero !== null) problemas.push({ campo: 'numero', mensagem: numero });
  const tamanho = dados.tamanho_m3 == null ? null : problemaDoTamanhoM3(dados.tamanho_m3);
  if (tamanho !== null) problemas.push({ campo: 'tamanho_m3', mensagem: tamanho });
  const notas = dados.notas == null ? null : problemaDasNotas(dados.notas);
  if (notas !== null) problemas.push({ campo: 'notas', mensagem: notas });
  return problemas;
}

/**
 * A size as a person types it ("5", "4,5", "4.5", " 7 m³"): the number, null
 * for an empty text, or the problem. A comma is the decimal mark Brazil writes.
 */
export function lerTamanhoM3(texto: string): { valor: number | null } | { problema: string } {
  const limpo = texto
    .trim()
    .replace(/\s*m(³|3)$/iu, '')
    .trim();
  if (limpo === '') return { valor: null };
  if (!/^[0-9]+([.,][0-9]+)?$/u.test(limpo)) {
    return { problema: `"${texto.trim()}" não é um tamanho em m³ (use 5 ou 4,5)` };
  }
  const valor = Number(limpo.replace(',', '.'));
  const problema = problemaDoTamanhoM3(valor);
  return problema === null ? { valor } : { problema };
}

/** A size as Brazil writes it: "4,5". */
export function tamanhoEscrito(tamanho: number | null): string {
  return tamanho === null ? '' : String(tamanho).replace('.', ',');
}

function dobrado(texto: string): string {
  return texto
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLowerCase()
    .trim()
    .replace(/[\s_-]+/gu, ' ');
}

/** How people write each state: its value, its label, and a few common ways. */
const ESTADO_ESCRITO: ReadonlyMap<string, EstadoDaCacamba> = new Map(
  (
    [
      ['patio', 'patio'],
      ['no patio', 'patio'],
      ['cliente', 'cliente'],
      ['no cliente', 'cliente'],
      ['manutencao', 'manutencao'],
      ['em manutencao', 'manutencao'],
      ['baixada', 'baixada'],
      ['baixa', 'baixada'],
    ] as const
  ).map(([escrito, valor]) => [escrito, valor]),
);

/** A state as typed in a file or a command ("Pátio", "no cliente", "MANUTENÇÃO"), or null. */
export function lerEstado(texto: string): EstadoDaCacamba | null {
  return ESTADO_ESCRITO.get(dobrado(texto)) ?? null;
}
