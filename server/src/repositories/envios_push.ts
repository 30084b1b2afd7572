import { sql, type Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';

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
  // The outbox's triggers wake the senders once this transaction commits.
  return Number(result.numInsertedOrUpdatedRows ?? 0n);
}

/** Whether a push is due: cheap enough to ask several times a second. */
export async function haEnviosVencidos(db: Kysely<DB>, agora: Date): Promise<boolean> {
  const row = await db
    .selectFrom('envios_push')
    .select('id')
    .where('estado', '=', 'pendente')
    .where('proxima_tentativa_em', '<=', agora.toISOString())
    .limit(1)
    .executeTakeFirst();
  return row !== undefined;
}

/** A claimed push with what its sending needs. */
export interface EnvioReservado {
  id: number;
  motoristaId: number;
  dispositivoId: number;
  tentativas: number;
  tentarDesde: Date;
  notificacao: {
    id: number;
    tipo: string;
    pedidoId: number | null;
    titulo: string;
    mensagem: string;
  };
  motoristaAtivo: boolean;
  /** Null when the device is gone. */
  token: string | null;
  /** The driver the device belongs to now. */
  donoDoDispositivo: number | null;
}

/**
 * Takes up to `limite` due pushes for this sender: each is leased until
 * `ate`, after which another sender may take it (this one died mid-send). On
 * PostgreSQL concurrent senders skip each other's locked rows.
 */
export async function reservarEnvios(
  db: Kysely<DB>,
  dados: { agora: Date; ate: Date; limite: number; postgres: boolean },
): Promise<EnvioReservado[]> {
  const agora = dados.agora.toISOString();
  const reservados = await db
    .updateTable('envios_push')
    .set({ proxima_tentativa_em: dados.ate.toISOString(), tentativas: sql`tentativas + 1` })
    .where('id', 'in', (eb) => {
      const query = eb
        .selectFrom('envios_push')
        .select('id')
        .where('estado', '=', 'pendente')
        .where('proxima_tentativa_em', '<=', agora)
        .orderBy('proxima_tentativa_em')
        .orderBy('id')
        .limit(dados.limite);
      return dados.postgres ? query.forUpdate().skipLocked() : query;
    })
    .returning('id')
    .execute();
  if (reservados.length === 0) return [];
  const rows = await db
    .selectFrom('envios_push as e')
    .innerJoin('notificacoes as n', 'n.id', 'e.notificacao_id')
    .innerJoin('motoristas as m', 'm.id', 'e.motorista_id')
    .leftJoin('dispositivos as d', 'd.id', 'e.dispositivo_id')
    .select([
      'e.id',
      'e.motorista_id',
      'e.dispositivo_id',
      'e.tentativas',
      'e.tentar_desde',
      'n.id as notificacao_id',
      'n.tipo',
      'n.pedido_id',
      'n.titulo',
      'n.mensagem',
      'm.ativo',
      'd.token',
      'd.motorista_id as dono',
    ])
    .where(
      'e.id',
      'in',
      reservados.map((row) => row.id),
    )
    .orderBy('e.id')
    .execute();
  return rows.map((row) => ({
    id: row.id,
    motoristaId: row.motorista_id,
    dispositivoId: row.dispositivo_id,
    tentativas: row.tentativas,
    tentarDesde: new Date(row.tentar_desde),
    notificacao: {
      id: row.notificacao_id,
      tipo: row.tipo,
      pedidoId: row.pedido_id,
      titulo: row.titulo,
      mensagem: row.mensagem,
    },
    motoristaAtivo: Boolean(row.ativo),
    token: row.token,
    donoDoDispositivo: row.dono,
  }));
}

/** Hands claimed pushes back, due at once, with the claim's attempt undone. */
export async function liberarEnvios(
  db: Kysely<DB>,
  dados: { ids: number[]; agora: Date },
): Promise<void> {
  await db
    .updateTable('envios_push')
    .set({ proxima_tentativa_em: dados.agora.toISOString(), tentativas: sql`tentativas - 1` })
    .where('id', 'in', dados.ids)
    .where('estado', '=', 'pendente')
    .execute();
}

/** Ends a push: sent, failed for good, or dropped, with the reason. */
export async function concluirEnvio(
  db: Kysely<DB>,
  dados: {
    id: number;
    estado: 'enviado' | 'falhou' | 'descartado';
    motivo: string | null;
    agora: Date;
  },
): Promise<void> {
  await db
    .updateTable('envios_push')
    .set({
      estado: dados.estado,
      data_conclusao: dados.agora.toISOString(),
      ...(dados.motivo === null ? {} : { ultimo_erro: dados.motivo }),
    })
    .where('id', '=', dados.id)
    .execute();
}

export async function adiarEnvio(
  db: Kysely<DB>,
  dados: { id: number; quando: Date; motivo: string },
): Promise<void> {
  await db
    .updateTable('envios_push')
    .set({ proxima_tentativa_em: dados.quando.toISOString(), ultimo_erro: dados.motivo })
    .where('id', '=', dados.id)
    .where('estado', '=', 'pendente')
    .execute();
}

/** Forgets a device FCM no longer knows, unless its row now holds another token. */
export async function removerDispositivoRecusado(
  db: Kysely<DB>,
  dados: { dispositivoId: number; token: string },
): Promise<void> {
  await db
    .deleteFrom('dispositivos')
    .where('id', '=', dados.dispositivoId)
    .where('token', '=', dados.token)
    .execute();
}

/**
 * Ends the pending pushes whose series of attempts began before
 * `inicioAntesDe`. The reason adds the last attempt's error, or
 * `semTentativa` for a push never tried (no access token, say).
 */
export async function expirarEnvios(
  db: Kysely<DB>,
  dados: { inicioAntesDe: Date; agora: Date; motivo: string; semTentativa: string | null },
): Promise<number> {
  const detalhe = dados.semTentativa === null ? '' : `: ${dados.semTentativa}`;
  const result = await db
    .updateTable('envios_push')
    .set({
      estado: 'falhou',
      data_conclusao: dados.agora.toISOString(),
      ultimo_erro: sql<string>`${dados.motivo} || coalesce(': ' || ultimo_erro, ${detalhe})`,
    })
    .where('estado', '=', 'pendente')
    .where('tentar_desde', '<', dados.inicioAntesDe.toISOString())
    .where('proxima_tentativa_em', '<=', dados.agora.toISOString())
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** With push off nothing will send them: they are dropped, with the reason. */
export async function descartarPendentes(
  db: Kysely<DB>,
  dados: { agora: Date; motivo: string },
): Promise<number> {
  const algum = await db
    .selectFrom('envios_push')
    .select('id')
    .where('estado', '=', 'pendente')
    .limit(1)
    .executeTakeFirst();
  if (algum === undefined) return 0;
  const result = await db
    .updateTable('envios_push')
    .set({
      estado: 'descartado',
      data_conclusao: dados.agora.toISOString(),
      ultimo_erro: dados.motivo,
    })
    .where('estado', '=', 'pendente')
    .executeTakeFirst();
  return Number(result.numUpdatedRows);
}

/** When the next pending push falls due; null when none waits. */
export async function proximoVencimento(db: Kysely<DB>): Promise<Date | null> {
  const row = await db
    .selectFrom('envios_push')
    .select((eb) => eb.fn.min('proxima_tentativa_em').as('quando'))
    .where('estado', '=', 'pendente')
    .executeTakeFirst();
  return row?.quando === null || row?.quando === undefined ? null : new Date(row.quando);
}

/** Pushes waiting to go out, and since when the oldest of them waits. */
export async function filaDeEnvios(
  db: Kysely<DB>,
): Promise<{ pendentes: number; maisAntigo: Date | null }> {
  const row = await db
    .selectFrom('envios_push')
    .select((eb) => [
      eb.fn.countAll<number | string | bigint>().as('pendentes'),
      eb.fn.min('tentar_desde').as('mais_antigo'),
    ])
    .where('estado', '=', 'pendente')
    .executeTakeFirst();
  const maisAntigo = row?.mais_antigo;
  return {
    pendentes: Number(row?.pendentes ?? 0),
    maisAntigo: maisAntigo === null || maisAntigo === undefined ? null : new Date(maisAntigo),
  };
}

/** Finished pushes older than `antesDe` are history nobody reads: removed. */
export async function apagarConcluidos(db: Kysely<DB>, antesDe: Date): Promise<number> {
  const result = await db
    .deleteFrom('envios_push')
    .where('estado', '<>', 'pendente')
    .where('data_conclusao', '<', antesDe.toISOString())
    .executeTakeFirst();
  return Number(result.numDeletedRows);
}

export interface ResumoEnvios {
  contagem: Record<'pendente' | 'enviado' | 'falhou' | 'descartado', number>;
  ultimasFalhas: {
    id: number;
    notificacaoId: number;
    motoristaId: number;
    tentativas: number;
    quando: string;
    motivo: string | null;
  }[];
}

export async function resumoEnvios(db: Kysely<DB>, falhas: number): Promise<ResumoEnvios> {
  const contagens = await db
    .selectFrom('envios_push')
    .select((eb) => ['estado', eb.fn.countAll<number | string | bigint>().as('total')])
    .groupBy('estado')
    .execute();
  const contagem = { pendente: 0, enviado: 0, falhou: 0, descartado: 0 };
  for (const row of contagens) contagem[row.estado] = Number(row.total);
  const rows = await db
    .selectFrom('envios_push')
    .select(['id', 'notificacao_id', 'motorista_id', 'tentativas', 'data_conclusao', 'ultimo_erro'])
    .where('estado', '=', 'falhou')
    .orderBy('data_conclusao', 'desc')
    .orderBy('id', 'desc')
    .limit(falhas)
    .execute();
  return {
    contagem,
    ultimasFalhas: rows.map((row) => ({
      id: row.id,
      notificacaoId: row.notificacao_id,
      motoristaId: row.motorista_id,
      tentativas: row.tentativas,
      quando: row.data_conclusao === null ? '' : new Date(row.data_conclusao).toISOString(),
      motivo: row.ultimo_erro,
    })),
  };
}

/** Puts failed pushes (all, or one) back in the queue with a fresh give-up time. */
export async function reenviarFalhos(
  db: Kysely<DB>,
  dados: { agora: Date; id?: number },
): Promise<number> {
  let query = db
    .updateTable('envios_push')
    .set({
      estado: 'pendente',
      proxima_tentativa_em: dados.agora.toISOString(),
      tentar_desde: dados.agora.toISOString(),
      data_conclusao: null,
    })
    .where('estado', '=', 'falhou');
  if (dados.id !== undefined) query = query.where('id', '=', dados.id);
  const result = await query.executeTakeFirst();
  return Number(result.numUpdatedRows);
}
