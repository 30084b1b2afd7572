import { Migrator, sql, type Kysely, type Transaction } from 'kysely';
import type { Database } from './database.ts';
import { migrationProvider } from './migrations.ts';
import type { DB } from './schema.ts';

// A PostgreSQL backup is the data, table by table, read in one snapshot; the
// schema is the migrations, which the restore runs up to the ones the copy was
// at before it loads the rows. Rows travel as PostgreSQL's own JSON of the row
// (row_to_json), which keeps every value exactly (microseconds, jsonb, dates)
// and goes back in through json_populate_recordset with the same casts.

/** Only one backup at a time across every instance on this database. */
const CHAVE_DO_BACKUP = 7_310_452_019;

const LINHAS_POR_BUSCA = 2000;
const LINHAS_POR_INSERCAO = 500;

export class BackupEmAndamento extends Error {}

export interface Despejo {
  migracoes: string[];
  /** The tables in an order that loads each after those it references. */
  tabelas: string[];
  sequencias: Record<string, string | null>;
}

/** What the dump hands out, in order: the header, then each table's rows. */
export interface SaidaDoDespejo {
  inicio(despejo: Despejo): Promise<void>;
  tabela(nome: string): Promise<void>;
  linhas(json: string[]): Promise<void>;
  fimDaTabela(nome: string, linhas: number): Promise<void>;
}

async function tabelasDoEsquema(db: Kysely<DB> | Transaction<DB>): Promise<string[]> {
  const { rows } = await sql<{ nome: string }>`
    select table_name as nome from information_schema.tables
    where table_schema = current_schema() and table_type = 'BASE TABLE'
      and table_name not like 'kysely\\_%'
    order by table_name`.execute(db);
  return rows.map((row) => row.nome);
}

/** Referenced tables first; the application has no cycles between its tables. */
async function emOrdemDeCarga(trx: Transaction<DB>, tabelas: string[]): Promise<string[]> {
  const { rows } = await sql<{ tabela: string; referida: string }>`
    select src.relname as tabela, dst.relname as referida
    from pg_constraint c
    join pg_class src on src.oid = c.conrelid
    join pg_class dst on dst.oid = c.confrelid
    join pg_namespace n on n.oid = c.connamespace
    where c.contype = 'f' and n.nspname = current_schema()`.execute(trx);
  const ordem: string[] = [];
  const visitadas = new Set<string>();
  const visitar = (tabela: string) => {
    if (visitadas.has(tabela)) return;
    visitadas.add(tabela);
    for (const row of rows)
      if (row.tabela === tabela && row.referida !== tabela) visitar(row.referida);
    if (tabelas.includes(tabela)) ordem.push(tabela);
  };
  for (const tabela of tabelas) visitar(tabela);
  return ordem;
}

/**
 * Reads every table in one repeatable-read snapshot (writers go on), holding
 * a transaction-scoped advisory lock so no other instance backs up at once.
 */
export async function despejarPostgres(
  db: Kysely<DB>,
  saida: SaidaDoDespejo,
  signal?: AbortSignal,
): Promise<void> {
  await db
    .transaction()
    .setIsolationLevel('repeatable read')
    .setAccessMode('read only')
    .execute(async (trx) => {
      const { rows: trava } = await sql<{
        ok: boolean;
      }>`select pg_try_advisory_xact_lock(${CHAVE_DO_BACKUP}) as ok`.execute(trx);
      if (trava[0]?.ok !== true) {
        throw new BackupEmAndamento('outro backup deste banco está em andamento');
      }
      const temMigracoes = (
        await sql<{ existe: boolean }>`
          select to_regclass('kysely_migration') is not null as existe`.execute(trx)
      ).rows[0]?.existe;
      const migracoes = temMigracoes
        ? (
            await sql<{ name: string }>`select name from kysely_migration order by name`.execute(
              trx,
            )
          ).rows.map((row) => row.name)
        : [];
      const tabelas = await emOrdemDeCarga(trx, await tabelasDoEsquema(trx));
      const { rows: seqs } = await sql<{ nome: string; valor: string | null }>`
        select sequencename as nome, last_value::text as valor
        from pg_sequences where schemaname = current_schema() order by sequencename`.execute(trx);
      await saida.inicio({
        migracoes,
        tabelas,
        sequencias: Object.fromEntries(seqs.map((seq) => [seq.nome, seq.valor])),
      });
      for (const tabela of tabelas) {
        await saida.tabela(tabela);
        await sql`declare despejo no scroll cursor for select row_to_json(t)::text as j from ${sql.table(tabela)} t`.execute(
          trx,
        );
        let linhas = 0;
        for (;;) {
          if (signal?.aborted === true) throw new Error('backup interrompido');
          const { rows } = await sql<{
            j: string;
          }>`fetch ${sql.raw(String(LINHAS_POR_BUSCA))} from despejo`.execute(trx);
          if (rows.length > 0) await saida.linhas(rows.map((row) => row.j));
          linhas += rows.length;
          if (rows.length < LINHAS_POR_BUSCA) break;
        }
        await sql`close despejo`.execute(trx);
        await saida.fimDaTabela(tabela, linhas);
      }
    });
}

/** Row counts of the application's tables; empty when the schema has none. */
export async function linhasPorTabelaPg(db: Kysely<DB>): Promise<Map<string, number>> {
  const contagem = new Map<string, number>();
  for (const tabela of await tabelasDoEsquema(db)) {
    const { rows } = await sql<{
      n: string;
    }>`select count(*)::text as n from ${sql.table(tabela)}`.execute(db);
    contagem.set(tabela, Number(rows[0]?.n ?? 0));
  }
  return contagem;
}

/** The rows of one table as the archive gives them back. */
export interface TabelaDoArquivo {
  nome: string;
  linhas: AsyncIterable<string>;
}

/**
 * Replaces the database's schema with the copy's: the current schema is put
 * aside under another name, a new one gets the copy's migrations and then its
 * rows and sequence values in one transaction (with the tables' own triggers
 * off, so derived columns keep the copy's values). Only when all of it went in
 * is the old schema dropped; on any failure it is put back as it was.
 */
export async function restaurarPostgres(
  database: Database,
  despejo: Despejo,
  tabelas: () => AsyncIterable<TabelaDoArquivo>,
  agora: Date,
): Promise<void> {
  const { db } = database;
  const esquema = (await sql<{ nome: string }>`select current_schema() as nome`.execute(db)).rows[0]
    ?.nome;
  if (esquema === undefined) throw new Error('o banco não tem esquema atual (search_path)');
  const { rows: ocupado } = await sql<{ existe: boolean }>`
    select exists (select 1 from pg_class c join pg_namespace n on n.oid = c.relnamespace
                   where n.nspname = current_schema()) as existe`.execute(db);
  const deLado = `${esquema}_antes_da_restauracao_${agora.toISOString().replace(/\D/g, '').slice(0, 14)}`;
  const posDeLado = ocupado[0]?.existe === true;
  if (posDeLado) {
    await db.transaction().execute(async (trx) => {
      await sql`alter schema ${sql.id(esquema)} rename to ${sql.id(deLado)}`.execute(trx);
      await sql`create schema ${sql.id(esquema)}`.execute(trx);
    });
  }
  try {
    const ultima = despejo.migracoes.at(-1);
    if (ultima !== undefined) {
      // Named, because the schema put aside holds a migration table too.
      const migrator = new Migrator({
        db,
        provider: migrationProvider('postgres'),
        migrationTableSchema: esquema,
      });
      const { error } = await migrator.migrateTo(ultima);
      if (error !== undefined) throw error;
    }
    await db.transaction().execute(async (trx) => {
      for await (const tabela of tabelas()) {
        await sql`alter table ${sql.table(tabela.nome)} disable trigger user`.execute(trx);
        let lote: string[] = [];
        const inserir = async () => {
          if (lote.length === 0) return;
          await sql`insert into ${sql.table(tabela.nome)}
            select * from json_populate_recordset(null::${sql.table(tabela.nome)}, ${`[${lote.join(',')}]`}::json)`.execute(
            trx,
          );
          lote = [];
        };
        for await (const linha of tabela.linhas) {
          lote.push(linha);
          if (lote.length >= LINHAS_POR_INSERCAO) await inserir();
        }
        await inserir();
        await sql`alter table ${sql.table(tabela.nome)} enable trigger user`.execute(trx);
      }
      for (const [sequencia, valor] of Object.entries(despejo.sequencias)) {
        if (valor !== null) {
          await sql`select setval(${sql.lit(`${esquema}.${sequencia}`)}::regclass, ${valor}::bigint, true)`.execute(
            trx,
          );
        }
      }
    });
  } catch (error) {
    // The schema held nothing before, so what the migrations made goes too.
    await db.transaction().execute(async (trx) => {
      await sql`drop schema ${sql.id(esquema)} cascade`.execute(trx);
      if (posDeLado) {
        await sql`alter schema ${sql.id(deLado)} rename to ${sql.id(esquema)}`.execute(trx);
      } else {
        await sql`create schema ${sql.id(esquema)}`.execute(trx);
      }
    });
    throw error;
  }
  if (posDeLado) await sql`drop schema ${sql.id(deLado)} cascade`.execute(db);
}
