import { sql, type Expression, type ExpressionBuilder, type Kysely, type SqlBool } from 'kysely';
import { chavesDoPedido, dobrar, textoDeBusca } from '../db/busca.ts';
import { isoTimestamp, type DB } from '../db/schema.ts';
import type {
  ColunaOrdenavel,
  Contagem,
  ItemCacamba,
  PedidoPainel,
  PedidoSeguinte,
} from '../contrato/registros_painel.ts';
import {
  CANCELADO,
  STATUS_CONCLUIDO,
  STATUS_NO_CLIENTE,
  STATUS_PAINEL,
  STATUS_PEDIDO,
  type StatusPainel,
  type StatusPedido,
  type TipoDeSeguimento,
} from '../contrato/status.ts';

/** What a change needs to know of the order as it is. */
export interface EstadoPedido extends PedidoPainel {
  /** The stored status: for a cancelled order, the one it had when cancelled. */
  status_guardado: StatusPedido;
  cancelado: boolean;
}

export interface FiltrosPedidos {
  data?: string;
  motoristaId?: number;
  status?: readonly StatusPainel[];
  material?: string;
  q?: string;
  ordem: ColunaOrdenavel;
  direcao: 'asc' | 'desc';
  offset: number;
  limite: number;
  /** The day `atrasado` is measured against when no `data` is given. */
  hoje: string;
}

export type Eb = ExpressionBuilder<DB & { p: DB['pedidos']; m: DB['motoristas'] }, 'p' | 'm'>;

const ABERTO_NO_CLIENTE = STATUS_NO_CLIENTE as StatusPedido[];

/** Overdue on `dia`: still to deliver after its delivery day, or still at the client after its pick-up day. */
export function estaAtrasado(
  pedido: { status: string; data_entrega: string; data_retirada: string | null },
  dia: string,
): boolean {
  if (pedido.status === 'Pendente') return pedido.data_entrega < dia;
  return (
    (STATUS_NO_CLIENTE as readonly string[]).includes(pedido.status) &&
    pedido.data_retirada !== null &&
    pedido.data_retirada < dia
  );
}

export function atrasadoEm(eb: Eb, dia: string): Expression<SqlBool> {
  return eb.and([
    eb('p.cancelado_em', 'is', null),
    eb.or([
      eb.and([eb('p.status', '=', 'Pendente'), eb('p.data_entrega', '<', dia)]),
      eb.and([eb('p.status', 'in', ABERTO_NO_CLIENTE), eb('p.data_retirada', '<', dia)]),
    ]),
  ]);
}

/** The status as the board names it; a literal, so that PostgreSQL sees the grouped and the selected expression as one. */
const statusVisivel = sql<StatusPainel>`case when p.cancelado_em is not null then ${sql.lit(CANCELADO)} else p.status end`;

/** Statuses sort in the order of the work, not of the alphabet; a cancelled order keeps its stored status, so it is tested first. */
const ordemDoStatus = sql<number>`case when p.cancelado_em is not null then ${sql.lit(
  STATUS_PAINEL.indexOf(CANCELADO),
)} ${sql.join(
  STATUS_PEDIDO.map(
    (status, index) => sql`when p.status = ${sql.lit(status)} then ${sql.lit(index)}`,
  ),
  sql` `,
)} end`;

function textoLike(texto: string): string {
  return `%${texto.replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

function filtroDeStatus(eb: Eb, status: readonly StatusPainel[]): Expression<SqlBool> {
  const seis = status.filter((item): item is StatusPedido => item !== CANCELADO);
  const alternativas: Expression<SqlBool>[] = [];
  if (seis.length > 0) {
    alternativas.push(eb.and([eb('p.cancelado_em', 'is', null), eb('p.status', 'in', seis)]));
  }
  if (status.includes(CANCELADO)) alternativas.push(eb('p.cancelado_em', 'is not', null));
  return eb.or(alternativas);
}

/** The filters the per-driver counts share with the list: day, material and text. */
function filtrosComuns(eb: Eb, filtros: Pick<FiltrosPedidos, 'data' | 'material' | 'q'>) {
  const condicoes: Expression<SqlBool>[] = [];
  if (filtros.data !== undefined) {
    const dia = filtros.data;
    condicoes.push(
      eb.or([eb('p.data_entrega', '=', dia), eb('p.data_retirada', '=', dia), atrasadoEm(eb, dia)]),
    );
  }
  if (filtros.material !== undefined) condicoes.push(eb('p.tipo_material', '=', filtros.material));
  const q = filtros.q?.trim();
  if (q !== undefined && q !== '') {
    const padrao = textoLike(dobrar(q));
    const alternativas: Expression<SqlBool>[] = [
      sql<SqlBool>`p.busca like ${padrao} escape '\\'`,
      sql<SqlBool>`lower(p.numero_cacamba) like ${padrao} escape '\\'`,
    ];
    const numero = /^#?([0-9]{1,9})$/.exec(q)?.[1];
    if (numero !== undefined) alternativas.push(eb('p.id', '=', Number(numero)));
    condicoes.push(eb.or(alternativas));
  }
  return eb.and(condicoes);
}

/** The texts sorted by their stored key (`chaveDeOrdem`), in Portuguese order. */
const TEXTOS_COM_CHAVE: ReadonlySet<string> = new Set([
  'cliente_nome',
  'endereco',
  'tipo_material',
]);

export function base(db: Kysely<DB>) {
  return db.selectFrom('pedidos as p').innerJoin('motoristas as m', 'm.id', 'p.motorista_id');
}

export const COLUNAS = [
  'p.id',
  'p.motorista_id',
  'm.nome as motorista_nome',
  'm.ativo as motorista_ativo',
  'p.cliente_nome',
  'p.cliente_telefone',
  'p.endereco',
  'p.tipo_material',
  'p.data_entrega',
  'p.data_retirada',
  'p.numero_cacamba',
  'p.status',
  'p.cancelado_em',
  'p.nota_interna',
  'p.nota_motorista',
  'p.pedido_origem_id',
  'p.tipo_seguimento',
  'p.data_criacao',
  'p.data_atualizacao',
  'p.via_publica',
  'p.limite_horas',
  'p.cliente_id',
  'p.obra_id',
] as const;

export interface Linha {
  id: number;
  motorista_id: number;
  motorista_nome: string;
  motorista_ativo: boolean | number;
  cliente_nome: string;
  cliente_telefone: string;
  endereco: string;
  tipo_material: string;
  data_entrega: string;
  data_retirada: string | null;
  numero_cacamba: string | null;
  status: string;
  cancelado_em: Date | string | null;
  nota_interna: string | null;
  nota_motorista: string | null;
  pedido_origem_id: number | null;
  tipo_seguimento: string | null;
  data_criacao: Date | string;
  data_atualizacao: Date | string;
  via_publica: boolean | number;
  limite_horas: number | null;
  cliente_id: number | null;
  obra_id: number | null;
}

export function estado(row: Linha, dia: string): EstadoPedido {
  const cancelado = row.cancelado_em !== null;
  const status = row.status as StatusPedido;
  return {
    id: row.id,
    motorista_id: row.motorista_id,
    motorista_nome: row.motorista_nome,
    motorista_ativo: Boolean(row.motorista_ativo),
    cliente_nome: row.cliente_nome,
    cliente_telefone: row.cliente_telefone,
    endereco: row.endereco,
    tipo_material: row.tipo_material,
    data_entrega: row.data_entrega,
    data_retirada: row.data_retirada,
    numero_cacamba: row.numero_cacamba,
    status: cancelado ? CANCELADO : status,
    nota_interna: row.nota_interna,
    nota_motorista: row.nota_motorista,
    pedido_origem_id: row.pedido_origem_id,
    // The column's check constraint admits only these two.
    tipo_seguimento: row.tipo_seguimento as TipoDeSeguimento | null,
    atrasado: !cancelado && estaAtrasado(row, dia),
    data_criacao: isoTimestamp(row.data_criacao),
    data_atualizacao: isoTimestamp(row.data_atualizacao),
    via_publica: Boolean(row.via_publica),
    limite_horas: row.limite_horas,
    cliente_id: row.cliente_id,
    obra_id: row.obra_id,
    status_guardado: status,
    cancelado,
  };
}

function paraPainel(row: Linha, dia: string): PedidoPainel {
  const { status_guardado: _guardado, cancelado: _cancelado, ...pedido } = estado(row, dia);
  return pedido;
}

/**
 * One order with its driver. `bloquear` (PostgreSQL) holds the row until the
 * transaction ends, so concurrent changes see each other's result: with the
 * update's own lock (no key update), which the foreign-key checks of the
 * skips' ledger inserts do not wait for (a full FOR UPDATE deadlocks them
 * against a change holding a skip's lock).
 */
export async function estadoDoPedido(
  db: Kysely<DB>,
  id: number,
  dia: string,
  bloquear = false,
): Promise<EstadoPedido | undefined> {
  let query = base(db).select(COLUNAS).where('p.id', '=', id);
  if (bloquear) query = query.forNoKeyUpdate('p');
  const row = await query.executeTakeFirst();
  return row && estado(row, dia);
}

export async function pedidoDoPainel(
  db: Kysely<DB>,
  id: number,
  dia: string,
): Promise<PedidoPainel | undefined> {
  const row = await base(db).select(COLUNAS).where('p.id', '=', id).executeTakeFirst();
  return row && paraPainel(row, dia);
}

export async function listarPedidos(
  db: Kysely<DB>,
  filtros: FiltrosPedidos,
): Promise<{ total: number; itens: PedidoPainel[]; contagens: Contagem[] }> {
  const onde = (eb: Eb) => {
    const condicoes: Expression<SqlBool>[] = [filtrosComuns(eb, filtros)];
    if (filtros.motoristaId !== undefined) {
      condicoes.push(eb('p.motorista_id', '=', filtros.motoristaId));
    }
    if (filtros.status !== undefined && filtros.status.length > 0) {
      condicoes.push(filtroDeStatus(eb, filtros.status));
    }
    return eb.and(condicoes);
  };
  const chave =
    filtros.ordem === 'status'
      ? ordemDoStatus
      : filtros.ordem === 'motorista_nome'
        ? sql.ref('m.nome_ordem')
        : TEXTOS_COM_CHAVE.has(filtros.ordem)
          ? sql.ref(`p.${filtros.ordem}_ordem`)
          : sql.ref(`p.${filtros.ordem}`);
  // Nulls (no pick-up day, no skip) go last whichever way the column sorts.
  const nulos = sql.raw(filtros.direcao === 'asc' ? 'asc nulls last' : 'desc nulls last');
  const direcao = sql.raw(filtros.direcao);

  const [linhas, total, contagens] = await Promise.all([
    base(db)
      .select(COLUNAS)
      .where(onde)
      .orderBy(sql`${chave} ${nulos}`)
      .orderBy(sql`p.id ${direcao}`)
      .limit(filtros.limite)
      .offset(filtros.offset)
      .execute(),
    base(db)
      .select((eb) => eb.fn.countAll().as('n'))
      .where(onde)
      .executeTakeFirstOrThrow(),
    base(db)
      .select((eb) => [
        'p.motorista_id',
        'm.nome',
        statusVisivel.as('status'),
        eb.fn.countAll().as('n'),
      ])
      .where((eb) => filtrosComuns(eb, filtros))
      .groupBy(['p.motorista_id', 'm.nome', 'm.nome_ordem', statusVisivel])
      .orderBy('m.nome_ordem')
      .orderBy('p.motorista_id')
      .execute(),
  ]);

  const dia = filtros.data ?? filtros.hoje;
  const porMotorista = new Map<number, Contagem>();
  for (const row of contagens) {
    let contagem = porMotorista.get(row.motorista_id);
    if (contagem === undefined) {
      contagem = { motorista_id: row.motorista_id, motorista_nome: row.nome, por_status: {} };
      porMotorista.set(row.motorista_id, contagem);
    }
    contagem.por_status[row.status] = Number(row.n);
  }
  return {
    total: Number(total.n),
    itens: linhas.map((row) => paraPainel(row, dia)),
    contagens: [...porMotorista.values()],
  };
}

export async function materiais(db: Kysely<DB>): Promise<string[]> {
  const rows = await db
    .selectFrom('pedidos')
    .select('tipo_material')
    .groupBy(['tipo_material', 'tipo_material_ordem'])
    .orderBy('tipo_material_ordem')
    .limit(1000)
    .execute();
  return rows.map((row) => row.tipo_material);
}

const DIA_MS = 86_400_000;

function diasEntre(de: string, ate: string): number {
  return Math.round((Date.parse(`${ate}T00:00:00Z`) - Date.parse(`${de}T00:00:00Z`)) / DIA_MS);
}

export const LIMITE_CACAMBAS = 2000;

/** A skip at a client as stored, before its deadlines are worked out. */
export type ItemGuardado = Omit<ItemCacamba, 'prazo'> & { limite_horas: number | null };

/**
 * Skips at clients now, and the pick-ups overdue on `hoje`. A cancelled
 * order's skip left at the client stays among the skips at clients, with or
 * without a number (nobody else will send for it), until a dispatcher marks
 * it collected or the order is reopened and collected.
 */
export async function cacambas(
  db: Kysely<DB>,
  hoje: string,
  clienteId?: number,
): Promise<{ em_clientes: ItemGuardado[]; retiradas_atrasadas: ItemGuardado[] }> {
  const colunas = [
    'p.numero_cacamba',
    'p.id as pedido_id',
    'p.cliente_nome',
    'p.endereco',
    'p.motorista_id',
    'm.nome as motorista_nome',
    'p.status',
    'p.data_entrega',
    'p.data_retirada',
    'p.cancelado_em',
    'p.via_publica',
    'p.limite_horas',
  ] as const;
  let noCliente = base(db).select(colunas).where('p.status', 'in', ABERTO_NO_CLIENTE);
  if (clienteId !== undefined) noCliente = noCliente.where('p.cliente_id', '=', clienteId);
  const [emClientes, atrasadas] = await Promise.all([
    noCliente
      .where((eb) =>
        eb.or([
          eb('p.numero_cacamba', 'is not', null).and('p.cancelado_em', 'is', null),
          eb('p.cancelado_em', 'is not', null).and('p.cacamba_recolhida_em', 'is', null),
        ]),
      )
      .orderBy('p.numero_cacamba', (ob) => ob.asc().nullsLast())
      .orderBy('p.id')
      .limit(LIMITE_CACAMBAS)
      .execute(),
    noCliente
      .where('p.cancelado_em', 'is', null)
      .where('p.data_retirada', '<', hoje)
      .orderBy('p.data_retirada')
      .orderBy('p.id')
      .limit(LIMITE_CACAMBAS)
      .execute(),
  ]);
  const item = (row: (typeof emClientes)[number]): ItemGuardado => ({
    numero_cacamba: row.numero_cacamba,
    pedido_id: row.pedido_id,
    cliente_nome: row.cliente_nome,
    endereco: row.endereco,
    motorista_id: row.motorista_id,
    motorista_nome: row.motorista_nome,
    status: row.status as StatusPedido,
    data_entrega: row.data_entrega,
    data_retirada: row.data_retirada,
    dias_atraso:
      row.cancelado_em === null && row.data_retirada !== null && row.data_retirada < hoje
        ? diasEntre(row.data_retirada, hoje)
        : 0,
    pedido_cancelado: row.cancelado_em !== null,
    via_publica: Boolean(row.via_publica),
    limite_horas: row.limite_horas,
  });
  return { em_clientes: emClientes.map(item), retiradas_atrasadas: atrasadas.map(item) };
}

/** The fields of an order a dispatcher edits, as stored. */
export interface CamposGravados {
  motorista_id: number;
  cliente_nome: string;
  cliente_telefone: string;
  endereco: string;
  tipo_material: string;
  data_entrega: string;
  data_retirada: string | null;
  numero_cacamba: string | null;
  nota_interna: string | null;
  nota_motorista: string | null;
  via_publica: boolean;
  limite_horas: number | null;
}

/**
 * Stores an edited order with its search text and sort keys. `reaberto`
 * brings a cancelled order back (and its skip with it).
 */
export async function gravarEdicao(
  db: Kysely<DB>,
  id: number,
  campos: CamposGravados,
  {
    status,
    reaberto,
    agora,
    semLugar,
  }: { status: StatusPedido; reaberto: boolean; agora: Date; semLugar: boolean },
): Promise<void> {
  await db
    .updateTable('pedidos')
    .set({
      ...campos,
      via_publica: campos.via_publica ? 1 : 0,
      status,
      ...(reaberto ? { cancelado_em: null, cacamba_recolhida_em: null } : {}),
      ...(semLugar ? { dia_planejado: null, posicao_no_dia: null } : {}),
      busca: textoDeBusca(campos),
      ...chavesDoPedido(campos),
      data_atualizacao: agora.toISOString(),
    })
    .where('id', '=', id)
    .execute();
}

export async function marcarCancelado(db: Kysely<DB>, id: number, agora: Date): Promise<void> {
  await db
    .updateTable('pedidos')
    .set({
      cancelado_em: agora.toISOString(),
      data_atualizacao: agora.toISOString(),
      dia_planejado: null,
      posicao_no_dia: null,
    })
    .where('id', '=', id)
    .execute();
}

/**
 * Takes a cancelled order's skip off the skips page (a dispatcher knows it
 * was collected); answers its number (null: it had none), or undefined when
 * the order is not a cancelled one with its skip still listed at the client.
 */
export async function recolherCacamba(
  db: Kysely<DB>,
  id: number,
  agora: Date,
): Promise<{ numero: string | null } | undefined> {
  const row = await db
    .updateTable('pedidos')
    .set({ cacamba_recolhida_em: agora.toISOString(), data_atualizacao: agora.toISOString() })
    .where('id', '=', id)
    .where('cancelado_em', 'is not', null)
    .where('cacamba_recolhida_em', 'is', null)
    .where('status', 'in', ABERTO_NO_CLIENTE)
    .returning('numero_cacamba')
    .executeTakeFirst();
  return row && { numero: row.numero_cacamba };
}

/** The orders that follow `id` at its client, oldest first. */
export async function pedidosSeguintes(db: Kysely<DB>, id: number): Promise<PedidoSeguinte[]> {
  const rows = await base(db)
    .select([
      'p.id',
      'p.tipo_seguimento',
      'p.status',
      'p.cancelado_em',
      'p.data_entrega',
      'm.nome as motorista_nome',
    ])
    .where('p.pedido_origem_id', '=', id)
    .orderBy('p.id')
    .limit(100)
    .execute();
  return rows.map((row) => ({
    id: row.id,
    tipo_seguimento: row.tipo_seguimento as TipoDeSeguimento,
    status: row.cancelado_em === null ? (row.status as StatusPedido) : CANCELADO,
    data_entrega: row.data_entrega,
    motorista_nome: row.motorista_nome,
  }));
}

/** A follow-up of `id` that is not cancelled, if there is one. */
export async function seguimentoEmAberto(
  db: Kysely<DB>,
  id: number,
): Promise<{ id: number; tipo_seguimento: string | null } | undefined> {
  return db
    .selectFrom('pedidos')
    .select(['id', 'tipo_seguimento'])
    .where('pedido_origem_id', '=', id)
    .where('cancelado_em', 'is', null)
    .orderBy('id')
    .executeTakeFirst();
}

/** A page of the export: orders delivered in [de, ate], after `depois` in (data_entrega, id) order. */
export async function pedidosParaExportar(
  db: Kysely<DB>,
  de: string,
  ate: string,
  depois: { data_entrega: string; id: number } | null,
  limite: number,
  hoje: string,
): Promise<PedidoPainel[]> {
  let query = base(db)
    .select(COLUNAS)
    .where('p.data_entrega', '>=', de)
    .where('p.data_entrega', '<=', ate);
  if (depois !== null) {
    query = query.where((eb) =>
      eb.or([
        eb('p.data_entrega', '>', depois.data_entrega),
        eb.and([eb('p.data_entrega', '=', depois.data_entrega), eb('p.id', '>', depois.id)]),
      ]),
    );
  }
  const rows = await query.orderBy('p.data_entrega').orderBy('p.id').limit(limite).execute();
  return rows.map((row) => paraPainel(row, hoje));
}

/** A client's orders, newest first, a page at a time. */
export async function pedidosDoCliente(
  db: Kysely<DB>,
  clienteId: number,
  pagina: { offset: number; limite: number },
  hoje: string,
): Promise<{ total: number; itens: PedidoPainel[] }> {
  const [rows, total] = await Promise.all([
    base(db)
      .select(COLUNAS)
      .where('p.cliente_id', '=', clienteId)
      .orderBy('p.id', 'desc')
      .limit(pagina.limite)
      .offset(pagina.offset)
      .execute(),
    db
      .selectFrom('pedidos')
      .select((eb) => eb.fn.countAll().as('n'))
      .where('cliente_id', '=', clienteId)
      .executeTakeFirstOrThrow(),
  ]);
  return { total: Number(total.n), itens: rows.map((row) => paraPainel(row, hoje)) };
}

/** Every status the stored column may hold, for the queries that count open orders. */
export const ABERTOS_GUARDADOS = STATUS_PEDIDO.filter((status) => status !== STATUS_CONCLUIDO);
