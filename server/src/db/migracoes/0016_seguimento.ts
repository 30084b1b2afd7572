import { sql, type Kysely, type Migration } from 'kysely';
import type { Dialect } from '../dialeto.ts';

// The note the driver reads (`nota_motorista`, sent as a notification, never
// in the driver's list) and the link of a follow-up order to the order it
// follows at the same client: `pedido_origem_id` with what it does there
// (`tipo_seguimento`, "Troca" or "Retirada"), both null for any other order.
export function seguimento(_dialect: Dialect): Migration {
  return {
    async up(db: Kysely<unknown>) {
      await db.schema.alterTable('pedidos').addColumn('nota_motorista', 'text').execute();
      await db.schema
        .alterTable('pedidos')
        .addColumn('pedido_origem_id', 'integer', (column) => column.references('pedidos.id'))
        .execute();
      await db.schema
        .alterTable('pedidos')
        .addColumn('tipo_seguimento', 'text', (column) =>
          column.check(sql`tipo_seguimento in ('Troca', 'Retirada')`),
        )
        .execute();
      // An order's page lists the orders that follow it.
      await db.schema
        .createIndex('pedidos_origem')
        .on('pedidos')
        .column('pedido_origem_id')
        .where(sql.ref('pedido_origem_id'), 'is not', null)
        .execute();
    },
  };
}
