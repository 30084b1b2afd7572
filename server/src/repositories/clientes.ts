import { sql, type Kysely } from 'kysely';
import {
  buscaDoCliente,
  chaveDaObra,
  chaveDeOrdem,
  chaveDoCliente,
  palavrasDeBusca,
} from '../db/busca.ts';
import { isPostgres } from '../db/pg_direct.ts';
import type { DB } from '../db/schema.ts';
import type { Cliente, Obra } from '../contrato/registros_clientes.ts';

// The client register's SQL: clients, their sites ("obras"), and the link of
// an order to both. The rules (when to find, when to add) are the service's.

export interface LinhaDoCliente {
  id: number;
  nome: string;
  telefone: string;
}

export async function clientePorId(
  db: Kysely<DB>,
  id: number,
): Promise<LinhaDoCliente | undefined> {
  return db
    .selectFrom('clientes')
    .select(['id', 'nome', 'telefone'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function clientePorChave(
  db: Kysely<DB>,
  chave: string,
): Promise<LinhaDoCliente | undefined> {
  return db
    .selectFrom('clientes')
    .select(['id', 'nome', 'telefone'])
    .where('chave', '=', chave)
    .executeTakeFirst();
}

/**
 * The client of this name and phone (`chaveDoCliente`), added when there is
 * none. Two requests adding the same client at once meet at the unique key:
 * the second finds the first's row (PostgreSQL waits for it to commit).
 */
export async function acharOuCriarCliente(
  db: Kysely<DB>,
  dados: { nome: string; telefone: string; agora: Date },
): Promise<number> {
  const chave = chaveDoCliente(dados.nome, dados.telefone);
  const achado = await clientePorChave(db, chave);
  if (achado !== undefined) return achado.id;
  const agora = dados.agora.toISOString();
  const criado = await db
    .insertInto('clientes')
    .values({
      nome: dados.nome,
      telefone: dados.telefone,
      chave,
      nome_ordem: chaveDeOrdem(dados.nome),
      ...buscaDoCliente(dados.nome, dados.telefone, []),
      data_criacao: agora,
      data_atualizacao: agora,
    })
    .onConflict((oc) => oc.column('chave').doNothing())
    .returning('id')
    .executeTakeFirst();
  if (criado !== undefined) return criado.id;
  const outro = await clientePorChave(db, chave);
  if (outro === undefined) throw new Error('cliente sumiu depois de um conflito de chave');
  return outro.id;
}

export async function obraPorId(
  db: Kysely<DB>,
  id: number,
): Promise<{ id: number; cliente_id: number; endereco: string } | undefined> {
  return db
    .selectFrom('obras')
    .select(['id', 'cliente_id', 'endereco'])
    .where('id', '=', id)
    .executeTakeFirst();
}

export async function obraPorEndereco(
  db: Kysely<DB>,
  clienteId: number,
  endereco: string,
): Promise<{ id: number; ativa: boolean } | undefined> {
  const row = await db
    .selectFrom('obras')
    .select(['id', 'ativa'])
    .where('cliente_id', '=', clienteId)
    .where('endereco_chave', '=', chaveDaObra(endereco))
    .executeTakeFirst();
  return row && { id: row.id, ativa: Boolean(row.ativa) };
}

/** Adds a site to a client; undefined when the client already has one at that address. */
export async function inserirObra(
  db: Kysely<DB>,
  dados: { clienteId: number; endereco: string; agora: Date },
): Promise<number | undefined> {
  const agora = dados.agora.toISOString();
  const row = await db
    .insertInto('obras')
    .values({
      cliente_id: dados.clienteId,
      endereco: dados.endereco,
      endereco_chave: chaveDaObra(dados.endereco),
      data_criacao: agora,
      usada_em: agora,
    })
    .onConflict((oc) => oc.columns(['cliente_id', 'endereco_chave']).doNothing())
    .returning('id')
    .executeTakeFirst();
  return row?.id;
}

/** An order went to this site: it comes first among the client's, and back into use if retired. */
export async function usarObra(db: Kysely<DB>, id: number, agora: Date): Promise<void> {
  await db
    .updateTable('obras')
    .set({ usada_em: agora.toISOString(), ativa: 1 })
    .where('id', '=', id)
    .execute();
}

/** The client's search words again, after its name, phone or sites changed. */
export async function atualizarBusca(db: Kysely<DB>, clienteId: number): Promise<void> {
  const cliente = await clientePorId(db, clienteId);
  if (cliente === undefined) return;
  const obras = await db
    .selectFrom('obras')
    .select('endereco')
    .where('cliente_id', '=', clienteId)
    .where('ativa', '=', 1)
    .orderBy('id')
    .execute();
  await db
    .updateTable('clientes')
    .set(
      buscaDoCliente(
        cliente.nome,
        cliente.telefone,
        obras.map((obra) => obra.endereco),
      ),
    )
    .where('id', '=', clienteId)
    .execute();
}

/** Renames a client or changes its phone; false when another client has that name and phone. */
export async function gravarCliente(
  db: Kysely<DB>,
  id: number,
  dados: { nome: string; telefone: string; agora: Date },
): Promise<boolean> {
  const chave = chaveDoCliente(dados.nome, dados.telefone);
  const outro = await clientePorChave(db, chave);
  if (outro !== undefined && outro.id !== id) return false;
  await db
    .updateTable('clientes')
    .set({
      nome: dados.nome,
      telefone: dados.telefone,
      chave,
      nome_ordem: chaveDeOrdem(dados.nome),
      data_atualizacao: dados.agora.toISOString(),
    })
    .where('id', '=', id)
    .execute();
  return true;
}

/** Renames or retires a site; false when the client has another site at the new address. */
export async function gravarObra(
  db: Kysely<DB>,
  id: number,
  dados: { endereco?: string; ativa?: boolean },
): Promise<boolean> {
  if (dados.endereco !== undefined) {
    const obra = await obraPorId(db, id);
    if (obra === undefined) return true;
    const outra = await obraPorEndereco(db, obra.cliente_id, dados.endereco);
    if (outra !== undefined && outra.id !== id) return false;
  }
  await db
    .updateTable('obras')
    .set({
      ...(dados.endereco === undefined
        ? {}
        : { endereco: dados.endereco, endereco_chave: chaveDaObra(dados.endereco) }),
      ...(dados.ativa === undefined ? {} : { ativa: dados.ativa ? 1 : 0 }),
    })
    .where('id', '=', id)
    .execute();
  return true;
}

/** Links an order to its client and site. */
export async function ligarPedido(
  db: Kysely<DB>,
  pedidoId: number,
  ligacao: { clienteId: number; obraId: number },
): Promise<void> {
  await db
    .updateTable('pedidos')
    .set({ cliente_id: ligacao.clienteId, obra_id: ligacao.obraId })
    .where('id', '=', pedidoId)
    .execute();
}

async function obrasDe(
  db: Kysely<DB>,
  clienteIds: readonly number[],
  soAtivas: boolean,
): Promise<Map<number, Obra[]>> {
  const porCliente = new Map<number, Obra[]>(clienteIds.map((id) => [id, []]));
  if (clienteIds.length === 0) return porCliente;
  let query = db
    .selectFrom('obras')
    .select(['id', 'cliente_id', 'endereco', 'ativa'])
    .where('cliente_id', 'in', clienteIds);
  if (soAtivas) query = query.where('ativa', '=', 1);
  const rows = await query.orderBy('usada_em', 'desc').orderBy('id', 'desc').execute();
  for (const row of rows) {
    porCliente
      .get(row.cliente_id)
      ?.push({ id: row.id, endereco: row.endereco, ativa: Boolean(row.ativa) });
  }
  return porCliente;
}

/**
 * Clients whose name, phone (as typed or its digits) or an active site's
 * address holds `q`, without case or accents: first those whose name begins
 * with it, then those with a word of the name beginning with it, then any
 * word, then anywhere; each rank by name. Without `q`, all by name.
 */
export async function buscarClientes(
  db: Kysely<DB>,
  filtros: { q?: string; offset: number; limite: number; comTotal: boolean },
): Promise<{ total: number | null; itens: Cliente[] }> {
  // Only letters, digits and single spaces survive: nothing in it is a LIKE wildcard.
  const palavras = palavrasDeBusca(filtros.q ?? '');
  // Only punctuation asked for: no word to look for, nothing found.
  if (palavras === '' && (filtros.q ?? '').trim() !== '') return { total: 0, itens: [] };
  let query = db.selectFrom('clientes').select(['id', 'nome', 'telefone']);
  let contagem = db.selectFrom('clientes').select((eb) => eb.fn.countAll().as('n'));
  if (palavras === '') {
    query = query.orderBy('nome_ordem').orderBy('id');
  } else {
    // Plain substring searches (no pattern, no case folding: the texts are folded already),
    // the cheapest pass over every client on each database. ` termo` is a word's start.
    const posicao = (coluna: 'busca' | 'busca_nome', trecho: string) =>
      isPostgres(db)
        ? sql<number>`strpos(${sql.ref(coluna)}, ${trecho})`
        : sql<number>`instr(${sql.ref(coluna)}, ${trecho})`;
    const contem = sql<boolean>`${posicao('busca', palavras.slice(1))} > 0`;
    const rank = sql<number>`case when ${posicao('busca_nome', palavras)} = 1 then 0
      when ${posicao('busca_nome', palavras)} > 0 then 1
      when ${posicao('busca', palavras)} > 0 then 2 else 3 end`;
    query = query.where(contem).orderBy(rank).orderBy('nome_ordem').orderBy('id');
    contagem = contagem.where(contem);
  }
  const [rows, total] = await Promise.all([
    query.limit(filtros.limite).offset(filtros.offset).execute(),
    filtros.comTotal ? contagem.executeTakeFirstOrThrow() : Promise.resolve(null),
  ]);
  const obras = await obrasDe(
    db,
    rows.map((row) => row.id),
    true,
  );
  return {
    total: total === null ? null : Number(total.n),
    itens: rows.map((row) => ({
      id: row.id,
      nome: row.nome,
      telefone: row.telefone,
      obras: obras.get(row.id) ?? [],
    })),
  };
}

/** One client with every site, retired ones too (active first). */
export async function clienteComObras(db: Kysely<DB>, id: number): Promise<Cliente | undefined> {
  const row = await clientePorId(db, id);
  if (row === undefined) return undefined;
  const obras = (await obrasDe(db, [id], false)).get(id) ?? [];
  return {
    ...row,
    obras: [...obras.filter((obra) => obra.ativa), ...obras.filter((obra) => !obra.ativa)],
  };
}
