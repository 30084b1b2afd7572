// Push latency, from the notification's commit to its arrival at FCM, for
// 1,000 queued messages, beside its floor in the same run:
// - burst: 1,000 notifications committed in one transaction (1,000 queued at
//   once), sent by the real server (server/src/main.ts, its own process);
// - stream: 1,000 notifications committed one after another, as fast as the
//   database takes them, while the server sends;
// - floor: the same 1,000 messages queued in memory at once and posted by 16
//   plain fetch workers (the sender's concurrency) to the same fake FCM, no
//   database: what the transport alone costs.
// The fake OAuth and FCM endpoints (the server suite's) run in this process,
// which timestamps both the commits and the arrivals. All on 127.0.0.1;
// everything stops at the end.
//   node bench/push/run.ts [--rounds N] [--postgres]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { migrate, openDatabase, type Database } from '../../server/src/db/database.ts';
import { registrarDispositivo } from '../../server/src/repositories/dispositivos.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';
import { criarNotificacao } from '../../server/src/repositories/notificacoes.ts';
import { mensagemFcm } from '../../server/src/push/fcm.ts';
import { googleFalso, PROJETO, type GoogleFalso } from '../../server/test/google_falso.ts';
import {
  startThrowawayPostgres,
  type ThrowawayPostgres,
} from '../../server/test/throwaway_postgres.ts';

const SERVER_DIR = fileURLToPath(new URL('../../server/', import.meta.url));
const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '3' },
    postgres: { type: 'boolean', default: false },
  },
});
const rounds = Math.min(Math.max(Number(values.rounds) || 3, 1), 10);
const MESSAGES = 1000;
const DRIVERS = 100;
const CONCURRENCY = 16;

const dir = mkdtempSync(join(tmpdir(), 'calvora-bench-push-'));
let server: ChildProcess | null = null;
let cluster: ThrowawayPostgres | null = null;
process.on('exit', () => {
  server?.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});
process.on('SIGINT', () => process.exit(130));

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

interface Round {
  p50: number;
  p99: number;
  max: number;
  drainMs: number;
}

function summary(latencies: number[], drainMs: number): Round {
  const sorted = [...latencies].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
    drainMs,
  };
}

async function startServer(env: NodeJS.ProcessEnv): Promise<ChildProcess> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('Calvora back-end listening on')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  return child;
}

/** Arrival time of each notification id at the fake FCM, from `from` on. */
function arrivals(google: GoogleFalso, from: number): Map<string, number> {
  const map = new Map<string, number>();
  for (const item of google.aceitas.slice(from)) {
    map.set(item.corpo.message.data.notificacao_id ?? '', item.em);
  }
  return map;
}

async function burst(database: Database, google: GoogleFalso, drivers: number[]): Promise<Round> {
  const from = google.aceitas.length;
  const ids = await database.db.transaction().execute(async (trx) => {
    const created: number[] = [];
    for (let index = 0; index < MESSAGES; index += 1) {
      const notificacao = await criarNotificacao(trx, {
        motoristaId: drivers[index % drivers.length] ?? 0,
        pedidoId: null,
        tipo: 'geral',
        titulo: 'Aviso',
        mensagem: `Aviso ${index}`,
        dadosExtras: null,
        agora: new Date(),
      });
      created.push(notificacao.id);
    }
    return created;
  });
  const committed = Date.now();
  await google.esperarAceitas(from + MESSAGES, 120_000);
  const arrived = arrivals(google, from);
  const latencies = ids.map((id) => (arrived.get(String(id)) ?? NaN) - committed);
  return summary(latencies, Math.max(...latencies));
}

async function stream(database: Database, google: GoogleFalso, drivers: number[]): Promise<Round> {
  const from = google.aceitas.length;
  const committed = new Map<number, number>();
  const start = Date.now();
  for (let index = 0; index < MESSAGES; index += 1) {
    const notificacao = await database.db.transaction().execute((trx) =>
      criarNotificacao(trx, {
        motoristaId: drivers[index % drivers.length] ?? 0,
        pedidoId: null,
        tipo: 'geral',
        titulo: 'Aviso',
        mensagem: `Aviso ${index}`,
        dadosExtras: null,
        agora: new Date(),
      }),
    );
    committed.set(notificacao.id, Date.now());
  }
  await google.esperarAceitas(from + MESSAGES, 120_000);
  const arrived = arrivals(google, from);
  const latencies = [...committed].map(([id, at]) => (arrived.get(String(id)) ?? NaN) - at);
  const last = Math.max(...arrived.values());
  return summary(latencies, last - start);
}

async function floor(google: GoogleFalso): Promise<Round> {
  const from = google.aceitas.length;
  const accessToken = google.emitidos.at(-1) ?? '';
  const url = `${google.url}/v1/projects/${PROJETO}/messages:send`;
  const queue = Array.from({ length: MESSAGES }, (_, index) => index);
  const queued = Date.now();
  const sent = new Map<number, number>();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
        const response = await fetch(url, {
          method: 'POST',
          headers: {
            authorization: `Bearer ${accessToken}`,
            'content-type': 'application/json; charset=utf-8',
          },
          body: JSON.stringify(
            mensagemFcm(`fcm-bench-${index % DRIVERS}`, {
              id: 10_000_000 + index,
              tipo: 'geral',
              pedidoId: null,
              titulo: 'Aviso',
              mensagem: `Aviso ${index}`,
            }),
          ),
        });
        await response.text();
        sent.set(index, Date.now());
      }
    }),
  );
  const arrived = arrivals(google, from);
  const latencies = [...sent.keys()].map(
    (index) => (arrived.get(String(10_000_000 + index)) ?? NaN) - queued,
  );
  return summary(latencies, Math.max(...latencies));
}

const google = await googleFalso();
if (values.postgres) cluster = await startThrowawayPostgres();
const databaseUrl = cluster?.url ?? `file:${join(dir, 'bench.db')}`;
const database = openDatabase(databaseUrl);
try {
  await migrate(database);
  const drivers: number[] = [];
  for (let index = 0; index < DRIVERS; index += 1) {
    const id = await criarMotorista(database.db, {
      nome: `bench push ${index}`,
      senhaHash: 'x',
      agora: new Date(),
    });
    await registrarDispositivo(database.db, {
      motoristaId: id,
      plataforma: 'android',
      token: `fcm-bench-${index}`,
      agora: new Date(),
    });
    drivers.push(id);
  }
  server = await startServer({
    DATABASE_URL: databaseUrl,
    PORT: '0',
    SEED_DEMO: '0',
    WEB_DIR: '',
    LOG_LEVEL: 'warn',
    FCM_SERVICE_ACCOUNT_FILE: google.arquivo,
    FCM_API_URL: google.url,
  });

  // Warm-up: the access token, connections and the sender's statements.
  await burst(database, google, drivers.slice(0, 10));
  const results: Record<'floor' | 'burst' | 'stream', Round[]> = {
    floor: [],
    burst: [],
    stream: [],
  };
  for (let round = 0; round < rounds; round += 1) {
    results.floor.push(await floor(google));
    results.burst.push(await burst(database, google, drivers));
    results.stream.push(await stream(database, google, drivers));
  }
  const median = (items: number[]) =>
    [...items].sort((a, b) => a - b)[Math.floor(items.length / 2)] ?? NaN;
  console.log(
    `push latency, ${MESSAGES} messages, ${rounds} rounds (medians), ${values.postgres ? 'PostgreSQL' : 'SQLite'}, Node ${process.version}, ${cpus()[0]?.model ?? ''}`,
  );
  console.log('| run | p50 | p99 | max | last message after |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const [name, items] of Object.entries(results)) {
    console.log(
      `| ${name} | ${median(items.map((item) => item.p50))} ms | ${median(items.map((item) => item.p99))} ms | ${median(items.map((item) => item.max))} ms | ${median(items.map((item) => item.drainMs))} ms |`,
    );
  }
} finally {
  server?.kill('SIGTERM');
  await database.close();
  await google.close();
  await cluster?.stop();
}
