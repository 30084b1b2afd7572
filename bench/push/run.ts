// Push latency, from the dispatcher's send to the message's arrival at FCM,
// for 1,000 messages, beside its floor in the same run. The notifications are
// made through the server's own HTTP route, as the board makes them (POST
// /api/painel/avisos, signed in as a dispatcher), so the server's sender hears
// of each commit at once, as it does in use:
// - burst: one notice to every active driver, 1,000 notifications committed
//   in one transaction (1,000 queued at once), sent by the real server
//   (server/src/main.ts, its own process);
// - stream: 1,000 notices to one driver each, one after another, each sent
//   when the server answered the one before, while the server sends;
// - floor: the same 1,000 messages queued in memory at once and posted by 16
//   plain fetch workers (the sender's concurrency) to the same fake FCM, no
//   database: what the transport alone costs.
// The fake OAuth and FCM endpoints (the server suite's) run in this process,
// which timestamps both the commits and the arrivals. All on 127.0.0.1;
// everything stops at the end.
//   node bench/push/run.ts [--rounds N] [--postgres]
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { hashSenha } from '../../server/src/auth/password.ts';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { criarDespachante } from '../../server/src/repositories/despachantes.ts';
import { registrarDispositivo } from '../../server/src/repositories/dispositivos.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';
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
// One device each: a notice to all of them is the burst.
const DRIVERS = MESSAGES;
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
  /** From the send to the server's answer (the commit): the notice's own time, median per notice. */
  answerMs: number;
}

function summary(latencies: number[], drainMs: number, answers: number[] = []): Round {
  const sorted = [...latencies].sort((a, b) => a - b);
  const answered = [...answers].sort((a, b) => a - b);
  return {
    p50: percentile(sorted, 50),
    p99: percentile(sorted, 99),
    max: sorted.at(-1) ?? NaN,
    drainMs,
    answerMs: percentile(answered, 50),
  };
}

async function startServer(env: NodeJS.ProcessEnv): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const read = (chunk: Buffer) => {
      output += chunk.toString();
      const match = /Calvora back-end listening on (http:\S+)/.exec(output);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout?.on('data', read);
    child.stderr?.on('data', read);
    child.on('exit', (code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  return { child, url };
}

/** Arrival time of each message at the fake FCM, from `from` on, by its text. */
function arrivals(google: GoogleFalso, from: number): Map<string, number> {
  const map = new Map<string, number>();
  for (const item of google.aceitas.slice(from)) {
    map.set(item.corpo.message.notification.body, item.em);
  }
  return map;
}

/** The board's API as its page calls it: the session cookie, and an Origin on every change. */
interface Painel {
  avisar(motoristaId: number | null, mensagem: string): Promise<void>;
}

async function painel(url: string, nome: string, senha: string): Promise<Painel> {
  const origin = new URL(url).origin;
  const headers = { 'content-type': 'application/json; charset=utf-8', origin };
  const login = await fetch(`${url}api/painel/sessao`, {
    method: 'POST',
    headers,
    body: JSON.stringify({ nome, senha }),
  });
  if (login.status !== 200) throw new Error(`board sign-in answered ${login.status}`);
  const cookie = (login.headers.get('set-cookie') ?? '').split(';')[0] ?? '';
  return {
    async avisar(motoristaId, mensagem) {
      const answer = await fetch(`${url}api/painel/avisos`, {
        method: 'POST',
        headers: { ...headers, cookie },
        body: JSON.stringify({ motorista_id: motoristaId, titulo: 'Aviso', mensagem }),
      });
      if (answer.status !== 201) {
        throw new Error(`notice answered ${answer.status}: ${await answer.text()}`);
      }
    },
  };
}

let sequence = 0;

async function burst(board: Painel, google: GoogleFalso, count: number): Promise<Round> {
  const from = google.aceitas.length;
  sequence += 1;
  const sent = Date.now();
  await board.avisar(null, `Aviso a todos ${sequence}`);
  const answered = Date.now() - sent;
  await google.esperarAceitas(from + count, 120_000);
  // One text for all of them: every arrival counts, not one per text.
  const latencies = google.aceitas.slice(from).map((item) => item.em - sent);
  return summary(latencies, Math.max(...latencies), [answered]);
}

async function stream(board: Painel, google: GoogleFalso, drivers: number[]): Promise<Round> {
  const from = google.aceitas.length;
  const sentAt = new Map<string, number>();
  const answers: number[] = [];
  const start = Date.now();
  for (let index = 0; index < MESSAGES; index += 1) {
    sequence += 1;
    const mensagem = `Aviso ${sequence}`;
    const sent = Date.now();
    sentAt.set(mensagem, sent);
    await board.avisar(drivers[index % drivers.length] ?? 0, mensagem);
    answers.push(Date.now() - sent);
  }
  await google.esperarAceitas(from + MESSAGES, 120_000);
  const arrived = arrivals(google, from);
  const latencies = [...sentAt].map(([mensagem, at]) => (arrived.get(mensagem) ?? NaN) - at);
  const last = Math.max(...arrived.values());
  return summary(latencies, last - start, answers);
}

async function floor(google: GoogleFalso): Promise<Round> {
  const from = google.aceitas.length;
  const accessToken = google.emitidos.at(-1) ?? '';
  const url = `${google.url}/v1/projects/${PROJETO}/messages:send`;
  const queue = Array.from({ length: MESSAGES }, (_, index) => index);
  const queued = Date.now();
  const sent = new Set<number>();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
        sent.add(index);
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
              mensagem: `Piso ${index}`,
            }),
          ),
        });
        await response.text();
      }
    }),
  );
  const arrived = arrivals(google, from);
  const latencies = [...sent].map((index) => (arrived.get(`Piso ${index}`) ?? NaN) - queued);
  return summary(latencies, Math.max(...latencies));
}

const google = await googleFalso();
if (values.postgres) cluster = await startThrowawayPostgres();
const databaseUrl = cluster?.url ?? `file:${join(dir, 'bench.db')}`;
const database = openDatabase(databaseUrl);
const SENHA = 'bench-despacho';
try {
  await migrate(database);
  const agora = new Date();
  const senhaHash = await hashSenha(SENHA, 10);
  const drivers = await database.db.transaction().execute(async (trx) => {
    const ids: number[] = [];
    for (let index = 0; index < DRIVERS; index += 1) {
      const id = await criarMotorista(trx, { nome: `bench push ${index}`, senhaHash, agora });
      await registrarDispositivo(trx, {
        motoristaId: id,
        plataforma: 'android',
        token: `fcm-bench-${index}`,
        agora,
      });
      ids.push(id);
    }
    await criarDespachante(trx, { nome: 'bench despacho', senhaHash, agora });
    return ids;
  });
  const started = await startServer({
    DATABASE_URL: databaseUrl,
    PORT: '0',
    SEED_DEMO: '0',
    WEB_DIR: '',
    LOG_LEVEL: 'warn',
    FCM_SERVICE_ACCOUNT_FILE: google.arquivo,
    FCM_API_URL: google.url,
  });
  server = started.child;
  const board = await painel(started.url, 'bench despacho', SENHA);

  // Warm-up: the access token, connections and the sender's statements.
  await burst(board, google, DRIVERS);
  const results: Record<'floor' | 'burst' | 'stream', Round[]> = {
    floor: [],
    burst: [],
    stream: [],
  };
  const loads: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    loads.push(loadavg()[0] ?? NaN);
    results.floor.push(await floor(google));
    results.burst.push(await burst(board, google, DRIVERS));
    results.stream.push(await stream(board, google, drivers));
  }
  loads.push(loadavg()[0] ?? NaN);
  const median = (items: number[]) =>
    [...items].sort((a, b) => a - b)[Math.floor(items.length / 2)] ?? NaN;
  console.log(
    `push latency, ${MESSAGES} messages, ${rounds} rounds (medians), ${values.postgres ? 'PostgreSQL' : 'SQLite'}, Node ${process.version}, ${cpus()[0]?.model ?? ''}; ` +
      `load (1 min) at each round's start and at the end: ${loads.map((l) => l.toFixed(1)).join(' / ')}`,
  );
  console.log('| run | notice answered after | p50 | p99 | max | last message after |');
  console.log('| --- | --- | --- | --- | --- | --- |');
  for (const [name, items] of Object.entries(results)) {
    console.log(
      `| ${name} | ${name === 'floor' ? '' : `${median(items.map((item) => item.answerMs))} ms`} | ${median(items.map((item) => item.p50))} ms | ${median(items.map((item) => item.p99))} ms | ${median(items.map((item) => item.max))} ms | ${median(items.map((item) => item.drainMs))} ms |`,
    );
  }
} finally {
  server?.kill('SIGTERM');
  await database.close();
  await google.close();
  await cluster?.stop();
}
