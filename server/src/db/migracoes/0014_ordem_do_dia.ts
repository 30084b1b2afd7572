import type { Kysely, Migration } from 'kysely';
import type { Dialect } from '../dialeto.ts';

// The order of a driver's day as the office planned it on the board: an
// open order placed in a driver's column of a day keeps that day and its
// place (0 first) until the job it was planned for ends or moves (see
// `mudancas_de_pedido.ts`). Columns of the order itself, not a table, so the
// triggers that bump the driver's orders version on every update of
// `pedidos` also end the cached lists a reorder changes.
export function ordemDoDia(dialect: Dialect): Migration {
  const date = dialect === 'postgres' ? 'date' : 'text';
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('pedidos').addColumn('dia_planejado', date).execute();
      await db.schema.alterTable('pedidos').addColumn('posicao_no_dia', 'integer').execute();
      await db.schema
        .createIndex('pedidos_dia_planejado')
        .on('pedidos')
        .columns(['dia_planejado', 'motorista_id'])
        .execute();
    },
  };
}
