import { migracoesPendentes, verificarConexao, type Database } from '../db/database.ts';
import { medidor, type Metricas } from './metricas.ts';
import type { EnvioPush } from '../push/envio.ts';
import { filaDeEnvios } from '../repositories/envios_push.ts';
import {
  idadeDoBackup,
  sondaDeBackup,
  type LerEstadoBackup,
  type Prontidao,
} from '../services/prontidao.ts';

/** The probes every instance has: not stopping, the database answers, its schema is current. */
export function instalarSondas(
  prontidao: Prontidao,
  database: Database,
  parando: () => boolean,
): void {
  prontidao.adicionar({
    nome: 'servidor',
    verificar: () =>
      parando() ? { ok: false, detalhe: 'shutting down' } : { ok: true, detalhe: 'serving' },
  });
  prontidao.adicionar({
    nome: 'banco',
    async verificar() {
      await verificarConexao(database);
      return { ok: true, detalhe: database.dialect };
    },
  });
  prontidao.adicionar({
    nome: 'migracoes',
    async verificar() {
      const pendentes = await migracoesPendentes(database);
      return pendentes.length === 0
        ? { ok: true, detalhe: 'all applied' }
        : { ok: false, detalhe: `not applied: ${pendentes.join(', ')}` };
    },
  });
}

/** The outbox and, on PostgreSQL, the pool, read at each scrape. */
export function medirBanco(metricas: Metricas, database: Database, agora: () => Date): void {
  let fila: Promise<Awaited<ReturnType<typeof filaDeEnvios>>> | null = null;
  // Both outbox gauges are read in one scrape: one query serves them.
  const lerFila = () => {
    fila ??= filaDeEnvios(database.db).finally(() => setImmediate(() => (fila = null)));
    return fila;
  };
  medidor(metricas, {
    name: 'calvora_push_outbox_pending',
    help: 'Pushes waiting in the outbox',
    ler: async () => (await lerFila()).pendentes,
  });
  medidor(metricas, {
    name: 'calvora_push_outbox_oldest_age_seconds',
    help: 'How long the oldest waiting push has waited (0 when none waits)',
    ler: async () => {
      const { maisAntigo } = await lerFila();
      return maisAntigo === null
        ? 0
        : Math.max(0, (agora().getTime() - maisAntigo.getTime()) / 1000);
    },
  });
  const pool = database.pool;
  if (pool === undefined) return;
  for (const [campo, help] of [
    ['total', 'PostgreSQL connections open in the pool'],
    ['idle', 'PostgreSQL connections idle in the pool'],
    ['waiting', 'Queries waiting for a PostgreSQL connection'],
  ] as const) {
    medidor(metricas, { name: `calvora_db_pool_${campo}`, help, ler: () => pool()[campo] });
  }
}

/** Readiness reports the push sender's state; only a stopped sender fails it. */
export function sondaDoPush(prontidao: Prontidao, push: EnvioPush): void {
  prontidao.adicionar({
    nome: 'push',
    verificar() {
      const estado = push.estado();
      if (estado.parado) return { ok: false, detalhe: 'sender stopped' };
      if (!estado.ligado) return { ok: true, detalhe: 'off (FCM_SERVICE_ACCOUNT_FILE not set)' };
      if (estado.falhaOAuth !== null)
        return { ok: true, detalhe: `no FCM access token: ${estado.falhaOAuth}` };
      if (estado.pausadoAte !== null)
        return { ok: true, detalhe: `paused by FCM until ${estado.pausadoAte.toISOString()}` };
      return { ok: true, detalhe: 'sending' };
    },
  });
}

/**
 * The last backup's age in readiness and, once backups are configured
 * (`ler` given), in the metrics: +Inf until the first good one, so that an
 * alert on its age fires for a backup that never worked.
 */
export function observarBackup(
  prontidao: Prontidao,
  metricas: Metricas,
  ler: LerEstadoBackup | undefined,
  agora: () => Date,
): void {
  prontidao.adicionar(sondaDeBackup(ler ?? (() => null), agora));
  if (ler === undefined) return;
  medidor(metricas, {
    name: 'calvora_backup_age_seconds',
    help: 'Seconds since the last good backup (+Inf before the first)',
    ler: () => {
      const estado = ler();
      return estado === null ? null : (idadeDoBackup(estado, agora()) ?? Infinity);
    },
  });
}
