import { sql, type ColumnDefinitionBuilder, type Kysely, type Migration } from 'kysely';
import { estadoDoRegistro, reconstrucao } from '../../contrato/movimentos.ts';
import type { AutorTipo } from '../../contrato/registros_painel.ts';
import type { Dialect } from '../dialeto.ts';

// The skips' ledger: one row per movement of a numbered skip (`chave` is
// `chaveDaCacamba(numero)`), written in the transaction of the change that
// made it, with the history entry it came from. The latest movement of a key
// is a seek on (chave, id). `conflitos` holds what did not add up, open until
// a dispatcher resolves it with a note; one open flag per kind, order and
// skip, so two instances checking at once insert it once.
//
// The migration rebuilds the ledger from the history already stored, with
// the same rules as the live path (`razaoDoHistorico`). It raises no flags
// for the past: the board would fill with what the office has long settled.
export function movimentos(dialect: Dialect): Migration {
  const pg = dialect === 'postgres';
  const timestamp = pg ? 'timestamptz' : 'text';
  const id = (column: ColumnDefinitionBuilder) =>
    pg ? column.primaryKey().generatedByDefaultAsIdentity() : column.primaryKey().autoIncrement();
  return {
    async up(db: Kysely<unknown>) {
      await db.schema
        .createTable('movimentos_cacamba')
        .addColumn('id', 'integer', id)
        .addColumn('chave', 'text', (column) => column.notNull())
        .addColumn('numero', 'text', (column) => column.notNull())
        .addColumn('tipo', 'text', (column) =>
          column
            .notNull()
            .check(
              sql`tipo in ('entrega', 'retirada', 'troca_saida', 'troca_entrada', 'patio', 'correcao')`,
            ),
        )
        .addColumn('pedido_id', 'integer', (column) =>
          column.references('pedidos.id').onDelete('cascade'),
        )
        .addColumn('cliente_nome', 'text')
        .addColumn('endereco', 'text')
        .addColumn('status', 'text')
        .addColumn('quando', timestamp, (column) => column.notNull())
        .addColumn('autor_tipo', 'text', (column) => column.notNull())
        .addColumn('autor_id', 'integer')
        .addColumn('autor_nome', 'text', (column) => column.notNull())
        .addColumn('historico_id', 'integer', (column) =>
          column.references('historico_status.id').onDelete('cascade'),
        )
        .execute();
      await db.schema
        .createIndex('movimentos_cacamba_chave')
        .on('movimentos_cacamba')
        .columns(['chave', 'id'])
        .execute();
      await db.schema
        .createIndex('movimentos_cacamba_pedido')
        .on('movimentos_cacamba')
        .columns(['pedido_id', 'id'])
        .execute();

      await db.schema
        .createTable('conflitos')
        .addColumn('id', 'integer', id)
        .addColumn('tipo', 'text', (column) =>
          column
            .notNull()
            .check(
              sql`tipo in ('em_outro_cliente', 'fora_da_frota', 'sem_numero', 'troca_sem_mudanca')`,
            ),
        )
        .addColumn('pedido_id', 'integer', (column) =>
          column.notNull().references('pedidos.id').onDelete('cascade'),
        )
        .addColumn('chave', 'text', (column) => column.notNull().defaultTo(''))
        .addColumn('numero', 'text')
        .addColumn('outro_pedido_id', 'integer', (column) =>
          column.references('pedidos.id').onDelete('set null'),
        )
        .addColumn('acao', 'text', (column) => column.notNull())
        .addColumn('encontrado_em', timestamp, (column) => column.notNull())
        .addColumn('resolvido_em', timestamp)
        .addColumn('resolvido_por', 'text')
        .addColumn('nota', 'text')
        .execute();
      await sql
        .raw(
          'create unique index conflitos_abertos on conflitos (tipo, pedido_id, chave) where resolvido_em is null',
        )
        .execute(db);
      await db.schema
        .createIndex('conflitos_pedido')
        .on('conflitos')
        .columns(['pedido_id', 'id'])
        .execute();
      await db.schema
        .createIndex('conflitos_chave')
        .on('conflitos')
        .columns(['chave', 'id'])
        .execute();
      await sql
        .raw('create index conflitos_abertos_por_data on conflitos (id) where resolvido_em is null')
        .execute(db);

      await reconstruirRazao(db);
    },
  };
}

interface LinhaDoHistorico {
  id: number;
  pedido_id: number;
  quando: Date | string;
  autor_tipo: AutorTipo;
  autor_id: number | null;
  autor_nome: string;
  de: string | null;
  para: string;
  numero_cacamba: string | null;
  alteracoes: string | null;
  cliente_nome: string;
  endereco: string;
}

/** History entries read at a time, and movements written at a time. */
const PAGINA = 5000;
const LOTE = 500;

/** Writes the ledger of the whole stored history into an empty `movimentos_cacamba`. */
export async function reconstruirRazao(db: Kysely<unknown>): Promise<void> {
  const registradas = new Set(
    (await sql<{ numero_chave: string }>`select numero_chave from cacambas`.execute(db)).rows.map(
      (row) => row.numero_chave,
    ),
  );
  const { aplicar, ultimos } = reconstrucao((chave) => registradas.has(chave));
  let depoisDe = 0;
  for (;;) {
    // The client as the order holds it now: the history keeps no copy of it
    // for every entry, only its changes.
    const { rows } = await sql<LinhaDoHistorico>`select h.id, h.pedido_id, h.quando, h.autor_tipo,
        h.autor_id, h.autor_nome, h.de, h.para, h.numero_cacamba, h.alteracoes,
        p.cliente_nome, p.endereco
      from historico_status h join pedidos p on p.id = h.pedido_id
      where h.id > ${depoisDe}
      order by h.id
      limit ${PAGINA}`.execute(db);
    if (rows.length === 0) break;
    depoisDe = rows.at(-1)?.id ?? depoisDe;
    const movimentos = rows.flatMap(
      (row) =>
        aplicar({
          id: row.id,
          pedidoId: row.pedido_id,
          quando: row.quando instanceof Date ? row.quando.toISOString() : row.quando,
          autor: { tipo: row.autor_tipo, id: row.autor_id, nome: row.autor_nome },
          de: row.de,
          para: row.para,
          numero: row.numero_cacamba,
          alteracoes: row.alteracoes,
          cliente: { nome: row.cliente_nome, endereco: row.endereco },
        }).movimentos,
    );
    for (let inicio = 0; inicio < movimentos.length; inicio += LOTE) {
      const lote = movimentos.slice(inicio, inicio + LOTE).map((movimento) => ({
        chave: movimento.chave,
        numero: movimento.numero,
        tipo: movimento.tipo,
        pedido_id: movimento.pedidoId,
        cliente_nome: movimento.clienteNome,
        endereco: movimento.endereco,
        status: movimento.status,
        quando: movimento.quando,
        autor_tipo: movimento.autor.tipo,
        autor_id: movimento.autor.id,
        autor_nome: movimento.autor.nome,
        historico_id: movimento.historicoId,
      }));
      await (db as Kysely<{ movimentos_cacamba: (typeof lote)[number] }>)
        .insertInto('movimentos_cacamba')
        .values(lote)
        .execute();
    }
  }
  for (const [chave, ultimo] of ultimos) {
    if (!registradas.has(chave)) continue;
    await sql`update cacambas set estado = ${estadoDoRegistro(ultimo.tipo)}
      where numero_chave = ${chave} and estado in ('patio', 'cliente')`.execute(db);
  }
}
