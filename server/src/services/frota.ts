import type { Kysely } from 'kysely';
import { isUniqueViolation } from '../db/errors.ts';
import type { DB } from '../db/schema.ts';
import {
  atualizarCacamba,
  cacambaPorChave,
  cacambaPorId,
  cacambasPorChaves,
  contarCacambasPorEstado,
  inserirCacamba,
  inserirCacambas,
  listarCacambas,
  type CamposDaCacamba,
  type NovaLinhaDeCacamba,
} from '../repositories/frota.ts';
import {
  problemasDaCacamba,
  type Cacamba,
  type EstadoDaCacamba,
  type LinhaDoRelatorio,
  type ListaDaFrota,
  type RelatorioDeImportacao,
} from '../contrato/frota.ts';
import { chaveDaCacamba } from '../contrato/regras.ts';
import { lerFrotaCsv } from './frota_csv.ts';
import { DadosInvalidos } from './regras.ts';

// The fleet register's rules, for the board's routes and the admin commands
// alike: numbers unique after folding, edits that name the version they read,
// skips retired (never deleted) and brought back, and the CSV import.

/** The most skips one list answers; `total` still counts them all. */
const LISTA_MAXIMA = 10_000;

export class CacambaNaoEncontrada extends Error {
  constructor(numero?: string) {
    super(numero === undefined ? 'Caçamba não encontrada' : `Nenhuma caçamba ${numero} na frota`);
  }
}

/** Another skip has the number after folding. */
export class CacambaJaExiste extends Error {
  readonly existente: Cacamba;
  constructor(existente: Cacamba) {
    super(`Já existe a caçamba ${existente.numero}`);
    this.existente = existente;
  }
}

/** The skip changed since the version the edit names. */
export class VersaoDesatualizada extends Error {
  readonly atual: Cacamba;
  constructor(atual: Cacamba) {
    super(
      `A caçamba ${atual.numero} foi alterada por outra pessoa (agora na versão ${atual.versao}). Confira os dados atuais e tente de novo.`,
    );
    this.atual = atual;
  }
}

// Codes sort as people read them: C-2 before C-10.
const ORDEM = new Intl.Collator('pt-BR', { numeric: true, sensitivity: 'base' });

export async function listarFrota(
  db: Kysely<DB>,
  filtros: { estado?: EstadoDaCacamba; q?: string },
): Promise<ListaDaFrota> {
  const trecho = chaveDaCacamba(filtros.q) ?? undefined;
  const [itens, contagens] = await Promise.all([
    listarCacambas(db, {
      ...(filtros.estado === undefined ? {} : { estado: filtros.estado }),
      ...(trecho === undefined ? {} : { trecho }),
      limite: LISTA_MAXIMA,
    }),
    contarCacambasPorEstado(db, trecho),
  ]);
  itens.sort((a, b) => ORDEM.compare(a.numero, b.numero) || a.id - b.id);
  const total =
    filtros.estado === undefined
      ? Object.values(contagens).reduce((soma, n) => soma + n, 0)
      : contagens[filtros.estado];
  return { total, itens, contagens };
}

export async function cacamba(db: Kysely<DB>, id: number): Promise<Cacamba> {
  const encontrada = await cacambaPorId(db, id);
  if (encontrada === undefined) throw new CacambaNaoEncontrada();
  return encontrada;
}

/** The skip of a number as typed ("c-12 " finds C-12). */
export async function cacambaPeloNumero(db: Kysely<DB>, numero: string): Promise<Cacamba> {
  const chave = chaveDaCacamba(numero);
  const encontrada = chave === null ? undefined : await cacambaPorChave(db, chave);
  if (encontrada === undefined) throw new CacambaNaoEncontrada(chave ?? numero);
  return encontrada;
}

export interface DadosNovos {
  numero: string;
  tamanho_m3?: number | null;
  estado?: EstadoDaCacamba;
  notas?: string | null;
}

function textoOuNulo(texto: string | null | undefined): string | null | undefined {
  if (texto === undefined || texto === null) return texto;
  const limpo = texto.trim();
  return limpo === '' ? null : limpo;
}

function verificar(dados: { numero?: string; tamanho_m3?: number | null; notas?: string | null }) {
  const problemas = problemasDaCacamba(dados);
  if (problemas.length > 0) throw new DadosInvalidos(problemas);
}

/** A unique violation on the number is another writer's skip of the same number, just added. */
async function comNumeroUnico<T>(
  db: Kysely<DB>,
  chave: string | undefined,
  acao: () => Promise<T>,
) {
  try {
    return await acao();
  } catch (error) {
    if (chave !== undefined && isUniqueViolation(error)) {
      const existente = await cacambaPorChave(db, chave);
      if (existente !== undefined) throw new CacambaJaExiste(existente);
    }
    throw error;
  }
}

export async function adicionarCacamba(
  db: Kysely<DB>,
  dados: DadosNovos,
  agora: Date,
): Promise<Cacamba> {
  const numero = dados.numero.trim();
  const notas = textoOuNulo(dados.notas) ?? null;
  verificar({ numero, tamanho_m3: dados.tamanho_m3 ?? null, notas });
  const chave = chaveDaCacamba(numero) ?? numero;
  const existente = await cacambaPorChave(db, chave);
  if (existente !== undefined) throw new CacambaJaExiste(existente);
  return comNumeroUnico(db, chave, () =>
    inserirCacamba(
      db,
      {
        numero,
        chave,
        tamanho_m3: dados.tamanho_m3 ?? null,
        estado: dados.estado ?? 'patio',
        notas,
      },
      agora,
    ),
  );
}

export interface Mudanca {
  numero?: string;
  tamanho_m3?: number | null;
  estado?: EstadoDaCacamba;
  notas?: string | null;
}

/**
 * Changes the fields given, if the skip is still at `versao`; a change that
 * changes nothing stores nothing and answers the record as it is.
 */
export async function editarCacamba(
  db: Kysely<DB>,
  id: number,
  versao: number,
  mudanca: Mudanca,
  agora: Date,
): Promise<Cacamba> {
  const numero = mudanca.numero?.trim();
  const notas = textoOuNulo(mudanca.notas);
  verificar({
    ...(numero === undefined ? {} : { numero }),
    ...(mudanca.tamanho_m3 === undefined ? {} : { tamanho_m3: mudanca.tamanho_m3 }),
    ...(notas === undefined ? {} : { notas }),
  });
  const atual = await cacamba(db, id);
  if (atual.versao !== versao) throw new VersaoDesatualizada(atual);
  const campos: CamposDaCacamba = {};
  const chave = numero === undefined ? undefined : (chaveDaCacamba(numero) ?? numero);
  if (numero !== undefined && numero !== atual.numero) {
    if (chave !== undefined && chave !== chaveDaCacamba(atual.numero)) {
      const outra = await cacambaPorChave(db, chave);
      if (outra !== undefined) throw new CacambaJaExiste(outra);
    }
    campos.numero = numero;
    campos.chave = chave;
  }
  if (mudanca.tamanho_m3 !== undefined && mudanca.tamanho_m3 !== atual.tamanho_m3) {
    campos.tamanho_m3 = mudanca.tamanho_m3;
  }
  if (mudanca.estado !== undefined && mudanca.estado !== atual.estado)
    campos.estado = mudanca.estado;
  if (notas !== undefined && notas !== atual.notas) campos.notas = notas;
  if (Object.keys(campos).length === 0) return atual;
  const depois = await comNumeroUnico(db, campos.chave, () =>
    atualizarCacamba(db, id, versao, campos, agora),
  );
  if (depois !== undefined) return depois;
  // Another change came between the read and the write.
  throw new VersaoDesatualizada(await cacamba(db, id));
}

/** Retires a skip: kept with its history, out of the working fleet. */
export function baixarCacamba(db: Kysely<DB>, id: number, versao: number, agora: Date) {
  return editarCacamba(db, id, versao, { estado: 'baixada' }, agora);
}

/** Brings a retired skip back, to the yard. */
export async function reativarCacamba(db: Kysely<DB>, id: number, versao: number, agora: Date) {
  const atual = await cacamba(db, id);
  if (atual.versao !== versao) throw new VersaoDesatualizada(atual);
  if (atual.estado !== 'baixada') return atual;
  return editarCacamba(db, id, versao, { estado: 'patio' }, agora);
}

/** The import could not be applied as read: the fleet changed meanwhile. */
export class ImportacaoConcorrente extends Error {
  constructor() {
    super(
      'A frota mudou durante a importação (outra pessoa salvou ao mesmo tempo). Importe de novo.',
    );
  }
}

/**
 * Imports a fleet CSV. Every valid row is applied in one transaction (a new
 * number is added; a registered one gets the size, state and notes the file
 * gives, or is left alone when they are the same); refused rows are listed
 * with their line and reason and change nothing. `simular` answers the same
 * report without writing. Throws `CsvInvalido` for a file that cannot be read.
 */
export async function importarFrota(
  db: Kysely<DB>,
  texto: string,
  opcoes: { simular: boolean; agora: Date },
): Promise<RelatorioDeImportacao> {
  const { validas, recusadas, colunasIgnoradas } = lerFrotaCsv(texto);
  const relatorio: RelatorioDeImportacao = {
    simulado: opcoes.simular,
    adicionadas: [],
    atualizadas: [],
    iguais: [],
    recusadas,
    colunas_ignoradas: colunasIgnoradas,
  };
  const aplicar = async (trx: Kysely<DB>) => {
    const registradas = await cacambasPorChaves(
      trx,
      validas.map((linha) => linha.chave),
    );
    const novas: NovaLinhaDeCacamba[] = [];
    for (const linha of validas) {
      const existente = registradas.get(linha.chave);
      const item: LinhaDoRelatorio = { linha: linha.linha, numero: linha.numero };
      if (existente === undefined) {
        relatorio.adicionadas.push(item);
        novas.push({
          numero: linha.numero,
          chave: linha.chave,
          tamanho_m3: linha.tamanho_m3 ?? null,
          estado: linha.estado ?? 'patio',
          notas: linha.notas ?? null,
        });
        continue;
      }
      const campos: CamposDaCacamba = {};
      if (linha.tamanho_m3 !== undefined && linha.tamanho_m3 !== existente.tamanho_m3) {
        campos.tamanho_m3 = linha.tamanho_m3;
      }
      if (linha.estado !== undefined && linha.estado !== existente.estado) {
        campos.estado = linha.estado;
      }
      if (linha.notas !== undefined && linha.notas !== existente.notas) campos.notas = linha.notas;
      const mudados = Object.keys(campos);
      if (mudados.length === 0) {
        relatorio.iguais.push({ ...item, numero: existente.numero });
        continue;
      }
      relatorio.atualizadas.push({ ...item, numero: existente.numero, campos: mudados });
      if (!opcoes.simular) {
        const feita = await atualizarCacamba(
          trx,
          existente.id,
          existente.versao,
          campos,
          opcoes.agora,
        );
        if (feita === undefined) throw new ImportacaoConcorrente();
      }
    }
    if (!opcoes.simular) await inserirCacambas(trx, novas, opcoes.agora);
  };
  if (opcoes.simular) {
    await aplicar(db);
    return relatorio;
  }
  try {
    await db.transaction().execute(aplicar);
  } catch (error) {
    if (isUniqueViolation(error)) throw new ImportacaoConcorrente();
    throw error;
  }
  return relatorio;
}
