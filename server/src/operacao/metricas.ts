import { timingSafeEqual, createHash } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { RunNamed } from '../db/pg_direct.ts';
import { Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';

/**
 * The instance's Prometheus metrics, one registry per app so that tests and
 * embedders may run several apps in one process. Further gauges go into
 * `registro` (with a `collect` that reads their source at scrape time).
 */
export interface Metricas {
  registro: Registry;
  /** Every answer, by method, route pattern (never the raw URL) and status. */
  requisicoes: Histogram<'method' | 'route' | 'status_code'>;
  /** From the start of a writing transaction to its commit (SQLite: one group of them). */
  commits: Histogram<'dialect'>;
  /** PostgreSQL's named statements on the pool (the drivers' hottest reads and writes, each its own commit). */
  comandos: Histogram<'statement'>;
  /** Transactions in one SQLite group commit. */
  transacoesPorCommit: Histogram;
  /** Outcome of each send to FCM. */
  push: Counter<'resultado'>;
  /** Sign-ins refused: a wrong name or password, or the rate limit. */
  loginsRecusados: Counter<'conta' | 'motivo'>;
  /** Board event streams open on this instance. */
  clientesSse: Gauge;
}

export type ResultadoPush = 'enviado' | 'falhou' | 'tentar_de_novo' | 'descartado';

export function criarMetricas(): Metricas {
  const registro = new Registry();
  return {
    registro,
    requisicoes: new Histogram({
      name: 'calvora_http_request_duration_seconds',
      help: 'Time from the request to its answer, by method, route pattern and status',
      labelNames: ['method', 'route', 'status_code'],
      buckets: [0.002, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers: [registro],
    }),
    commits: new Histogram({
      name: 'calvora_db_commit_duration_seconds',
      help: 'Time of a writing transaction up to its commit (SQLite: a group commit)',
      labelNames: ['dialect'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers: [registro],
    }),
    comandos: new Histogram({
      name: 'calvora_db_statement_duration_seconds',
      help: 'Time of a named PostgreSQL statement run on the pool outside a transaction',
      labelNames: ['statement'],
      buckets: [0.0005, 0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 1],
      registers: [registro],
    }),
    transacoesPorCommit: new Histogram({
      name: 'calvora_db_group_commit_transactions',
      help: 'Transactions committed together by one SQLite group commit',
      buckets: [1, 2, 4, 8, 16, 32, 64, 128],
      registers: [registro],
    }),
    push: new Counter({
      name: 'calvora_push_sends_total',
      help: 'Sends to FCM by outcome: enviado, falhou (given up), tentar_de_novo (retried later), descartado',
      labelNames: ['resultado'],
      registers: [registro],
    }),
    loginsRecusados: new Counter({
      name: 'calvora_login_refusals_total',
      help: 'Sign-ins refused, by account kind (motorista, despachante) and reason (credenciais, limite)',
      labelNames: ['conta', 'motivo'],
      registers: [registro],
    }),
    clientesSse: new Gauge({
      name: 'calvora_sse_clients',
      help: 'Board event streams open on this instance',
      registers: [registro],
    }),
  };
}

/**
 * The process's own figures (CPU, memory, event-loop lag, GC): once per
 * process, by whoever starts the server, as they watch the process and not
 * one app.
 */
export function medirProcesso(metricas: Metricas): void {
  collectDefaultMetrics({ register: metricas.registro, prefix: 'calvora_' });
}

/** A gauge read from its source at each scrape; NaN when the source fails or has no value. */
export function medidor(
  metricas: Metricas,
  opcoes: { name: string; help: string; ler: () => Promise<number | null> | number | null },
): Gauge {
  return new Gauge({
    name: opcoes.name,
    help: opcoes.help,
    registers: [metricas.registro],
    async collect() {
      const valor = await Promise.resolve()
        .then(opcoes.ler)
        .catch(() => null);
      this.set(valor ?? NaN);
    },
  });
}

/** The route pattern of a request, so that the label's values stay few. */
function rotaDe(url: string | undefined): string {
  return url ?? 'sem_rota';
}

/** Times every answer into `metricas.requisicoes`. */
export function medirRequisicoes(fastify: FastifyInstance, metricas: Metricas): void {
  // A callback hook: an async one costs every request a promise.
  fastify.addHook('onResponse', (request, reply, done) => {
    metricas.requisicoes.observe(
      {
        method: request.method,
        route: rotaDe(request.routeOptions.url),
        status_code: String(reply.statusCode),
      },
      reply.elapsedTime / 1000,
    );
    done();
  });
}

/** `direct` with each statement timed by its name (a fixed, small set). */
export function medirComandos(direct: RunNamed, metricas: Metricas): RunNamed {
  return async (name, text, values) => {
    const parar = metricas.comandos.startTimer({ statement: name });
    try {
      return await direct(name, text, values);
    } finally {
      parar();
    }
  };
}

/** Constant-time comparison of a bearer token with the configured one. */
export function tokenConfere(header: string | undefined, esperado: string): boolean {
  if (header === undefined || !header.startsWith('Bearer ')) return false;
  // Hashes have one length, so the comparison itself says nothing about the token's.
  const dado = createHash('sha256').update(header.slice('Bearer '.length)).digest();
  const certo = createHash('sha256').update(esperado).digest();
  return timingSafeEqual(dado, certo);
}
