import { CompiledQuery, type Kysely } from 'kysely';
import type { RunNamed } from '../db/pg_direct.ts';
import { chavesDoPedido, textoDeBusca } from '../busca.ts';
import { isoTimestamp, type DB } from '../db/schema.ts';
import { pedido as pedidoJson, type PedidoJson } from '../registros.ts';
import { STATUS_PEDIDO, type StatusPedido } from '../contrato/status.ts';

export const STATUS_CONCLUIDO: StatusPedido = 'Concluido';
const STATUS_ABERTOS = STATUS_PEDIDO.filter((status) => status !== STATUS_CONCLUIDO);

export interface Pedido extends PedidoJson {
  motorista_id: number;
}

/** A driver's own status change of one of their open orders. */
export interface MudancaDoMotorista {
  id: number;
  motorista: { id: number; nome: string };
  status: StatusPedido;
  numeroCacamba?: string | null;
  agora: Date;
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

/**
 * One order. `bloquear` (PostgreSQL, inside a transaction) holds its row
 * until the transaction ends, so a change made from what was read here is
 * not built on a state another change has just replaced.
 */
export async function pedidoPorId(
  db: Kysely<DB>,
  id: number,
  bloquear = false,
): Promise<(Pedido & { cancelado: boolean }) | undefined> {
  let query = db
    .selectFrom('pedidos')
    .select([...COLUNAS, 'cancelado_em'])
    .where('id', '=', id);
  if (bloquear) query = query.forUpdate();
  const row = await query.executeTakeFirst();
  return row && { ...pedido(row), cancelado: row.cancelado_em !== null };
}

export async function criarPedido(db: Kysely<DB>, dados: NovoPedido): Promise<Pedido> {
  const agora = dados.agora.toISOString();
  const row = await db
    .insertInto('pedidos')
    .values({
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
    })
    .returning(COLUNAS)
    .executeTakeFirstOrThrow();
  return pedido(row);
}

/**
 * Stores a new status, and the skip number when one is given (undefined keeps
 * the stored one), in one statement. With `motoristaId` only that driver's
 * order matches, and only while it is not cancelled; undefined means no such
 * order (for them).
 */
export async function alterarStatus(
  db: Kysely<DB>,
  dados: {
    id: number;
    motoristaId?: number;
    status: StatusPedido;
    numeroCacamba?: string | null;
    agora: Date;
  },
): Promise<Pedido | undefined> {
  const agora = dados.agora.toISOString();
  let query = db
    .updateTable('pedidos')
    .set(
      dados.numeroCacamba === undefined
        ? { status: dados.status, data_atualizacao: agora }
        : { status: dados.status, numero_cacamba: dados.numeroCacamba, data_atualizacao: agora },
    )
    .where('id', '=', dados.id);
  if (dados.motoristaId !== undefined) {
    query = query.where('motorista_id', '=', dados.motoristaId).where('cancelado_em', 'is', null);
  }
  const row = await query.returning(COLUNAS).executeTakeFirst();
  return row && pedido(row);
}

// A driver's status change over PostgreSQL in one round trip: the row is
// locked and read as it was; only when the status or the skip number really
// changes is it written, its history entry (with the skip number's old and
// new value when that changed, as registrarAlteracao writes it) added and the
// board's notification queued (NOTIFY goes out at the commit). A change that
// changes nothing answers the order as it is, untouched. $4 false keeps the
// skip number.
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
    pg_notify($8, json_build_object(
      'id', u.id, 'tipo', 'status', 'motorista_id', u.motorista_id, 'motorista_nome', $7::text, 'cliente_nome', u.cliente_nome,
      'status', u.status, 'numero_cacamba', u.numero_cacamba, 'autor_tipo', 'motorista',
      'autor_nome', $7::text, 'quando', $9::text)::text) as aviso
  from atualizado u
  union all
  select a.*, null from anterior a where not exists (select 1 from atualizado)`;

/** `alterarStatusPeloMotorista` on PostgreSQL's direct path; undefined: no such open order of theirs. */
export async function alterarStatusDoMotoristaPg(
  run: RunNamed,
  dados: MudancaDoMotorista & { canal: string },
): Promise<Pedido | undefined> {
  const agora = dados.agora.toISOString();
  const rows = (await run('calvora_status_do_motorista', STATUS_DO_MOTORISTA_PG, [
    dados.id,
    dados.motorista.id,
    dados.status,
    dados.numeroCacamba !== undefined,
    dados.numeroCacamba ?? null,
    agora,
    dados.motorista.nome,
    dados.canal,
    agora,
  ])) as Linha[];
  const [row] = rows;
  return row && pedido(row);
}

// The same change on SQLite, inside the caller's transaction, as statements
// written once (no query to build per request): the driver's open order is
// read, and only when the status or skip number changes is it written and its
// history entry added (by registrarAlteracao, as every other writer does).
const PEDIDO_DO_MOTORISTA_SQLITE = `select ${COLUNAS.join(', ')} from pedidos
  where id = ? and motorista_id = ? and cancelado_em is null`;

const STATUS_DO_MOTORISTA_SQLITE = `update pedidos
  set status = ?, numero_cacamba = ?, data_atualizacao = ?
  where id = ? and motorista_id = ? and cancelado_em is null
  returning ${COLUNAS.join(', ')}`;

const VERSAO_DOS_PEDIDOS = 'select versao_pedidos from motoristas where id = ?';

/** The driver's orders version as it is now (the triggers bump it on every change to them). */
export async function versaoDosPedidos(db: Kysely<DB>, motoristaId: number): Promise<number> {
  const { rows } = await db.executeQuery<{ versao_pedidos: number }>(
    CompiledQuery.raw(VERSAO_DOS_PEDIDOS, [motoristaId]),
  );
  return rows[0]?.versao_pedidos ?? NaN;
}

/**
 * Undefined: no such open order of theirs. `antes`: the order as it was;
 * `depois` and `versaoPedidos` (the driver's orders version this change made,
 * read in its transaction, so one less is the version just before it) only
 * when the status or skip number changed, which a change that changes
 * nothing leaves out: nothing is written then.
 */
export async function alterarStatusDoMotoristaSqlite(
  trx: Kysely<DB>,
  dados: MudancaDoMotorista,
): Promise<{ antes: Pedido; depois?: Pedido; versaoPedidos?: number } | undefined> {
  const lidos = await trx.executeQuery<Linha>(
    CompiledQuery.raw(PEDIDO_DO_MOTORISTA_SQLITE, [dados.id, dados.motorista.id]),
  );
  const [lido] = lidos.rows;
  if (lido === undefined) return undefined;
  const antes = pedido(lido);
  const cacamba = dados.numeroCacamba === undefined ? antes.numero_cacamba : dados.numeroCacamba;
  if (antes.status === dados.status && antes.numero_cacamba === cacamba) return { antes };
  const { rows } = await trx.executeQuery<Linha>(
    CompiledQuery.raw(STATUS_DO_MOTORISTA_SQLITE, [
      dados.status,
      cacamba,
      dados.agora.toISOString(),
      dados.id,
      dados.motorista.id,
    ]),
  );
  const [row] = rows;
  if (row === undefined) return undefined;
  return {
    antes,
    depois: pedido(row),
    versaoPedidos: await versaoDosPedidos(trx, dados.motorista.id),
  };
}
