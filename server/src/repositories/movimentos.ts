import { sql, type Kysely } from 'kysely';
import type { AutorTipo } from '../contrato/registros_painel.ts';
import { isoTimestamp, type DB } from '../db/schema.ts';
import {
  estadoDoRegistro,
  type NovoConflito,
  type NovoMovimento,
  type TipoDeConflito,
  type TipoDeMovimento,
  type Ultimo,
} from '../contrato/movimentos.ts';
import { STATUS_NO_CLIENTE } from '../contrato/status.ts';

/**
 * Holds the skips `chaves` until the transaction ends (PostgreSQL), so two
 * changes that move one skip at once read its last movement one after the
 * other. SQLite's write transaction already holds the whole file.
 */
export async function bloquearCacambas(db: Kysely<DB>, chaves: readonly string[]): Promise<void> {
  // Sorted, so that two changes holding the same two skips never wait on each other.
  for (const chave of [...chaves].sort()) {
    await sql`select pg_advisory_xact_lock(hashtext(${`cacamba:${chave}`}))`.execute(db);
  }
}

const COLUNAS = [
  'id',
  'chave',
  'numero',
  'tipo',
  'pedido_id',
  'cliente_nome',
  'endereco',
  'status',
  'quando',
  'autor_tipo',
  'autor_nome',
  'historico_id',
] as const;

/** One movement as the board receives it. */
export interface Movimento {
  id: number;
  numero: string;
  tipo: TipoDeMovimento;
  pedido_id: number | null;
  cliente_nome: string | null;
  endereco: string | null;
  status: string | null;
  quando: string;
  autor_tipo: AutorTipo;
  autor_nome: string;
}

type Linha = Awaited<ReturnType<typeof ultimosDaChave>>[number];

function ultimosDaChave(db: Kysely<DB>, chave: string, limite: number, antesDe?: number) {
  let query = db
    .selectFrom('movimentos_cacamba')
    .select(COLUNAS)
    .where('chave', '=', chave)
    .orderBy('id', 'desc')
    .limit(limite);
  if (antesDe !== undefined) query = query.where('id', '<', antesDe);
  return query.execute();
}

function movimento(row: Linha): Movimento {
  return {
    id: row.id,
    numero: row.numero,
    tipo: row.tipo,
    pedido_id: row.pedido_id,
    cliente_nome: row.cliente_nome,
    endereco: row.endereco,
    status: row.status,
    quando: isoTimestamp(row.quando),
    autor_tipo: row.autor_tipo,
    autor_nome: row.autor_nome,
  };
}

/** The last movement of each of `chaves` (one index seek each). */
export async function ultimosMovimentos(
  db: Kysely<DB>,
  chaves: readonly string[],
): Promise<Map<string, Ultimo>> {
  const ultimos = new Map<string, Ultimo>();
  for (const chave of new Set(chaves)) {
    const [row] = await ultimosDaChave(db, chave, 1);
    if (row !== undefined) {
      ultimos.set(chave, {
        tipo: row.tipo,
        pedidoId: row.pedido_id,
        clienteNome: row.cliente_nome,
        status: row.status,
        quando: isoTimestamp(row.quando),
      });
    }
  }
  return ultimos;
}

/** Which of `chaves` the fleet register holds. */
export async function chavesRegistradas(
  db: Kysely<DB>,
  chaves: readonly string[],
): Promise<Set<string>> {
  if (chaves.length === 0) return new Set();
  const rows = await db
    .selectFrom('cacambas')
    .select('numero_chave')
    .where('numero_chave', 'in', [...new Set(chaves)])
    .execute();
  return new Set(rows.map((row) => row.numero_chave));
}

/**
 * Writes movements and keeps the register's `estado` in step for the
 * registered skips the office has not put in maintenance or retired.
 */
export async function gravarMovimentos(
  db: Kysely<DB>,
  movimentos: readonly NovoMovimento[],
  agora: Date,
): Promise<void> {
  if (movimentos.length === 0) return;
  await db
    .insertInto('movimentos_cacamba')
    .values(
      movimentos.map((m) => ({
        chave: m.chave,
        numero: m.numero,
        tipo: m.tipo,
        pedido_id: m.pedidoId,
        cliente_nome: m.clienteNome,
        endereco: m.endereco,
        status: m.status,
        quando: m.quando,
        autor_tipo: m.autor.tipo,
        autor_id: m.autor.id,
        autor_nome: m.autor.nome,
        historico_id: m.historicoId,
      })),
    )
    .execute();
  for (const m of movimentos) {
    await db
      .updateTable('cacambas')
      .set({
        estado: estadoDoRegistro(m.tipo),
        data_atualizacao: agora.toISOString(),
        versao: sql`versao + 1`,
      })
      .where('numero_chave', '=', m.chave)
      .where('estado', 'in', ['patio', 'cliente'])
      .where('estado', '<>', estadoDoRegistro(m.tipo))
      .execute();
  }
}

/**
 * Opens flags, each only if the same one (kind, order, skip) is not open
 * already; answers the ids of those it opened.
 */
export async function abrirConflitos(
  db: Kysely<DB>,
  conflitos: readonly NovoConflito[],
): Promise<number[]> {
  const abertos: number[] = [];
  for (const c of conflitos) {
    const row = await db
      .insertInto('conflitos')
      .values({
        tipo: c.tipo,
        pedido_id: c.pedidoId,
        chave: c.chave,
        numero: c.numero,
        outro_pedido_id: c.outroPedidoId,
        acao: c.acao,
        encontrado_em: c.quando,
      })
      .onConflict((oc) => oc.doNothing())
      .returning('id')
      .executeTakeFirst();
    if (row !== undefined) abertos.push(row.id);
  }
  return abertos;
}

/** Where skip `chave` is (its last movement) and where it was before (the one before). */
export async function ondeEsta(
  db: Kysely<DB>,
  chave: string,
): Promise<{ atual: Movimento | null; anterior: Movimento | null }> {
  const [atual, anterior] = (await ultimosDaChave(db, chave, 2)).map(movimento);
  return { atual: atual ?? null, anterior: anterior ?? null };
}

/** A page of a skip's movements, newest first, older than movement `antesDe` when given. */
export async function movimentosDaCacamba(
  db: Kysely<DB>,
  chave: string,
  limite: number,
  antesDe?: number,
): Promise<Movimento[]> {
  return (await ultimosDaChave(db, chave, limite, antesDe)).map(movimento);
}

export async function cacambaDoRegistro(db: Kysely<DB>, chave: string) {
  const row = await db
    .selectFrom('cacambas')
    .select(['id', 'numero', 'tamanho_m3', 'estado', 'notas'])
    .where('numero_chave', '=', chave)
    .executeTakeFirst();
  return row ?? null;
}

/** Registers skip `numero` (its key `chave`) in the yard, unless it is registered already. */
export async function registrarNaFrota(
  db: Kysely<DB>,
  dados: { numero: string; chave: string; estado: 'patio' | 'cliente'; agora: Date },
): Promise<void> {
  const agora = dados.agora.toISOString();
  await db
    .insertInto('cacambas')
    .values({
      numero: dados.numero,
      numero_chave: dados.chave,
      estado: dados.estado,
      data_criacao: agora,
      data_atualizacao: agora,
    })
    .onConflict((oc) => oc.doNothing())
    .execute();
}

/** One flag as the board receives it. */
export interface Conflito {
  id: number;
  tipo: TipoDeConflito;
  pedido_id: number;
  cliente_nome: string;
  numero: string | null;
  outro_pedido_id: number | null;
  acao: string;
  encontrado_em: string;
  resolvido_em: string | null;
  resolvido_por: string | null;
  nota: string | null;
}

function conflitos(db: Kysely<DB>) {
  return db
    .selectFrom('conflitos as c')
    .innerJoin('pedidos as p', 'p.id', 'c.pedido_id')
    .select([
      'c.id',
      'c.tipo',
      'c.pedido_id',
      'p.cliente_nome',
      'c.numero',
      'c.outro_pedido_id',
      'c.acao',
      'c.encontrado_em',
      'c.resolvido_em',
      'c.resolvido_por',
      'c.nota',
    ]);
}

function conflito(row: {
  id: number;
  tipo: TipoDeConflito;
  pedido_id: number;
  cliente_nome: string;
  numero: string | null;
  outro_pedido_id: number | null;
  acao: string;
  encontrado_em: Date | string;
  resolvido_em: Date | string | null;
  resolvido_por: string | null;
  nota: string | null;
}): Conflito {
  return {
    ...row,
    encontrado_em: isoTimestamp(row.encontrado_em),
    resolvido_em: row.resolvido_em === null ? null : isoTimestamp(row.resolvido_em),
  };
}

/** The open flags, oldest first (the longest waiting on top), and how many there are. */
export async function conflitosAbertos(
  db: Kysely<DB>,
  offset: number,
  limite: number,
): Promise<{ total: number; itens: Conflito[] }> {
  const [contagem, rows] = await Promise.all([
    db
      .selectFrom('conflitos')
      .select((eb) => eb.fn.countAll<number | string>().as('total'))
      .where('resolvido_em', 'is', null)
      .executeTakeFirstOrThrow(),
    conflitos(db)
      .where('c.resolvido_em', 'is', null)
      .orderBy('c.id')
      .offset(offset)
      .limit(limite)
      .execute(),
  ]);
  return { total: Number(contagem.total), itens: rows.map(conflito) };
}

/** Every flag of a skip or of an order, open and resolved, newest first (at most 200). */
export async function conflitosDe(
  db: Kysely<DB>,
  de: { chave: string } | { pedidoId: number },
): Promise<Conflito[]> {
  const rows = await conflitos(db)
    .where('chave' in de ? 'c.chave' : 'c.pedido_id', '=', 'chave' in de ? de.chave : de.pedidoId)
    .orderBy('c.id', 'desc')
    .limit(200)
    .execute();
  return rows.map(conflito);
}

export async function conflitoPorId(db: Kysely<DB>, id: number): Promise<Conflito | undefined> {
  const row = await conflitos(db).where('c.id', '=', id).executeTakeFirst();
  return row && conflito(row);
}

/** Closes open flags (one, or every open one of a kind for a skip); answers the ids it closed. */
export async function resolverConflitos(
  db: Kysely<DB>,
  quais:
    | { id: number }
    | { tipo: TipoDeConflito; chave: string }
    | { tipo: TipoDeConflito; pedidoId: number },
  resolucao: { nota: string; por: string; agora: Date },
): Promise<{ id: number; pedido_id: number }[]> {
  let query = db
    .updateTable('conflitos')
    .set({
      resolvido_em: resolucao.agora.toISOString(),
      resolvido_por: resolucao.por,
      nota: resolucao.nota,
    })
    .where('resolvido_em', 'is', null);
  if ('id' in quais) query = query.where('id', '=', quais.id);
  else if ('chave' in quais)
    query = query.where('tipo', '=', quais.tipo).where('chave', '=', quais.chave);
  else query = query.where('tipo', '=', quais.tipo).where('pedido_id', '=', quais.pedidoId);
  return query.returning(['id', 'pedido_id']).execute();
}

/**
 * Orders at the client without a skip number, delivered (first at the
 * client) before `entreguesAte`, never flagged for it: a flag a dispatcher
 * resolved is not raised again.
 */
export async function pedidosSemNumero(
  db: Kysely<DB>,
  entreguesAte: Date,
  limite: number,
): Promise<{ id: number }[]> {
  return db
    .selectFrom('pedidos as p')
    .select('p.id')
    .where('p.status', 'in', STATUS_NO_CLIENTE)
    .where('p.cancelado_em', 'is', null)
    .where('p.numero_cacamba', 'is', null)
    .where((eb) =>
      eb.exists(
        eb
          .selectFrom('historico_status as h')
          .select('h.id')
          .whereRef('h.pedido_id', '=', 'p.id')
          .where('h.para', 'in', STATUS_NO_CLIENTE)
          .where('h.quando', '<=', entreguesAte.toISOString()),
      ),
    )
    .where((eb) =>
      eb.not(
        eb.exists(
          eb
            .selectFrom('conflitos as c')
            .select('c.id')
            .whereRef('c.pedido_id', '=', 'p.id')
            .where('c.tipo', '=', 'sem_numero'),
        ),
      ),
    )
    .orderBy('p.id')
    .limit(limite)
    .execute();
}

/** Whether a cancelled order's skip was marked collected (it counts as back in the yard). */
export async function cacambaFoiRecolhida(db: Kysely<DB>, pedidoId: number): Promise<boolean> {
  const row = await db
    .selectFrom('pedidos')
    .select('cacamba_recolhida_em')
    .where('id', '=', pedidoId)
    .executeTakeFirst();
  return row !== undefined && row.cacamba_recolhida_em !== null;
}
