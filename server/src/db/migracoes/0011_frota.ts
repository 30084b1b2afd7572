import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialeto.ts';

// The fleet register: one row per skip the business owns. `numero_chave` is
// the number as the system compares it (`chaveDaCacamba`: trimmed, upper
// case), so "c-12 " and "C-12" are one skip; `numero` keeps it as typed.
// `estado` is where the skip is as far as the office knows: in the yard, at
// a client, in maintenance, or retired (kept for its history, never deleted).
export function frota(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const timestamp = pg ? 'timestamptz' : 'text';
  const id = (column: ColumnDefinitionBuilder) =>
    pg ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('cacambas')
        .addColumn('id', 'integer', id)
        .addColumn('numero', 'text', (column) => column.notNull())
        .addColumn('numero_chave', 'text', (column) => column.notNull().unique())
        .addColumn('tamanho_m3', pg ? 'double precision' : 'real')
        .addColumn('estado', 'text', (column) =>
          column
            .notNull()
            .defaultTo('patio')
            .check(sql`estado in ('patio', 'cliente', 'manutencao', 'baixada')`),
        )
        .addColumn('notas', 'text')
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .addColumn('data_atualizacao', timestamp, (column) => column.notNull())
        .addColumn('versao', 'integer', (column) => column.notNull().defaultTo(1))
        .execute();
    },
  };
}
