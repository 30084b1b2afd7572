import { sql, type Kysely, type Selectable, type SqlBool } from 'kysely';
import { isoTimestamp, type CacambaTable, type DB } from '../db/schema.ts';
import type { Cacamba, EstadoDaCacamba } from '../contrato/frota.ts';

// The fleet register's SQL. Numbers are compared by `numero_chave`
// (`chaveDaCacamba`), which a unique index keeps one per skip.

function registro(row: Selectable<CacambaTable>): Cacamba {
  return {
    id: row.id,
    numero: row.numero,
    tamanho_m3: row.tamanho_m3 === null ? null : Number(row.tamanho_m3),
    estado: row.estado,
    notas: row.notas,
    data_criacao: isoTimestamp(row.data_criacao),
    data_atualizacao: isoTimestamp(row.data_atualizacao),
    versao: Number(row.versao),
  };
}

function padraoLike(chave: string): string {
  return `%${chave.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

/** The skips whose number holds `trecho` (already a key: upper case), of one state or all. */
export async function listarCacambas(
  db: Kysely<DB>,
  filtros: { estado?: EstadoDaCacamba; trecho?: string; limite: number },
): Promise<Cacamba[]> {
  let consulta = db.selectFrom('cacambas').selectAll();
  if (filtros.estado !== undefined) consulta = consulta.where('estado', '=', filtros.estado);
  if (filtros.trecho !== undefined) {
    consulta = consulta.where(
      sql<SqlBool>`numero_chave like ${padraoLike(filtros.trecho)} escape '\\'`,
    );
  }
  const rows = await consulta.orderBy('numero_chave').limit(filtros.limite).execute();
  return rows.map(registro);
}

/** How many skips each state has, among those whose number holds `trecho`. */
export async function contarCacambasPorEstado(
  db: Kysely<DB>,
  trecho: string | undefined,
): Promise<Record<EstadoDaCacamba, number>> {
  let consulta = db
    .selectFrom('cacambas')
    .select((eb) => ['estado', eb.fn.countAll().as('n')])
    .groupBy('estado');
  if (trecho !== undefined) {
    consulta = consulta.where(sql<SqlBool>`numero_chave like ${padraoLike(trecho)} escape '\\'`);
  }
  const contagens = { patio: 0, cliente: 0, manutencao: 0, baixada: 0 };
  for (const row of await consulta.execute()) contagens[row.estado] = Number(row.n);
  return contagens;
}

export async function cacambaPorId(db: Kysely<DB>, id: number): Promise<Cacamba | undefined> {
  const row = await db.selectFrom('cacambas').selectAll().where('id', '=', id).executeTakeFirst();
  return row && registro(row);
}

export async function cacambaPorChave(db: Kysely<DB>, chave: string): Promise<Cacamba | undefined> {
  const row = await db
    .selectFrom('cacambas')
    .selectAll()
    .where('numero_chave', '=', chave)
    .executeTakeFirst();
  return row && registro(row);
}

/** The registered skips among these keys, by key. */
export async function cacambasPorChaves(
  db: Kysely<DB>,
  chaves: readonly string[],
): Promise<Map<string, Cacamba & { chave: string }>> {
  const encontradas = new Map<string, Cacamba & { chave: string }>();
  // In slices, well under either database's limit of bound parameters.
  for (let inicio = 0; inicio < chaves.length; inicio += 500) {
    const fatia = chaves.slice(inicio, inicio + 500);
    const rows = await db
      .selectFrom('cacambas')
      .selectAll()
      .where('numero_chave', 'in', fatia)
      .execute();
    for (const row of rows)
      encontradas.set(row.numero_chave, { ...registro(row), chave: row.numero_chave });
  }
  return encontradas;
}

export interface NovaLinhaDeCacamba {
  numero: string;
  chave: string;
  tamanho_m3: number | null;
  estado: EstadoDaCacamba;
  notas: string | null;
}

export async function inserirCacamba(
  db: Kysely<DB>,
  dados: NovaLinhaDeCacamba,
  agora: Date,
): Promise<Cacamba> {
  const quando = agora.toISOString();
  const row = await db
    .insertInto('cacambas')
    .values({
      numero: dados.numero,
      numero_chave: dados.chave,
      tamanho_m3: dados.tamanho_m3,
      estado: dados.estado,
      notas: dados.notas,
      data_criacao: quando,
      data_atualizacao: quando,
      versao: 1,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
  return registro(row);
}

/** Adds many skips at once, in slices (a fleet import). */
export async function inserirCacambas(
  db: Kysely<DB>,
  linhas: readonly NovaLinhaDeCacamba[],
  agora: Date,
): Promise<void> {
  const quando = agora.toISOString();
  // Eight parameters a row: 250 rows stay under either database's limit.
  for (let inicio = 0; inicio < linhas.length; inicio += 250) {
    await db
      .insertInto('cacambas')
      .values(
        linhas.slice(inicio, inicio + 250).map((dados) => ({
          numero: dados.numero,
          numero_chave: dados.chave,
          tamanho_m3: dados.tamanho_m3,
          estado: dados.estado,
          notas: dados.notas,
          data_criacao: quando,
          data_atualizacao: quando,
          versao: 1,
        })),
      )
      .execute();
  }
}

export interface CamposDaCacamba {
  numero?: string;
  chave?: string;
  tamanho_m3?: number | null;
  estado?: EstadoDaCacamba;
  notas?: string | null;
}

/**
 * Changes a skip if it is still at the version read; answers the new record,
 * or undefined when the skip is gone or another change came first.
 */
export async function atualizarCacamba(
  db: Kysely<DB>,
  id: number,
  versao: number,
  campos: CamposDaCacamba,
  agora: Date,
): Promise<Cacamba | undefined> {
  const { chave, ...resto } = campos;
  const row = await db
    .updateTable('cacambas')
    .set({
      ...resto,
      ...(chave === undefined ? {} : { numero_chave: chave }),
      data_atualizacao: agora.toISOString(),
      versao: versao + 1,
    })
    .where('id', '=', id)
    .where('versao', '=', versao)
    .returningAll()
    .executeTakeFirst();
  return row && registro(row);
}
