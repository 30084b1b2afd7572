import type { Kysely } from 'kysely';
import { isoTimestamp, type AutorTipo, type DB } from '../db/schema.ts';
import type { EntradaDeHistorico } from '../registros_painel.ts';
import type { StatusPainel } from '../status.ts';

/** Who made a change, as the history keeps it. */
export interface Autor {
  tipo: AutorTipo;
  id: number | null;
  nome: string;
}

/** The server's own commands (`npm run admin`). */
export const AUTOR_SISTEMA: Autor = { tipo: 'sistema', id: null, nome: 'Sistema' };

/** One status change; runs in the transaction that made it. */
export async function registrarMudanca(
  db: Kysely<DB>,
  dados: {
    pedidoId: number;
    quando: Date;
    autor: Autor;
    de: string | null;
    para: string;
    numeroCacamba: string | null;
  },
): Promise<void> {
  await db
    .insertInto('historico_status')
    .values({
      pedido_id: dados.pedidoId,
      quando: dados.quando.toISOString(),
      autor_tipo: dados.autor.tipo,
      autor_id: dados.autor.id,
      autor_nome: dados.autor.nome,
      de: dados.de,
      para: dados.para,
      numero_cacamba: dados.numeroCacamba,
    })
    .execute();
}

export async function historicoDoPedido(
  db: Kysely<DB>,
  pedidoId: number,
): Promise<EntradaDeHistorico[]> {
  const rows = await db
    .selectFrom('historico_status')
    .select(['id', 'quando', 'autor_tipo', 'autor_nome', 'de', 'para', 'numero_cacamba'])
    .where('pedido_id', '=', pedidoId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    quando: isoTimestamp(row.quando),
    autor_tipo: row.autor_tipo,
    autor_nome: row.autor_nome,
    // Only statuses are ever written here (registrarMudanca takes them typed).
    de: row.de as StatusPainel | null,
    para: row.para as StatusPainel,
    numero_cacamba: row.numero_cacamba,
  }));
}

/** Per order of `ids`: when each status was first set, and when the last change was. */
export async function marcosDosPedidos(
  db: Kysely<DB>,
  ids: readonly number[],
): Promise<Map<number, { primeiro: Map<string, string>; ultimo: string }>> {
  const marcos = new Map<number, { primeiro: Map<string, string>; ultimo: string }>();
  if (ids.length === 0) return marcos;
  const rows = await db
    .selectFrom('historico_status')
    .select((eb) => [
      'pedido_id',
      'para',
      eb.fn.min('quando').as('primeiro'),
      eb.fn.max('quando').as('ultimo'),
    ])
    .where('pedido_id', 'in', ids)
    .groupBy(['pedido_id', 'para'])
    .execute();
  for (const row of rows) {
    let marco = marcos.get(row.pedido_id);
    const primeiro = isoTimestamp(row.primeiro as Date | string);
    const ultimo = isoTimestamp(row.ultimo as Date | string);
    if (marco === undefined) {
      marco = { primeiro: new Map(), ultimo };
      marcos.set(row.pedido_id, marco);
    }
    marco.primeiro.set(row.para, primeiro);
    if (ultimo > marco.ultimo) marco.ultimo = ultimo;
  }
  return marcos;
}
