import { CompiledQuery, type Kysely } from 'kysely';
import { chavesDoPedido, textoDeBusca } from '../db/busca.ts';
import type { RunNamed } from '../db/pg_direct.ts';
import { isoTimestamp, type DB } from '../db/schema.ts';
import { pedido as pedidoJson, type PedidoJson } from '../contrato/registros_do_app.ts';
import { STATUS_PEDIDO, type StatusPedido } from '../contrato/status.ts';

export const STATUS_CONCLUIDO: StatusPedido = 'Concluido';
const STATUS_ABERTOS = STATUS_PEDIDO.filter((status) => status !== STATUS_CONCLUIDO);

export interface Pedido extends PedidoJson {
  motorista_id: number;
}

export interface NovoPedido {
  motoristaId: number;
  clienteNome: string;
  clienteTelefone: string;
  endereco: string;
  tipoMaterial: string;
  dataEntrega: string;
  dataRetirada: string | null;
  numeroCacamba: string | null;
  status: StatusPedido;
  notaInterna?: string | null;
  agora: Date;
}

const COLUNAS = [...pedidoJson.required, 'motorista_id'] as const;

type Linha = Omit<Pedido, 'data_atualizacao' | 'status'> & {
  status: string;
  data_atualizacao: Date | string;
};

// Fields are copied one by one: SQLite's rows are null-prototype objects that
// V8 keeps in dictionary mode, slow to spread and to serialise, while this
// literal gives every order the same fast shape.
function pedido(row: Linha): Pedido {
  return {
    id: row.id,
    motorista_id: row.motorista_id,
    cliente_nome: row.cliente_nome,
    cliente_telefone: row.cliente_telefone,
    endereco: row.endereco,
    tipo_material: row.tipo_material,
    data_entrega: row.data_entrega,
    data_retirada: row.data_retirada,
    numero_cacamba: row.numero_cacamba,
    // The table's check constraint admits only the six statuses.
    status: row.status as StatusPedido,
    data_atualizacao: isoTimestamp(row.data_atualizacao),
  };
}

/**
 * A driver's list: open orders first, soonest delivery first; then finished
 * ones ("Concluido"), most recent first; with `concluidosDesde`, only those
 * changed since (older ones stay in the database, out of the driver's way).
 */
export async function pedidosDoMotorista(
  db: Kysely<DB>,
  motoristaId: number,
  concluidosDesde: Date = new Date(0),
): Promise<Pedido[]> {
  const base = () =>
    db
      .selectFrom('pedidos')
      .select(COLUNAS)
      .where('motorista_id', '=', motoristaId)
      .where('cancelado_em', 'is', null);
  const abertos = base()
    .where('status', 'in', STATUS_ABERTOS)
    .orderBy('data_entrega')
    .orderBy('id')
    .execute();
  const concluidos = base()
    .where('status', '=', STATUS_CONCLUIDO)
    .where('data_atualizacao', '>=', concluidosDesde.toISOString())
    .orderBy('data_atualizacao', 'desc')
    .orderBy('id', 'desc')
    .execute();
  return [...(await abertos), ...(await concluidos)].map(pedido);
}

// A driver's status change over PostgreSQL in one round trip: the row is
// locked and read as it was; only when the status or the skip number really
// changes is it written, its history entry added (with the skip number's old
// and new value when that changed, the list registrarAlteracao writes) and
// the board's event queued (NOTIFY goes out at the commit). The event is the
// caller's ($9), given here the client and skip number only the row knows. A
// change that changes nothing answers the order as it is, untouched. $4 false
// keeps the skip number.
const STATUS_DO_MOTORISTA_PG = `with anterior as (
    select id, motorista_id, cliente_nome, cliente_telefone, endereco, tipo_material,
      data_entrega, data_retirada, numero_cacamba, status, data_atualizacao
    from pedidos
    where id = $1 and motorista_id = $2 and cancelado_em is null
    for update
  ), atualizado as (
    update pedidos p set
      status = $3,
      numero_cacamba = case when $4::boolean then $5::text else a.numero_cacamba end,
      data_atualizacao = $6
    from anterior a
    where p.id = a.id
      and (a.status <> $3 or ($4::boolean and a.numero_cacamba is distinct from $5::text))
    returning p.id, p.motorista_id, p.cliente_nome, p.cliente_telefone, p.endereco,
      p.tipo_material, p.data_entrega, p.data_retirada, p.numero_cacamba, p.status,
      p.data_atualizacao, a.status as de, a.numero_cacamba as cacamba_de
  ), historico as (
    insert into historico_status
      (pedido_id, quando, autor_tipo, autor_id, autor_nome, de, para, numero_cacamba, alteracoes)
    select id, $6, 'motorista', $2, $7, de, status, numero_cacamba,
      case when cacamba_de is distinct from numero_cacamba then jsonb_build_array(jsonb_build_object(
        'campo', 'numero_cacamba', 'de', cacamba_de, 'para', numero_cacamba))::text end
    from atualizado
  )
  select u.id, u.motorista_id, u.cliente_nome, u.cliente_telefone, u.endereco, u.tipo_material,
    u.data_entrega, u.data_retirada, u.numero_cacamba, u.status, u.data_atualizacao,
    pg_notify($8, ($9::jsonb || jsonb_build_object(
      'cliente_nome', u.cliente_nome, 'numero_cacamba', u.numero_cacamba))::text) as aviso
  from atualizado u
  union all
  select a.*, null from anterior a where not exists (select 1 from atualizado)`;

/** A driver's status change on PostgreSQL's direct path (see above); undefined: no such open order of theirs. */
export async function alterarStatusDoMotoristaPg(
  run: RunNamed,
  dados: {
    id: number;
    motorista: { id: number; nome: string };
    status: StatusPedido;
    numeroCacamba?: string | null;
    agora: Date;
  },
  anuncio: { canal: string; evento: object },
): Promise<Pedido | undefined> {
  const rows = (await run('calvora_status_do_motorista', STATUS_DO_MOTORISTA_PG, [
    dados.id,
    dados.motorista.id,
    dados.status,
    dados.numeroCacamba !== undefined,
    dados.numeroCacamba ?? null,
    dados.agora.toISOString(),
    dados.motorista.nome,
    anuncio.canal,
    JSON.stringify(anuncio.evento),
  ])) as Linha[];
  const [row] = rows;
  return row && pedido(row);
}

// Statements written once (no query to build per request) for SQLite, where
// a driver's change runs in the group commit's transaction.
const PEDIDO_SQLITE = `select ${COLUNAS.join(', ')}, cancelado_em from pedidos where id = ?`;
const PEDIDO_DO_MOTORISTA_SQLITE = `${PEDIDO_SQLITE} and motorista_id = ?`;
const STATUS_SQLITE = `update pedidos set status = ?, numero_cacamba = ?, data_atualizacao = ?
  where id = ? returning ${COLUNAS.join(', ')}`;

/**
 * One order as a change reads it inside its transaction; with `motoristaId`,
 * only that driver's. `postgres` holds its row until the transaction ends, so
 * a change made from what was read here is not built on a state another
 * change has just replaced (SQLite's write transaction holds the whole file).
 */
export async function pedidoParaMudar(
  db: Kysely<DB>,
  id: number,
  { motoristaId, postgres }: { motoristaId?: number; postgres: boolean },
): Promise<(Pedido & { cancelado: boolean }) | undefined> {
  let row: (Linha & { cancelado_em: unknown }) | undefined;
  if (postgres) {
    let query = db
      .selectFrom('pedidos')
      .select([...COLUNAS, 'cancelado_em'])
      .where('id', '=', id);
    if (motoristaId !== undefined) query = query.where('motorista_id', '=', motoristaId);
    row = await query.forUpdate().executeTakeFirst();
  } else {
    const { rows } = await db.executeQuery<Linha & { cancelado_em: unknown }>(
      motoristaId === undefined
        ? CompiledQuery.raw(PEDIDO_SQLITE, [id])
        : CompiledQuery.raw(PEDIDO_DO_MOTORISTA_SQLITE, [id, motoristaId]),
    );
    [row] = rows;
  }
  return row && { ...pedido(row), cancelado: row.cancelado_em !== null };
}

/** Stores an order's status and skip number, inside the transaction that read it. */
export async function gravarStatus(
  db: Kysely<DB>,
  dados: { id: number; status: StatusPedido; numeroCacamba: string | null; agora: Date },
  postgres: boolean,
): Promise<Pedido> {
  const agora = dados.agora.toISOString();
  if (postgres) {
    const row = await db
      .updateTable('pedidos')
      .set({ status: dados.status, numero_cacamba: dados.numeroCacamba, data_atualizacao: agora })
      .where('id', '=', dados.id)
      .returning(COLUNAS)
      .executeTakeFirstOrThrow();
    return pedido(row);
  }
  const { rows } = await db.executeQuery<Linha>(
    CompiledQuery.raw(STATUS_SQLITE, [dados.status, dados.numeroCacamba, agora, dados.id]),
  );
  const [row] = rows;
  if (row === undefined) throw new Error(`pedido ${dados.id} sumiu na própria transação`);
  return pedido(row);
}

function linhaNova(dados: NovoPedido) {
  const agora = dados.agora.toISOString();
  return {
    motorista_id: dados.motoristaId,
    cliente_nome: dados.clienteNome,
    cliente_telefone: dados.clienteTelefone,
    endereco: dados.endereco,
    tipo_material: dados.tipoMaterial,
    data_entrega: dados.dataEntrega,
    data_retirada: dados.dataRetirada,
    numero_cacamba: dados.numeroCacamba,
    status: dados.status,
    data_criacao: agora,
    data_atualizacao: agora,
    nota_interna: dados.notaInterna ?? null,
    busca: textoDeBusca({
      cliente_nome: dados.clienteNome,
      endereco: dados.endereco,
      cliente_telefone: dados.clienteTelefone,
    }),
    ...chavesDoPedido({
      cliente_nome: dados.clienteNome,
      endereco: dados.endereco,
      tipo_material: dados.tipoMaterial,
    }),
  };
}

export async function criarPedido(db: Kysely<DB>, dados: NovoPedido): Promise<Pedido> {
  const row = await db
    .insertInto('pedidos')
    .values(linhaNova(dados))
    .returning(COLUNAS)
    .executeTakeFirstOrThrow();
  return pedido(row);
}

// Rows per statement: 16 values each stays far below either database's limit
// of bound parameters (SQLite 32,766, PostgreSQL 65,535).
const LOTE = 500;

/** Many new orders, many rows a statement; answers them in the order given. */
export async function criarPedidos(
  db: Kysely<DB>,
  lista: readonly NovoPedido[],
): Promise<Pedido[]> {
  const criados: Pedido[] = [];
  for (let inicio = 0; inicio < lista.length; inicio += LOTE) {
    const rows = await db
      .insertInto('pedidos')
      .values(lista.slice(inicio, inicio + LOTE).map(linhaNova))
      .returning(COLUNAS)
      .execute();
    // Neither database promises the order of RETURNING; the ids are in insertion order.
    criados.push(...rows.map(pedido).sort((a, b) => a.id - b.id));
  }
  return criados;
}

const VERSAO_DOS_PEDIDOS = 'select versao_pedidos from motoristas where id = ?';

/** The driver's orders version as it is now (the triggers bump it on every change to them). */
export async function versaoDosPedidos(db: Kysely<DB>, motoristaId: number): Promise<number> {
  const { rows } = await db.executeQuery<{ versao_pedidos: number }>(
    CompiledQuery.raw(VERSAO_DOS_PEDIDOS, [motoristaId]),
  );
  return rows[0]?.versao_pedidos ?? NaN;
}
