// Load runs against the real server, each beside a bare Fastify server that
// answers the same bytes from memory, in one run:
// - one driver: every request GET /api/motorista/pedidos with the same token
//   (the stored answer serves them all);
// - mix: 200 drivers, each request from a random one, 5 % of them status
//   changes of a random order of that driver between the reads;
// - no stored answer: every list read follows a change to that driver's
//   orders, so none comes from a stored answer (the connections stay open);
// - new connection per cycle: the same pair of requests on a connection of
//   its own, opened for it and closed after it (bench/server/nova_conexao.ts).
// With --before DIR, the server of another checkout (DIR/server/src/main.ts,
// e.g. an older commit unpacked with `git archive`) runs beside it over the
// same database, in the same alternating rounds: before and after in one run.
// Everything listens on 127.0.0.1, runs for a fixed time and stops.
//   node bench/server/run.ts [--duration S] [--rounds N] [--connections N] [--workers N] [--before DIR]
//     [--only one,mix,stored,connection]
// BENCH_DATABASE_URL=postgres://… benchmarks over PostgreSQL instead of SQLite.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { hashSenha } from '../../server/src/auth/password.ts';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';
import { criarPedidosEmLote } from '../../server/src/services/mudancas_de_pedido.ts';
import { STATUS_PEDIDO } from '../../server/src/contrato/status.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '64' },
    workers: { type: 'string', default: '2' },
    rounds: { type: 'string', default: '3' },
    before: { type: 'string' },
    only: { type: 'string' },
  },
});
const duration = Math.min(Math.max(Number(values.duration), 1), 60);
const rounds = Math.min(Math.max(Number(values.rounds), 1), 10);
const connections = Math.min(Math.max(Number(values.connections), 1), 1024);
const workers = Math.min(Math.max(Number(values.workers), 1), 8);
const ORDERS = 50;
const SENHA = 'bench-senha';

const dir = mkdtempSync(join(tmpdir(), 'calvora-bench-'));
const databaseUrl = process.env.BENCH_DATABASE_URL ?? `file:${join(dir, 'bench.db')}`;
const children: ChildProcessWithoutNullStreams[] = [];

function cleanup() {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
}
process.on('exit', cleanup);
process.on('SIGINT', () => process.exit(130));

const DRIVERS = 200;
const WRITE_SHARE = 0.05;

/** `count` drivers with 50 orders each; answers their names. */
async function seed(count: number): Promise<string[]> {
  const database = openDatabase(databaseUrl);
  // Unique names, so a PostgreSQL database can be benchmarked more than once.
  const prefix = `bench ${process.pid} ${Date.now()}`;
  const nomes: string[] = [];
  try {
    await migrate(database);
    const agora = new Date();
    const senhaHash = await hashSenha(SENHA, 10);
    for (let d = 0; d < count; d += 1) {
      const nome = `${prefix} ${d}`;
      nomes.push(nome);
      const motoristaId = await criarMotorista(database.db, { nome, senhaHash, agora });
      await criarPedidosEmLote(
        database.db,
        Array.from({ length: ORDERS }, (_, i) => ({
          motoristaId,
          clienteNome: `Cliente Exemplo da Silva ${i}`,
          clienteTelefone: `(11) 9${String(8000_0000 + i * 7919).slice(0, 4)}-${String(1000 + i).slice(-4)}`,
          endereco: `Rua Domingos de Morais, ${100 + i * 13} - Vila Mariana, São Paulo - SP, 04010-100`,
          tipoMaterial:
            ['Entulho de obra', 'Terra e areia', 'Madeira', 'Gesso'][i % 4] ?? 'Entulho',
          dataEntrega: new Date(agora.getTime() + (i - 25) * 86_400_000).toISOString().slice(0, 10),
          dataRetirada:
            i % 3 === 0
              ? new Date(agora.getTime() + i * 86_400_000).toISOString().slice(0, 10)
              : null,
          numeroCacamba: i % 2 === 0 ? `C-${100 + i}` : null,
          status: STATUS_PEDIDO[i % STATUS_PEDIDO.length] ?? 'Pendente',
          agora,
        })),
      );
    }
  } finally {
    await database.close();
  }
  return nomes;
}

function start(script: string, env: NodeJS.ProcessEnv): Promise<{ url: string; pid: number }> {
  const child = spawn(process.execPath, [script], { cwd: ROOT, env: { ...process.env, ...env } });
  children.push(child);
  return new Promise((resolve, reject) => {
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\S+)/.exec(output);
      if (match?.[1]) resolve({ url: match[1], pid: child.pid ?? 0 });
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.on('exit', (code) => reject(new Error(`${script} exited (${code}): ${output}`)));
  });
}

/** Peak resident memory of a process so far, in MiB (Linux). */
function peakRss(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kib = Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? NaN);
  return kib / 1024;
}

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  statusCodeStats?: Record<string, { count: number }>;
}

/**
 * One load run from a process of its own: autocannon (bench/server/load.ts),
 * or the new-connection loops (bench/server/nova_conexao.ts).
 */
function load(url: string, seconds: number, plan: string, script = 'load.ts'): Promise<Result> {
  const args = [
    join(ROOT, 'bench', 'server', script),
    url,
    String(connections),
    String(seconds),
    String(workers),
    plan,
  ];
  const child = spawn(process.execPath, args, {
    stdio: ['ignore', 'pipe', 'inherit'],
    env: { ...process.env, BENCH_PLAN: plan },
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as Result)
        : reject(new Error(`load run exited ${code}`)),
    );
  });
}

// What the app sends with every request (okhttp on Android asks for gzip by itself).
const HEADERS = { 'content-type': 'application/json', 'accept-encoding': 'gzip' };

const seedStarted = Date.now();
const nomes = await seed(DRIVERS);
const SERVER_ENV = {
  DATABASE_URL: databaseUrl,
  PORT: '0',
  SEED_DEMO: '0',
  WEB_DIR: '',
  LOG_LEVEL: 'warn',
  TOKEN_TTL_SECONDS: '3600',
  // autocannon keeps sending on a connection the server asked to close after
  // its keep-alive limit, which Node then answers with 503s; the bare server
  // has no limit either.
  MAX_REQUESTS_PER_SOCKET: '0',
};
const real = await start('server/src/main.ts', SERVER_ENV);
const before =
  values.before === undefined
    ? null
    : await start(join(resolve(values.before), 'server', 'src', 'main.ts'), SERVER_ENV);
const drivers: { token: string; orders: number[] }[] = [];
let body = Buffer.alloc(0);
for (const nome of nomes) {
  const login = await fetch(`${real.url}api/motorista/login`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify({ nome, senha: SENHA }),
  });
  const { token } = (await login.json()) as { token: string };
  const answer = await fetch(`${real.url}api/motorista/pedidos`, {
    headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
  });
  body = Buffer.from(await answer.arrayBuffer());
  const orders = (JSON.parse(body.toString()) as { id: number }[]).map((order) => order.id);
  if (orders.length !== ORDERS) throw new Error('unexpected answer');
  drivers.push({ token, orders });
}
const change = await fetch(`${real.url}api/pedido/${drivers[0]!.orders[0]}/status`, {
  method: 'PUT',
  headers: { Authorization: `Bearer ${drivers[0]!.token}`, 'Content-Type': 'application/json' },
  body: JSON.stringify({ status: 'Pendente', numero_cacamba: 'C-1' }),
});
if (!change.ok) throw new Error(`status change answered ${change.status}`);
writeFileSync(join(dir, 'body.json'), body);
writeFileSync(join(dir, 'put.json'), Buffer.from(await change.arrayBuffer()));
const bare = await start('bench/server/bare.ts', {
  BODY_FILE: join(dir, 'body.json'),
  PUT_BODY_FILE: join(dir, 'put.json'),
});
const seedSeconds = (Date.now() - seedStarted) / 1000;

function planFile(workload: 'mix' | 'no-stored-answer'): string {
  const file = join(dir, `${workload}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      workload,
      writeShare: WRITE_SHARE,
      statuses: STATUS_PEDIDO,
      headers: HEADERS,
      drivers,
    }),
  );
  return file;
}

const pares = planFile('no-stored-answer');
const allWorkloads = [
  { key: 'one', name: 'one driver, list only', plan: drivers[0]!.token, script: 'load.ts' },
  {
    key: 'mix',
    name: `mix: ${DRIVERS} drivers, ${WRITE_SHARE * 100} % status changes`,
    plan: planFile('mix'),
    script: 'load.ts',
  },
  {
    key: 'stored',
    name: `no stored answer: every list read after a change, ${connections} connections kept open`,
    plan: pares,
    script: 'load.ts',
  },
  {
    key: 'connection',
    name: 'new connection per cycle: a change and the list, then the connection closes',
    plan: pares,
    script: 'nova_conexao.ts',
  },
];
const only = values.only?.split(',');
const workloads = allWorkloads.filter((w) => only === undefined || only.includes(w.key));
const databaseName = databaseUrl.startsWith('file:') ? 'SQLite' : 'PostgreSQL';
const targets = [
  { name: 'bare', server: bare },
  ...(before === null ? [] : [{ name: `before (${databaseName})`, server: before }]),
  { name: `real (${databaseName})`, server: real },
];
const results = new Map<string, (Result & { load: number })[]>();
for (const workload of workloads) {
  for (const target of targets) await load(target.server.url, 2, workload.plan, workload.script);
}
// Rounds alternate between the targets and the workloads so that a busy
// moment of the machine weighs on all alike; the medians are reported.
for (let round = 0; round < rounds; round += 1) {
  for (const workload of workloads) {
    for (const target of targets) {
      const started = loadavg()[0] ?? NaN;
      const result = {
        ...(await load(target.server.url, duration, workload.plan, workload.script)),
        load: (started + (loadavg()[0] ?? NaN)) / 2,
      };
      if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
        throw new Error(
          `${workload.name}, ${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts; statuses ${JSON.stringify(result.statusCodeStats)}`,
        );
      }
      const key = `${workload.name}|${target.name}`;
      results.set(key, [...(results.get(key) ?? []), result]);
    }
  }
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}

console.log(
  `\n${DRIVERS} drivers with ${ORDERS} orders each (list ${body.length} bytes uncompressed), ` +
    `${connections} connections, ${rounds} alternating rounds of ${duration} s after a 2 s warm-up each, ` +
    `autocannon with ${workers} workers, requests with the app's headers (gzip accepted); seeding ${seedSeconds.toFixed(0)} s; ` +
    `Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads)\n`,
);
console.log(
  '| workload | target | req/s (median) | req/s per round | p50 | p99 | / bare | load (1 min) per round |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- | --- |');
for (const workload of workloads) {
  const medians = targets.map((target) =>
    median((results.get(`${workload.name}|${target.name}`) ?? []).map((r) => r.requests.average)),
  );
  targets.forEach((target, index) => {
    const list = results.get(`${workload.name}|${target.name}`) ?? [];
    const perRound = list.map((r) => Math.round(r.requests.average)).join(' / ');
    const ratio = index === 0 ? '' : ((medians[index] ?? NaN) / (medians[0] ?? NaN)).toFixed(2);
    const loads = list.map((r) => r.load.toFixed(0)).join(' / ');
    console.log(
      `| ${workload.name} | ${target.name} | ${Math.round(medians[index] ?? NaN)} | ${perRound} | ` +
        `${median(list.map((r) => r.latency.p50))} ms | ${median(list.map((r) => r.latency.p99))} ms | ${ratio} | ${loads} |`,
    );
  });
}
console.log(
  `\npeak RSS: bare ${peakRss(bare.pid).toFixed(0)} MiB, ` +
    (before === null ? '' : `before ${peakRss(before.pid).toFixed(0)} MiB, `) +
    `real ${peakRss(real.pid).toFixed(0)} MiB` +
    ' (goals: one driver and mix at least 0.50 of bare, no stored answer at least 0.25)',
);
process.exit(0);
