/*
 * Stores notices for drivers and reads them back with who has read each one. Sending runs in one
 * transaction: the notice row first, then one notification per recipient, and last the notice's id
 * written into those notifications' `aviso_id`. Listing follows that link back, from a page of
 * notices to the notifications carrying their ids. Read state is therefore taken from the
 * notifications, and the read count is worked out on each listing.
 */
import type { Kysely } from 'kysely';
import { isoTimestamp, type DB } from '../db/schema.ts';
import type { Aviso } from '../contrato/registros_painel.ts';
import { criarNotificacao, TIPO_GERAL } from './notificacoes.ts';

async function criarAviso(
  db: Kysely<DB>,
  dados: { titulo: string; mensagem: string; autorNome: string; agora: Date },
): Promise<number> {
  const row = await db
    .insertInto('avisos')
    .values({
      titulo: dados.titulo,
      mensagem: dados.mensagem,
      autor_nome: dados.autorNome,
      data_criacao: dados.agora.toISOString(),
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return row.id;
}

/** One driver (active or not, for the message that says so), or every active driver, by name. */
export async function destinatariosDoAviso(
  db: Kysely<DB>,
  motoristaId: number | null,
): Promise<{ id: number; nome: string; ativo: boolean | number }[]> {
  let consulta = db.selectFrom('motoristas').select(['id', 'nome', 'ativo']);
  // `ativo` filters only when the id is null. With an id, an inactive driver still comes back, and
  // an unknown id gives an empty list.
  consulta =
    motoristaId === null ? consulta.where('ativo', '=', 1) : consulta.where('id', '=', motoristaId);
  return consulta.orderBy('nome_ordem').orderBy('id').execute();
}

/** Ties the drivers' notifications to the notice they were sent for. */
async function ligarNotificacoes(
  db: Kysely<DB>,
  avisoId: number,
  notificacoes: readonly number[],
): Promise<void> {
  // PostgreSQL rejects `in` with an empty list, so a notice without recipients has to stop here.
  if (notificacoes.length === 0) return;
  await db
    .updateTable('notificacoes')
    .set({ aviso_id: avisoId })
    .where('id', 'in', notificacoes)
    .execute();
}

/**
 * Stores a notice and every driver's notification of it (with their pushes)
 * together, or none of them; answers the notice's id.
 */
export function enviarAviso(
  db: Kysely<DB>,
  dados: { titulo: string; mensagem: string; autorNome: string; agora: Date },
  destinatarios: readonly { id: number }[],
): Promise<number> {
  // Every query inside must go through `trx`: one made on `db` would fall outside the transaction
  // and survive a rollback.
  return db.transaction().execute(async (trx) => {
    const avisoId = await criarAviso(trx, dados);
    const notificacoes: number[] = [];
    // One at a time, as they share the transaction's single connection. Recipients are taken as
    // given: an id listed twice is notified twice.
    for (const destinatario of destinatarios) {
      const notificacao = await criarNotificacao(trx, {
        motoristaId: destinatario.id,
        pedidoId: null,
        tipo: TIPO_GERAL,
        titulo: dados.titulo,
        mensagem: dados.mensagem,
        dadosExtras: null,
        agora: dados.agora,
      });
      notificacoes.push(notificacao.id);
    }
    await ligarNotificacoes(trx, avisoId, notificacoes);
    return avisoId;
  });
}

/** A page of notices, most recent first, each with who has read it. */
export async function listarAvisos(
  db: Kysely<DB>,
  offset: number,
  limite: number,
): Promise<{ total: number; itens: Aviso[] }> {
  const [total, avisos] = await Promise.all([
    db
      .selectFrom('avisos')
      .select((eb) => eb.fn.countAll().as('n'))
      .executeTakeFirstOrThrow(),
    db
      .selectFrom('avisos')
      .select(['id', 'titulo', 'mensagem', 'autor_nome', 'data_criacao'])
      .orderBy('id', 'desc')
      .limit(limite)
      .offset(offset)
      .execute(),
  ]);
  const ids = avisos.map((aviso) => aviso.id);
  // One query serves the whole page. Rows are grouped in the order they arrive, so this ordering
  // by name is also the order within each notice's list.
  const leituras =
    ids.length === 0
      ? []
      : await db
          .selectFrom('notificacoes as n')
          .innerJoin('motoristas as m', 'm.id', 'n.motorista_id')
          .select(['n.aviso_id', 'n.motorista_id', 'm.nome', 'n.visualizada'])
          .where('n.aviso_id', 'in', ids)
          .orderBy('m.nome_ordem')
          .orderBy('n.motorista_id')
          .execute();
  const porAviso = new Map<number, Aviso['destinatarios']>();
  for (const leitura of leituras) {
    // The `in` filter already leaves nulls out; this narrows the column's nullable type to a
    // number for the map key.
    if (leitura.aviso_id === null) continue;
    let lista = porAviso.get(leitura.aviso_id);
    if (lista === undefined) {
      lista = [];
      porAviso.set(leitura.aviso_id, lista);
    }
    lista.push({
      motorista_id: leitura.motorista_id,
      motorista_nome: leitura.nome,
      visualizada: Boolean(leitura.visualizada),
    });
  }
  return {
    total: Number(total.n),
    itens: avisos.map((aviso) => {
      // A notice with no rows gets an empty list and `lidas` 0; with three recipients, two of them
      // having `visualizada` set, `lidas` is 2.
      const destinatarios = porAviso.get(aviso.id) ?? [];
      return {
        id: aviso.id,
        titulo: aviso.titulo,
        mensagem: aviso.mensagem,
        data_criacao: isoTimestamp(aviso.data_criacao),
        autor_nome: aviso.autor_nome,
        lidas: destinatarios.filter((destinatario) => destinatario.visualizada).length,
        destinatarios,
      };
    }),
  };
}
