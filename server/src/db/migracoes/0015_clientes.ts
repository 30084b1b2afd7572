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

      await registrarOsPedidos(db);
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
async function registrarOsPedidos(db: Kysely<unknown>): Promise<void> {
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

  for (const [chave, cliente] of porChave) {
    const obras = [...cliente.obras.entries()];
    const { rows: criado } = await sql<{ id: number }>`insert into clientes
        (nome, telefone, chave, nome_ordem, busca_nome, busca, data_criacao, data_atualizacao)
      values (${cliente.nome}, ${cliente.telefone}, ${chave}, ${chaveDeOrdem(cliente.nome)},
        ${buscaDoCliente(cliente.nome, cliente.telefone, []).busca_nome},
        ${
          buscaDoCliente(
            cliente.nome,
            cliente.telefone,
            obras.map(([, obra]) => obra.endereco),
          ).busca
        },
        ${cliente.criadoEm}, ${cliente.atualizadoEm})
      returning id`.execute(db);
    const clienteId = criado[0]!.id;
    for (const [enderecoChave, obra] of obras) {
      const { rows: nova } = await sql<{ id: number }>`insert into obras
          (cliente_id, endereco, endereco_chave, data_criacao, usada_em)
        values (${clienteId}, ${obra.endereco}, ${enderecoChave}, ${obra.usadaEm}, ${obra.usadaEm})
        returning id`.execute(db);
      const obraId = nova[0]!.id;
      // In slices: SQLite takes at most 32,766 parameters in one statement.
      for (let inicio = 0; inicio < obra.pedidos.length; inicio += 1000) {
        const ids = obra.pedidos.slice(inicio, inicio + 1000);
        await sql`update pedidos set cliente_id = ${clienteId}, obra_id = ${obraId}
          where id in (${sql.join(ids)})`.execute(db);
      }
    }
  }
}
