import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { buscaDoCliente, chaveDaObra, chaveDeOrdem, chaveDoCliente } from '../busca.ts';
import type { Dialect } from '../dialeto.ts';

// The client register: the clients the office works for and their sites
// ("obras"), each order linked to both. `chave` is who the client is as the
// register compares it (`chaveDoCliente`: folded name and phone digits), so a
// name typed with other accents, case or spacing is the same client, while the
// same name with another phone is another one. An obra's `endereco_chave` is
// its address folded the same way, unique within its client. The order keeps
// its own copy of the name, phone and address: the drivers' lists and the
// history read those, and a client edited later does not rewrite past orders.
//
// `busca_nome` and `busca` are the words the board's client search looks in
// (`buscaDoCliente`). At the register's size (tens of thousands of short rows)
// one pass over these two columns answers within milliseconds on both
// databases, ranked as the board wants it (prefix of the name, of a word, then
// anywhere), which no index on a plain column gives.
export function clientes(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const timestamp = pg ? 'timestamptz' : 'text';
  const flag = pg ? 'boolean' : 'integer';
  const verdadeiro = pg ? sql.lit(true) : sql.lit(1);
  const ordem = pg ? sql`text collate "C"` : sql`text`;
  const id = (column: ColumnDefinitionBuilder) =>
    pg ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('clientes')
        .addColumn('id', 'integer', id)
        .addColumn('nome', 'text', (column) => column.notNull())
        .addColumn('telefone', 'text', (column) => column.notNull())
        .addColumn('chave', 'text', (column) => column.notNull().unique())
        .addColumn('nome_ordem', ordem, (column) => column.notNull())
        .addColumn('busca_nome', 'text', (column) => column.notNull())
        .addColumn('busca', 'text', (column) => column.notNull())
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .addColumn('data_atualizacao', timestamp, (column) => column.notNull())
        .execute();
      await db.schema
        .createIndex('clientes_nome_ordem')
        .on('clientes')
        .columns(['nome_ordem', 'id'])
        .execute();

      await db.schema
        .createTable('obras')
        .addColumn('id', 'integer', id)
        .addColumn('cliente_id', 'integer', (column) =>
          column.notNull().references('clientes.id').onDelete('cascade'),
        )
        .addColumn('endereco', 'text', (column) => column.notNull())
        .addColumn('endereco_chave', 'text', (column) => column.notNull())
        .addColumn('ativa', flag, (column) => column.notNull().defaultTo(verdadeiro))
        .addColumn('data_criacao', timestamp, (column) => column.notNull())
        .addColumn('usada_em', timestamp, (column) => column.notNull())
        .addUniqueConstraint('obras_cliente_endereco', ['cliente_id', 'endereco_chave'])
        .execute();

      await db.schema
        .alterTable('pedidos')
        .addColumn('cliente_id', 'integer', (column) => column.references('clientes.id'))
        .execute();
      await db.schema
        .alterTable('pedidos')
        .addColumn('obra_id', 'integer', (column) => column.references('obras.id'))
        .execute();
      await db.schema
        .createIndex('pedidos_cliente')
        .on('pedidos')
        .columns(['cliente_id', 'id'])
        .execute();
      await db.schema.createIndex('pedidos_obra').on('pedidos').column('obra_id').execute();

      await registrarOsPedidos(db, pg);
    },
  };
}

interface Obra {
  endereco: string;
  usadaEm: string;
  pedidos: number[];
}

interface Cliente {
  nome: string;
  telefone: string;
  criadoEm: string;
  atualizadoEm: string;
  obras: Map<string, Obra>;
}

const iso = (valor: Date | string) => (valor instanceof Date ? valor.toISOString() : valor);

/**
 * Builds the register from the orders stored: one client per `chaveDoCliente`,
 * one obra per folded address of its orders, every order linked. The names,
 * phones and addresses kept are those of each group's latest order (the
 * office's latest spelling).
 */
async function registrarOsPedidos(db: Kysely<unknown>, pg: boolean): Promise<void> {
  const { rows } = await sql<{
    id: number;
    cliente_nome: string;
    cliente_telefone: string;
    endereco: string;
    data_criacao: Date | string;
  }>`select id, cliente_nome, cliente_telefone, endereco, data_criacao from pedidos order by id`.execute(
    db,
  );
  const porChave = new Map<string, Cliente>();
  for (const row of rows) {
    const quando = iso(row.data_criacao);
    const chave = chaveDoCliente(row.cliente_nome, row.cliente_telefone);
    let cliente = porChave.get(chave);
    if (cliente === undefined) {
      cliente = {
        nome: row.cliente_nome,
        telefone: row.cliente_telefone,
        criadoEm: quando,
        atualizadoEm: quando,
        obras: new Map(),
      };
      porChave.set(chave, cliente);
    }
    cliente.nome = row.cliente_nome;
    cliente.telefone = row.cliente_telefone;
    cliente.atualizadoEm = quando;
    const enderecoChave = chaveDaObra(row.endereco);
    let obra = cliente.obras.get(enderecoChave);
    if (obra === undefined) {
      obra = { endereco: row.endereco, usadaEm: quando, pedidos: [] };
      cliente.obras.set(enderecoChave, obra);
    }
    obra.endereco = row.endereco;
    obra.usadaEm = quando;
    obra.pedidos.push(row.id);
  }

  // In batches, each row named by its key rather than by its place in the answer, so that an
  // office's years of orders migrate in a few hundred statements, not one per order.
  const grupos = [...porChave.entries()];
  const idDoCliente = new Map<string, number>();
  for (const lote of fatias(grupos, LOTE)) {
    const { rows: criados } = await sql<{ id: number; chave: string }>`insert into clientes
        (nome, telefone, chave, nome_ordem, busca_nome, busca, data_criacao, data_atualizacao)
      values ${sql.join(
        lote.map(([chave, cliente]) => {
          const busca = buscaDoCliente(
            cliente.nome,
            cliente.telefone,
            [...cliente.obras.values()].map((obra) => obra.endereco),
          );
          return sql`(${cliente.nome}, ${cliente.telefone}, ${chave}, ${chaveDeOrdem(cliente.nome)},
            ${busca.busca_nome}, ${busca.busca}, ${cliente.criadoEm}, ${cliente.atualizadoEm})`;
        }),
      )}
      returning id, chave`.execute(db);
    for (const row of criados) idDoCliente.set(row.chave, row.id);
  }

  const obras = grupos.flatMap(([chave, cliente]) =>
    [...cliente.obras.entries()].map(([enderecoChave, obra]) => ({
      clienteId: idDoCliente.get(chave)!,
      enderecoChave,
      obra,
    })),
  );
  const mapa: { pedido: number; cliente: number; obra: number }[] = [];
  for (const lote of fatias(obras, LOTE)) {
    const { rows: criadas } = await sql<{
      id: number;
      cliente_id: number;
      endereco_chave: string;
    }>`insert into obras (cliente_id, endereco, endereco_chave, data_criacao, usada_em)
      values ${sql.join(
        lote.map(
          ({ clienteId, enderecoChave, obra }) =>
            sql`(${clienteId}, ${obra.endereco}, ${enderecoChave}, ${obra.usadaEm}, ${obra.usadaEm})`,
        ),
      )}
      returning id, cliente_id, endereco_chave`.execute(db);
    const idDaObra = new Map(
      criadas.map((row) => [`${row.cliente_id}\n${row.endereco_chave}`, row.id]),
    );
    for (const { clienteId, enderecoChave, obra } of lote) {
      const obraId = idDaObra.get(`${clienteId}\n${enderecoChave}`)!;
      for (const pedido of obra.pedidos) mapa.push({ pedido, cliente: clienteId, obra: obraId });
    }
  }

  await sql`create temporary table clientes_dos_pedidos
    (pedido_id integer primary key, cliente_id integer not null, obra_id integer not null)`.execute(
    db,
  );
  for (const lote of fatias(mapa, LOTE)) {
    await sql`insert into clientes_dos_pedidos (pedido_id, cliente_id, obra_id) values ${sql.join(
      lote.map((linha) => sql`(${linha.pedido}, ${linha.cliente}, ${linha.obra})`),
    )}`.execute(db);
  }
  // The link is none of the drivers' business: their lists' version stays as it is. On
  // PostgreSQL its trigger would also rewrite one driver's row once per order in this one
  // transaction, each time past all its earlier versions (12 s instead of 3 for 20,000 orders).
  if (pg) await sql`alter table pedidos disable trigger pedidos_versao`.execute(db);
  await sql`update pedidos set
      cliente_id = (select m.cliente_id from clientes_dos_pedidos m where m.pedido_id = pedidos.id),
      obra_id = (select m.obra_id from clientes_dos_pedidos m where m.pedido_id = pedidos.id)
    where id in (select pedido_id from clientes_dos_pedidos)`.execute(db);
  if (pg) await sql`alter table pedidos enable trigger pedidos_versao`.execute(db);
  await sql`drop table clientes_dos_pedidos`.execute(db);
}

/** Rows per statement: 8 parameters each stays far below SQLite's 32,766 per statement. */
const LOTE = 500;

function fatias<T>(itens: readonly T[], tamanho: number): T[][] {
  const lotes: T[][] = [];
  for (let inicio = 0; inicio < itens.length; inicio += tamanho) {
    lotes.push(itens.slice(inicio, inicio + tamanho));
  }
  return lotes;
}
