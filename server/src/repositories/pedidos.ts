import { CompiledQuery, type Kysely } from 'kysely';
import { chavesDoPedido, textoDeBusca } from '../db/busca.ts';
import type { RunNamed } from '../db/pg_direct.ts';
import type { LinhaDoHistorico } from './historico.ts';
import { isoTimestamp, type DB } from '../db/schema.ts';
import { pedido as pedidoJson, type PedidoJson } from '../contrato/registros_do_app.ts';
import { STATUS_PEDIDO, type StatusPedido, type TipoDeSeguimento } from '../contrato/status.ts';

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
  notaMotorista?: string | null;
  /** The order this one follows at the same client, and what it does there. */
  seguimento?: { pedidoOrigemId: number; tipo: TipoDeSeguimento } | null;
  /** On the public road, with its own limit in hours (null: the server's default). */
  viaPublica?: boolean;
  limiteHoras?: number | null;
  /** The client and site of the register the order is linked to. */
  clienteId?: number | null;
  obraId?: number | null;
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

/** A driver's list as read, with what orders it the way the office planned the day. */
export interface ListaDoMotorista {
  pedidos: Pedido[];
  /** The place (0 first) of each open order planned for `hoje` on the board's day view. */
  lugares: Map<number, number>;
  /** Some open order has a place on some day: the list's order changes when the day does. */
  comPlano: boolean;
}

/**
 * Where `a` goes against `b` in a driver's list: open orders first, those the
 * office placed in today's plan by their place, then the others soonest
 * delivery first; then finished ones, most recent first. The one order of the
 * list read and of the list the cache moves on in place.
 */
export function vemAntes(a: Pedido, b: Pedido, lugares: ReadonlyMap<number, number>): boolean {
  const aAberto = a.status !== STATUS_CONCLUIDO;
  if (aAberto !== (b.status !== STATUS_CONCLUIDO)) return aAberto;
  if (aAberto) {
    const la = lugares.get(a.id);
    const lb = lugares.get(b.id);
    if (la !== lb) {
      if (la === undefined) return false;
      if (lb === undefined || la < lb) return true;
      if (la > lb) return false;
    }
    return a.data_entrega === b.data_entrega ? a.id < b.id : a.data_entrega < b.data_entrega;
  }
  return a.data_atualizacao === b.data_atualizacao
    ? a.id > b.id
    : a.data_atualizacao > b.data_atualizacao;
}

/**
 * A driver's list: open orders first (today's plan, then soonest delivery);
 * then finished ones ("Concluido"), most recent first; with `concluidosDesde`,
 * only those changed since (older ones stay in the database, out of the
 * driver's way). `hoje` is today in the business's time zone.
 */
export async function pedidosDoMotorista(
  db: Kysely<DB>,
  motoristaId: number,
  concluidosDesde: Date,
  hoje: string,
): Promise<ListaDoMotorista> {
  const base = () =>
    db
      .selectFrom('pedidos')
      .where('motorista_id', '=', motoristaId)
      .where('cancelado_em', 'is', null);
  const abertos = base()
    .select([...COLUNAS, 'dia_planejado', 'posicao_no_dia'])
    .where('status', 'in', STATUS_ABERTOS)
    .orderBy('data_entrega')
    .orderBy('id')
    .execute();
  const concluidos = base()
    .select(COLUNAS)
    .where('status', '=', STATUS_CONCLUIDO)
    .where('data_atualizacao', '>=', concluidosDesde.toISOString())
    .orderBy('data_atualizacao', 'desc')
    .orderBy('id', 'desc')
    .execute();
  const lugares = new Map<number, number>();
  let comPlano = false;
  const linhas = await abertos;
  for (const row of linhas) {
    if (row.dia_planejado === null) continue;
    comPlano = true;
    if (row.dia_planejado === hoje && row.posicao_no_dia !== null) {
      lugares.set(row.id, row.posicao_no_dia);
    }
  }
  const emAberto = linhas.map(pedido);
  // Read soonest delivery first; a stable sort brings today's plan ahead.
  if (lugares.size > 0)
    emAberto.sort((a, b) => (vemAntes(a, b, lugares) ? -1 : vemAntes(b, a, lugares) ? 1 : 0));
  return { pedidos: [...emAberto, ...(await concluidos).map(pedido)], lugares, comPlano };
}

// A driver's status change over PostgreSQL without a transaction of its own:
// the caller builds the change, its history row and the board's event from
// the order as it last saw it (its kept list, or the read below), and one
// statement writes them only if the order still reads so (the fields the
// change, the history and the event are made of); NOTIFY goes out at the
// statement's commit. When the order reads otherwise it writes nothing, and
// the caller reads it, or takes the locking road.
const PEDIDO_DO_MOTORISTA_PG = `select ${COLUNAS.join(', ')} from pedidos
  where id = $1 and motorista_id = $2 and cancelado_em is null`;

const STATUS_DO_MOTORISTA_PG = `with atualizado as (
    update pedidos set status = $3, numero_cacamba = $4::text, data_atualizacao = $5::timestamptz,
      dia_planejado = case when status = $3 then dia_planejado end,
      posicao_no_dia = case when status = $3 then posicao_no_dia end
    where id = $1 and motorista_id = $2 and cancelado_em is null
      and status = $6 and numero_cacamba is not distinct from $7::text and cliente_nome = $8
    returning ${COLUNAS.join(', ')}
  ), historico as (
    insert into historico_status
      (pedido_id, quando, autor_tipo, autor_id, autor_nome, de, para, numero_cacamba, alteracoes)
    select id, $9::timestamptz, $10, $11::integer, $12, $13, $14, $15::text, $16::text
    from atualizado
  ), versao as materialized (
    -- Taken after the order's row, as the trigger that bumps it takes it (the
    -- board's edits lock in that order too), and the same lock as its update
    -- (rows that only refer to the driver do not wait on it): the driver's
    -- orders version as the last change committed it, held until this
    -- statement commits, so the trigger's bump of this change is the only
    -- one after it.
    select versao_pedidos from motoristas where id = (select motorista_id from atualizado)
    for no key update
  )
  select ${COLUNAS.join(', ')}, pg_notify($17, $18) as aviso,
    (select versao_pedidos from versao) as versao_antes
  from atualizado`;

/** A driver's open order as it is now, on PostgreSQL's direct path; undefined: no such order of theirs. */
export async function pedidoDoMotoristaPg(
  run: RunNamed,
  id: number,
  motoristaId: number,
): Promise<Pedido | undefined> {
  const [row] = (await run('calvora_pedido_do_motorista', PEDIDO_DO_MOTORISTA_PG, [
    id,
    motoristaId,
  ])) as Linha[];
  return row && pedido(row);
}

/**
 * Writes a driver's change read as `antes` (see above), with its history row
 * and the board's event; undefined: the order no longer reads as `antes`.
 * With the order as written, the driver's orders version just before the
 * change (the one order it writes bumps it once, at its commit).
 */
export async function alterarStatusDoMotoristaPg(
  run: RunNamed,
  mudanca: { antes: Pedido; depois: Pedido },
  historico: LinhaDoHistorico,
  anuncio: { canal: string; evento: string },
): Promise<{ pedido: Pedido; versaoAntes: number } | undefined> {
  const { antes, depois } = mudanca;
  const [row] = (await run('calvora_status_do_motorista', STATUS_DO_MOTORISTA_PG, [
    antes.id,
    antes.motorista_id,
    depois.status,
    depois.numero_cacamba,
    depois.data_atualizacao,
    antes.status,
    antes.numero_cacamba,
    antes.cliente_nome,
    historico.quando,
    historico.autor_tipo,
    historico.autor_id,
    historico.autor_nome,
    historico.de,
    historico.para,
    historico.numero_cacamba,
    historico.alteracoes,
    anuncio.canal,
    anuncio.evento,
  ])) as (Linha & { versao_antes: number })[];
  return row && { pedido: pedido(row), versaoAntes: row.versao_antes };
}

// Statements written once (no query to build per request) for SQLite, where
// a driver's change runs in the group commit's transaction.
const PEDIDO_SQLITE = `select ${COLUNAS.join(', ')}, cancelado_em from pedidos where id = ?`;
const PEDIDO_DO_MOTORISTA_SQLITE = `${PEDIDO_SQLITE} and motorista_id = ?`;
// A new status ends the job the order had a place in the day's plan for
// (every SET expression reads the row as it was).
const STATUS_SQLITE = `update pedidos set status = ?1, numero_cacamba = ?2, data_atualizacao = ?3,
  dia_planejado = case when status = ?1 then dia_planejado end,
  posicao_no_dia = case when status = ?1 then posicao_no_dia end
  where id = ?4 returning ${COLUNAS.join(', ')}`;

/**
 * One order as a change reads it inside its transaction; with `motoristaId`,
 * only that driver's. `postgres` holds its row until the transaction ends, so
 * a change made from what was read here is not built on a state another
 * change has just replaced (SQLite's write transaction holds the whole file);
 * with the lock its update takes anyway (FOR NO KEY UPDATE), which rows that
 * only refer to the order (the skips' ledger) do not wait on, so a change
 * holding a skip's lock never waits on this one's row while this one waits
 * on that skip,
 * and reads with it the driver's orders version as of the read (`versaoAntes`,
 * only with `motoristaId`: a version read again at the end of the change's
 * transaction one above it says no one else changed the driver's orders).
 */
export async function pedidoParaMudar(
  db: Kysely<DB>,
  id: number,
  { motoristaId, postgres }: { motoristaId?: number; postgres: boolean },
): Promise<(Pedido & { cancelado: boolean; versaoAntes?: number }) | undefined> {
  let row: (Linha & { cancelado_em: unknown; versao_antes?: number | null }) | undefined;
  if (postgres) {
    if (motoristaId === undefined) {
      row = await db
        .selectFrom('pedidos')
        .select([...COLUNAS, 'cancelado_em'])
        .where('id', '=', id)
        .forNoKeyUpdate()
        .executeTakeFirst();
    } else {
      row = await db
        .selectFrom('pedidos')
        .select([...COLUNAS, 'cancelado_em'])
        .select((eb) =>
          eb
            .selectFrom('motoristas')
            .select('versao_pedidos')
            .where('motoristas.id', '=', motoristaId)
            .as('versao_antes'),
        )
        .where('id', '=', id)
        .where('motorista_id', '=', motoristaId)
        .forNoKeyUpdate('pedidos')
        .executeTakeFirst();
    }
  } else {
    const { rows } = await db.executeQuery<Linha & { cancelado_em: unknown }>(
      motoristaId === undefined
        ? CompiledQuery.raw(PEDIDO_SQLITE, [id])
        : CompiledQuery.raw(PEDIDO_DO_MOTORISTA_SQLITE, [id, motoristaId]),
    );
    [row] = rows;
  }
  if (row === undefined) return undefined;
  const lido = { ...pedido(row), cancelado: row.cancelado_em !== null };
  return typeof row.versao_antes === 'number' ? { ...lido, versaoAntes: row.versao_antes } : lido;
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
      .set((eb) => ({
        status: dados.status,
        numero_cacamba: dados.numeroCacamba,
        data_atualizacao: agora,
        dia_planejado: eb
          .case()
          .when('status', '=', dados.status)
          .then(eb.ref('dia_planejado'))
          .end(),
        posicao_no_dia: eb
          .case()
          .when('status', '=', dados.status)
          .then(eb.ref('posicao_no_dia'))
          .end(),
      }))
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
    nota_motorista: dados.notaMotorista ?? null,
    pedido_origem_id: dados.seguimento?.pedidoOrigemId ?? null,
    tipo_seguimento: dados.seguimento?.tipo ?? null,
    via_publica: dados.viaPublica === true ? 1 : 0,
    limite_horas: dados.limiteHoras ?? null,
    cliente_id: dados.clienteId ?? null,
    obra_id: dados.obraId ?? null,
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

// Rows per statement: 23 values each stays far below either database's limit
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
const VERSAO_DOS_PEDIDOS_PG = 'select versao_pedidos from motoristas where id = $1';

/**
 * The driver's orders version as it is now (the triggers bump it on every
 * change to them): through `direct` (PostgreSQL's named statements, outside
 * any transaction) when given, else through `db`, a transaction or not.
 */
export async function versaoDosPedidos(
  db: Kysely<DB>,
  motoristaId: number,
  { postgres, direct = null }: { postgres: boolean; direct?: RunNamed | null },
): Promise<number> {
  let rows: { versao_pedidos: number }[];
  if (direct !== null) {
    rows = (await direct('calvora_versao_dos_pedidos', VERSAO_DOS_PEDIDOS_PG, [
      motoristaId,
    ])) as typeof rows;
  } else {
    ({ rows } = await db.executeQuery<{ versao_pedidos: number }>(
      CompiledQuery.raw(postgres ? VERSAO_DOS_PEDIDOS_PG : VERSAO_DOS_PEDIDOS, [motoristaId]),
    ));
  }
  return rows[0]?.versao_pedidos ?? NaN;
}
