import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

type Listener = () => void;
const listeners = new Set<Listener>();

/**
 * Senders of this process that want to hear of new rows at once. On SQLite the
 * server has one connection, so a sender woken before the writer's commit
 * waits for that commit; on PostgreSQL a trigger notifies every instance.
 */
export function ouvirNovosEnvios(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Queues one push per device of the notification's driver, when the driver is
 * active. Runs in the transaction that created the notification, so both are
 * stored or neither.
 */
export async function enfileirarPush(db: Kysely<DB>, notificacaoId: number): Promise<number> {
  const result = await db
    .insertInto('envios_push')
    .columns([
      'notificacao_id',
      'motorista_id',
      'dispositivo_id',
      'estado',
      'tentativas',
      'proxima_tentativa_em',
      'tentar_desde',
      'data_criacao',
    ])
    .expression(
      db
        .selectFrom('notificacoes as n')
        .innerJoin('motoristas as m', 'm.id', 'n.motorista_id')
        .innerJoin('dispositivos as d', 'd.motorista_id', 'n.motorista_id')
        .select([
          'n.id',
          'n.motorista_id',
          'd.id as dispositivo_id',
          sql.lit('pendente').as('estado'),
          sql.lit(0).as('tentativas'),
          'n.data_criacao as proxima_tentativa_em',
          'n.data_criacao as tentar_desde',
          'n.data_criacao',
        ])
        .where('n.id', '=', notificacaoId)
        .where('m.ativo', '=', 1)
        .orderBy('d.id'),
    )
    .executeTakeFirst();
  const queued = Number(result.numInsertedOrUpdatedRows ?? 0n);
  if (queued > 0) for (const listener of listeners) listener();
  return queued;
}
