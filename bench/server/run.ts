// Load run of GET /api/motorista/pedidos (50 orders for the signed-in driver)
// against the real server, next to a bare Fastify route returning the same
// bytes. Everything listens on 127.0.0.1, runs for a fixed time and stops.
//   node bench/server/run.ts [--duration S] [--rounds N] [--connections N] [--workers N]
// BENCH_DATABASE_URL=postgres://… benchmarks over PostgreSQL instead of SQLite.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { hashSenha } from '../../server/src/auth/password.ts';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';
import { criarPedido } from '../../server/src/repositories/pedidos.ts';
import { STATUS_PEDIDO } from '../../server/src/status.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '64' },
    workers: { type: 'string', default: '2' },
    rounds: { type: 'string', default: '3' },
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

/** A driver with 50 orders; answers the driver's name. */
async function seed(): Promise<string> {
  const database = openDatabase(databaseUrl);
  // A unique name, so a PostgreSQL database can be benchmarked more than once.
  const nome = `bench ${process.pid} ${Date.now()}`;
  try {
    await migrate(database);
    const agora = new Date();
    const motoristaId = await criarMotorista(database.db, {
      nome,
      senhaHash: await hashSenha(SENHA, 10),
      agora,
    });
    for (let i = 0; i < ORDERS; i += 1) {
      await criarPedido(database.db, {
        motoristaId,
        clienteNome: `Cliente Exemplo da Silva ${i}`,
        clienteTelefone: `(11) 9${String(8000_0000 + i * 7919).slice(0, 4)}-${String(1000 + i).slice(-4)}`,
        endereco: `Rua Domingos de Morais, ${100 + i * 13} - Vila Mariana, São Paulo - SP, 04010-100`,
        tipoMaterial: ['Entulho de obra', 'Terra e areia', 'Madeira', 'Gesso'][i % 4] ?? 'Entulho',
        dataEntrega: new Date(agora.getTime() + (i - 25) * 86_400_000).toISOString().slice(0, 10),
        dataRetirada:
          i % 3 === 0
            ? new Date(agora.getTime() + i * 86_400_000).toISOString().slice(0, 10)
            : null,
        numeroCacamba: i % 2 === 0 ? `C-${100 + i}` : null,
        status: STATUS_PEDIDO[i % STATUS_PEDIDO.length] ?? 'Pendente',
        agora,
      });
    }
  } finally {
    await database.close();
  }
  return nome;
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
  throughput: { average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
}

function load(url: string, token: string, seconds: number): Promise<Result> {
  const args = [
    join(ROOT, 'node_modules', 'autocannon', 'autocannon.js'),
    '-c',
    String(connections),
    '-d',
    String(seconds),
    '-w',
    String(workers),
    '-j',
    '-H',
    `Authorization=Bearer ${token}`,
    '-H',
    'Content-Type=application/json',
    `${url}api/motorista/pedidos`,
  ];
  const child = spawn(process.execPath, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) => {
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as Result)
        : reject(new Error(`autocannon exited ${code}`)),
    );
  });
}

const nome = await seed();
const real = await start('server/src/main.ts', {
  DATABASE_URL: databaseUrl,
  PORT: '0',
  SEED_DEMO: '0',
  WEB_DIR: '',
  LOG_LEVEL: 'warn',
  TOKEN_TTL_SECONDS: '3600',
});
const login = await fetch(`${real.url}api/motorista/login`, {
  method: 'POST',
  headers: { 'Content-Type': 'application/json; charset=utf-8' },
  body: JSON.stringify({ nome, senha: SENHA }),
});
const { token } = (await login.json()) as { token: string };
const answer = await fetch(`${real.url}api/motorista/pedidos`, {
  headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
});
const body = Buffer.from(await answer.arrayBuffer());
if ((JSON.parse(body.toString()) as unknown[]).length !== ORDERS)
  throw new Error('unexpected answer');
writeFileSync(join(dir, 'body.json'), body);
const bare = await start('bench/server/bare.ts', { BODY_FILE: join(dir, 'body.json') });

const targets = [
  { name: 'bare Fastify route, same bytes from memory', server: bare, results: [] as Result[] },
  {
    name: `real route (${databaseUrl.startsWith('file:') ? 'SQLite' : 'PostgreSQL'})`,
    server: real,
    results: [] as Result[],
  },
];
for (const target of targets) await load(target.server.url, token, 2);
// Rounds alternate between the two so that a busy moment of the machine
// weighs on both alike; the medians are reported.
for (let round = 0; round < rounds; round += 1) {
  for (const target of targets) {
    const result = await load(target.server.url, token, duration);
    if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
      throw new Error(
        `${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors, ${result.timeouts} timeouts`,
      );
    }
    target.results.push(result);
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
  `\nGET /api/motorista/pedidos, ${ORDERS} orders (${body.length} bytes), ${connections} connections, ` +
    `${rounds} alternating rounds of ${duration} s after a 2 s warm-up each, autocannon with ${workers} workers; ` +
    `Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads)\n`,
);
console.log('| target | req/s (median) | req/s per round | p50 | p99 | peak RSS |');
console.log('| --- | --- | --- | --- | --- | --- |');
const medians = targets.map((target) => median(target.results.map((r) => r.requests.average)));
targets.forEach((target, index) => {
  const perRound = target.results.map((r) => Math.round(r.requests.average)).join(' / ');
  console.log(
    `| ${target.name} | ${Math.round(medians[index] ?? NaN)} | ${perRound} | ` +
      `${median(target.results.map((r) => r.latency.p50))} ms | ${median(target.results.map((r) => r.latency.p99))} ms | ` +
      `${peakRss(target.server.pid).toFixed(0)} MiB |`,
  );
});
const ratio = (medians[1] ?? NaN) / (medians[0] ?? NaN);
console.log(`\nreal / bare throughput (medians): ${ratio.toFixed(2)} (goal: at least 0.50)`);
process.exit(0);
