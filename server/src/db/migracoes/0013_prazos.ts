import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialeto.ts';

// Days on site and their limits. An order may stand on the public road
// (`via_publica`), where the city allows a skip only so many hours;
// `limite_horas` is this order's own limit, null for the server's default
// (LIMITE_VIA_PUBLICA_HORAS), so a change of the setting reaches every order
// that kept it.
//
// `avisos_de_prazo` records each notice a driver got about a limit, one row
// per order, delivery (the history entry that brought the skip to the
// client) and kind: its unique key is what lets several instances over one
// PostgreSQL each insert-if-absent and only the one that inserted notify,
// without touching the order's row. A later delivery of the same order is
// a new skip on site and gets its own notices.
export function prazos(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const timestamp = pg ? 'timestamptz' : 'text';
  const flag = pg ? 'boolean' : 'integer';
  const id = (column: ColumnDefinitionBuilder) =>
    pg ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .alterTable('pedidos')
        .addColumn('via_publica', flag, (column) =>
          column.notNull().defaultTo(pg ? sql.lit(false) : sql.lit(0)),
        )
        .execute();
      await db.schema
        .alterTable('pedidos')
        .addColumn('limite_horas', 'integer', (column) =>
          column.check(sql`limite_horas is null or limite_horas between 1 and 8760`),
        )
        .execute();
      await db.schema
        .createTable('avisos_de_prazo')
        .addColumn('id', 'integer', id)
        .addColumn('pedido_id', 'integer', (column) =>
          column.notNull().references('pedidos.id').onDelete('cascade'),
        )
        .addColumn('entrega_id', 'integer', (column) => column.notNull())
        .addColumn('tipo', 'text', (column) =>
          column.notNull().check(sql`tipo in ('aviso', 'limite')`),
        )
        .addColumn('notificacao_id', 'integer')
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .addUniqueConstraint('avisos_de_prazo_unico', ['pedido_id', 'entrega_id', 'tipo'])
        .execute();
    },
  };
}
