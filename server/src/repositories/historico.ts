import type { Kysely } from 'kysely';
import { isoTimestamp, type AutorTipo, type DB } from '../db/schema.ts';
import {
  CAMPOS_DO_HISTORICO,
  type Alteracao,
  type CampoDoHistorico,
  type EntradaDeHistorico,
} from '../contrato/registros_painel.ts';
import type { StatusPainel } from '../contrato/status.ts';

/** Who made a change, as the history keeps it. */
export interface Autor {
  tipo: AutorTipo;
  id: number | null;
  nome: string;
}

/** The server itself (the demo's seed); an administrator at the commands is `admin`. */
export const AUTOR_SISTEMA: Autor = { tipo: 'sistema', id: null, nome: 'Sistema' };

/** One history entry, as the change that wrote it saw it. */
interface Mudanca {
  pedidoId: number;
  quando: Date;
  autor: Autor;
  de: string | null;
  para: string;
  numeroCacamba: string | null;
  alteracoes?: readonly Alteracao[];
}

export type LinhaDoHistorico = ReturnType<typeof linha>;

function linha(dados: Mudanca) {
  return {
    pedido_id: dados.pedidoId,
    quando: dados.quando.toISOString(),
    autor_tipo: dados.autor.tipo,
    autor_id: dados.autor.id,
    autor_nome: dados.autor.nome,
    de: dados.de,
    para: dados.para,
    numero_cacamba: dados.numeroCacamba,
    alteracoes:
      dados.alteracoes === undefined || dados.alteracoes.length === 0
        ? null
        : JSON.stringify(dados.alteracoes),
  };
}

/** One history entry; runs in the transaction that made the change. Answers its id. */
export async function registrarMudanca(db: Kysely<DB>, dados: Mudanca): Promise<number> {
  const { id } = await db
    .insertInto('historico_status')
    .values(linha(dados))
    .returning('id')
    .executeTakeFirstOrThrow();
  return id;
}

// 10 values a row: far below either database's limit of bound parameters.
const LOTE = 1000;

/** Many history entries, many rows a statement (orders brought in at once). */
export async function registrarMudancas(
  db: Kysely<DB>,
  mudancas: readonly Mudanca[],
): Promise<void> {
  for (let inicio = 0; inicio < mudancas.length; inicio += LOTE) {
    await db
      .insertInto('historico_status')
      .values(mudancas.slice(inicio, inicio + LOTE).map(linha))
      .execute();
  }
}

/** An order as a change saw it: its status and the fields the history compares (`motorista` by name). */
export type Retrato = { status: string } & Partial<Record<CampoComparado, string | null>>;

type CampoComparado = Exclude<CampoDoHistorico, 'cacamba_recolhida'>;

/** Every field of the history but the collected skip, which is a change of its own. */
const CAMPOS_COMPARADOS = CAMPOS_DO_HISTORICO.filter(
  (campo): campo is CampoComparado => campo !== 'cacamba_recolhida',
);

/** The fields that differ between two views of an order, old value to new (fields either view lacks are left out). */
export function alteracoesEntre(antes: Retrato, depois: Retrato): Alteracao[] {
  const alteracoes: Alteracao[] = [];
  for (const campo of CAMPOS_COMPARADOS) {
    const de = antes[campo];
    const para = depois[campo];
    if (de !== undefined && para !== undefined && de !== para) {
      alteracoes.push({ campo, de, para });
    }
  }
  return alteracoes;
}

type MudancaEntre = {
  pedidoId: number;
  quando: Date;
  autor: Autor;
  antes: Retrato;
  depois: Retrato;
};

function mudancaDaAlteracao(dados: MudancaEntre): Mudanca {
  return {
    pedidoId: dados.pedidoId,
    quando: dados.quando,
    autor: dados.autor,
    de: dados.antes.status,
    para: dados.depois.status,
    numeroCacamba: dados.depois.numero_cacamba ?? null,
    alteracoes: alteracoesEntre(dados.antes, dados.depois),
  };
}

/**
 * The history entry of a change from `antes` to `depois`, whoever made it:
 * the status from and to, and every other field it changed. The caller has
 * already found that something changed (a change that changes nothing is
 * not recorded).
 */
export function registrarAlteracao(db: Kysely<DB>, dados: MudancaEntre): Promise<number> {
  return registrarMudanca(db, mudancaDaAlteracao(dados));
}

/** The row `registrarAlteracao` writes, for a statement that writes it along with the change. */
export function linhaDaAlteracao(dados: MudancaEntre): LinhaDoHistorico {
  return linha(mudancaDaAlteracao(dados));
}

export async function historicoDoPedido(
  db: Kysely<DB>,
  pedidoId: number,
): Promise<EntradaDeHistorico[]> {
  const rows = await db
    .selectFrom('historico_status')
    .select([
      'id',
      'quando',
      'autor_tipo',
      'autor_nome',
      'de',
      'para',
      'numero_cacamba',
      'alteracoes',
    ])
    .where('pedido_id', '=', pedidoId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    quando: isoTimestamp(row.quando),
    autor_tipo: row.autor_tipo,
    autor_nome: row.autor_nome,
    // Only statuses are ever written here (registrarMudanca takes them typed).
    de: row.de as StatusPainel | null,
    para: row.para as StatusPainel,
    numero_cacamba: row.numero_cacamba,
    // Written only by registrarMudanca and the drivers' PostgreSQL statement, both as this array.
    alteracoes: row.alteracoes === null ? [] : (JSON.parse(row.alteracoes) as Alteracao[]),
  }));
}

/** Per order of `ids`: when each status was first set, and when the last status change was. */
export async function marcosDosPedidos(
  db: Kysely<DB>,
  ids: readonly number[],
): Promise<Map<number, { primeiro: Map<string, string>; ultimo: string }>> {
  const marcos = new Map<number, { primeiro: Map<string, string>; ultimo: string }>();
  if (ids.length === 0) return marcos;
  const rows = await db
    .selectFrom('historico_status')
    .select((eb) => [
      'pedido_id',
      'para',
      eb.fn.min('quando').as('primeiro'),
      eb.fn.max('quando').as('ultimo'),
    ])
    .where('pedido_id', 'in', ids)
    // Entries that kept the status (a field edit, a reassignment) are no status change.
    .where((eb) => eb.or([eb('de', 'is', null), eb('de', '<>', eb.ref('para'))]))
    .groupBy(['pedido_id', 'para'])
    .execute();
  for (const row of rows) {
    let marco = marcos.get(row.pedido_id);
    const primeiro = isoTimestamp(row.primeiro as Date | string);
    const ultimo = isoTimestamp(row.ultimo as Date | string);
    if (marco === undefined) {
      marco = { primeiro: new Map(), ultimo };
      marcos.set(row.pedido_id, marco);
    }
    marco.primeiro.set(row.para, primeiro);
    if (ultimo > marco.ultimo) marco.ultimo = ultimo;
  }
  return marcos;
}
