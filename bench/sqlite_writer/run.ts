// Would a writer thread take SQLite's commits off the event loop here? A
// model of the server's loop on one SQLite file (WAL, synchronous = FULL):
// 64 concurrent clients whose requests each cost some main-thread time
// (--cpu, standing for HTTP, hooks and rendering); a share of them (--writes)
// run an interactive change (seven statements in a savepoint of the group's
// transaction, one commit per group, grouped as commits_agrupados.ts does
// while a group is under way), the rest read a driver's 50 rows. Modes:
// - main: everything on one connection in the event loop, as the server does;
// - off: the same with synchronous = OFF, the ceiling (not durable);
// - worker: the change's statements and the commit as messages to a writer
//   thread (one round trip per statement), reads on the main thread;
// - spin: the same over a SharedArrayBuffer, both threads spinning while
//   they wait (two busy cores), the commit awaited with Atomics.waitAsync;
// - pool: the statements in the event loop with synchronous = NORMAL, then
//   the WAL file synced with fsync on libuv's thread pool before the group's
//   callers hear of their commit, the next group free to run meanwhile.
// First one statement's round trip in each way, then rounds of every mode,
// alternating, with the machine's load printed. Bounded; files in a temp dir.
//   npm run sqlite-writer -w bench -- [--duration S] [--rounds N]
//     [--writes 0.05,0.5] [--clients N] [--cpu MICROSECONDS]
import { fsync, mkdtempSync, openSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { DatabaseSync } from 'node:sqlite';
import { parseArgs } from 'node:util';
import { MessageChannel, receiveMessageOnPort, Worker } from 'node:worker_threads';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '3' },
    rounds: { type: 'string', default: '3' },
    writes: { type: 'string', default: '0.05,0.5' },
    clients: { type: 'string', default: '64' },
    cpu: { type: 'string', default: '60' },
  },
});
function bounded(name: string, text: string, min: number, max: number): number {
  const value = Number(text);
  if (!Number.isFinite(value) || value < min || value > max) {
    console.error(`--${name} must be a number from ${min} to ${max} (got "${text}")`);
    process.exit(2);
  }
  return value;
}
const duration = bounded('duration', values.duration, 0.5, 60) * 1000;
const rounds = bounded('rounds', values.rounds, 1, 10);
const shares = values.writes.split(',').map((share) => bounded('writes', share, 0, 1));
const clients = bounded('clients', values.clients, 1, 1024);
const cpuMicros = bounded('cpu', values.cpu, 0, 10_000);
const DRIVERS = 200;
const ORDERS = 50;

const dir = mkdtempSync(join(tmpdir(), 'calvora-writer-'));
process.on('exit', () => rmSync(dir, { recursive: true, force: true }));

const SCHEMA = `
pragma journal_mode = wal;
create table ordens (id integer primary key, motorista_id integer not null, status text not null,
  endereco text not null, atualizado_em text not null, versao integer not null default 0);
create index ordens_motorista on ordens (motorista_id, id);
create table historico (id integer primary key, pedido_id integer not null, status text not null, em text not null);
create table notificacoes (id integer primary key, motorista_id integer not null, texto text not null, em text not null);
create table saida (id integer primary key, notificacao_id integer not null, em text not null);
create table motoristas (id integer primary key, versao integer not null default 0);
`;

function open(path: string): DatabaseSync {
  const db = new DatabaseSync(path, { timeout: 5000 });
  db.exec('pragma journal_mode = wal; pragma synchronous = full');
  return db;
}

function seed(path: string) {
  const db = open(path);
  db.exec(SCHEMA);
  db.exec('begin');
  const insert = db.prepare(
    'insert into ordens (motorista_id, status, endereco, atualizado_em) values (?, ?, ?, ?)',
  );
  for (let d = 1; d <= DRIVERS; d += 1) {
    db.prepare('insert into motoristas (id) values (?)').run(d);
    for (let i = 0; i < ORDERS; i += 1) {
      insert.run(
        d,
        'pendente',
        `Rua Domingos de Morais, ${100 + i} - Vila Mariana`,
        new Date().toISOString(),
      );
    }
  }
  db.exec('commit');
  db.close();
}

// The change's statements: read the order, update it, history, notification,
// outbox, bump the driver's version, read the version back.
const CHANGE: {
  sql: string;
  params: (pedido: number, driver: number, now: string) => unknown[];
}[] = [
  { sql: 'select id, motorista_id, status from ordens where id = ?', params: (p) => [p] },
  {
    sql: 'update ordens set status = ?, atualizado_em = ?, versao = versao + 1 where id = ? returning id',
    params: (p, _d, n) => ['a_caminho', n, p],
  },
  {
    sql: 'insert into historico (pedido_id, status, em) values (?, ?, ?)',
    params: (p, _d, n) => [p, 'a_caminho', n],
  },
  {
    sql: 'insert into notificacoes (motorista_id, texto, em) values (?, ?, ?) returning id',
    params: (_p, d, n) => [d, 'Pedido a caminho', n],
  },
  {
    sql: 'insert into saida (notificacao_id, em) values (last_insert_rowid(), ?)',
    params: (_p, _d, n) => [n],
  },
  { sql: 'update motoristas set versao = versao + 1 where id = ?', params: (_p, d) => [d] },
  { sql: 'select versao from motoristas where id = ?', params: (_p, d) => [d] },
];
const READ =
  'select id, status, endereco, atualizado_em from ordens where motorista_id = ? order by id';

function spin(micros: number) {
  const end = performance.now() + micros / 1000;
  while (performance.now() < end);
}

interface Writer {
  run(sql: string, params: unknown[]): Promise<unknown>;
  /** After a commit: resolves once it is on disk (undefined: the commit itself synced). */
  durable?: () => Promise<void>;
  close(): Promise<void>;
}

/**
 * The statements and the commit in the event loop, synchronous = NORMAL (the
 * commit writes the WAL without syncing it), then the WAL file synced on
 * libuv's thread pool before anyone hears of the commit.
 */
function poolWriter(db: DatabaseSync, path: string): Writer {
  db.exec('pragma synchronous = normal');
  let fd: number | null = null;
  return {
    ...mainWriter(db),
    durable: () =>
      new Promise((resolve, reject) => {
        fd ??= openSync(`${path}-wal`, 'r');
        fsync(fd, (error) => (error === null ? resolve() : reject(error)));
      }),
  };
}

function mainWriter(db: DatabaseSync): Writer {
  const cache = new Map<string, ReturnType<DatabaseSync['prepare']>>();
  return {
    async run(sql, params) {
      let s = cache.get(sql);
      if (s === undefined) cache.set(sql, (s = db.prepare(sql)));
      return s.all(...(params as never[]));
    },
    async close() {},
  };
}

const WORKER = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(workerData.path, { timeout: 5000 });
db.exec('pragma journal_mode = wal; pragma synchronous = full');
const cache = new Map();
parentPort.on('message', ({ id, sql, params }) => {
  try {
    let s = cache.get(sql);
    if (s === undefined) cache.set(sql, (s = db.prepare(sql)));
    parentPort.postMessage({ id, rows: s.all(...params) });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error) });
  }
});
`;

function workerWriter(path: string): Writer {
  const worker = new Worker(WORKER, { eval: true, workerData: { path } });
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void }>();
  let next = 0;
  worker.on('message', (m: { id: number; rows?: unknown; error?: string }) => {
    const w = waiting.get(m.id)!;
    waiting.delete(m.id);
    if (m.error !== undefined) w.reject(new Error(m.error));
    else w.resolve(m.rows);
  });
  return {
    run(sql, params) {
      return new Promise((resolve, reject) => {
        const id = next++;
        waiting.set(id, { resolve, reject });
        worker.postMessage({ id, sql, params });
      });
    },
    async close() {
      await worker.terminate();
    },
  };
}

/** Group commit as the server does it: one transaction per event-loop turn's changes, a savepoint each. */
function grouper(writer: Writer) {
  let queue: { pedido: number; driver: number; resolve(): void }[] | null = null;
  const stats = { commits: 0, changes: 0 };
  async function execute(entries: { pedido: number; driver: number; resolve(): void }[]) {
    await writer.run('begin immediate', []);
    for (const e of entries) {
      await writer.run('savepoint g', []);
      const now = new Date().toISOString();
      for (const step of CHANGE) await writer.run(step.sql, step.params(e.pedido, e.driver, now));
      await writer.run('release g', []);
    }
    await writer.run('commit', []);
    stats.commits += 1;
    stats.changes += entries.length;
    if (writer.durable === undefined) for (const e of entries) e.resolve();
    // The next group may run while this one's sync is under way.
    else
      void writer.durable().then(() => {
        for (const e of entries) e.resolve();
      });
  }
  let busy = false;
  let pending: { pedido: number; driver: number; resolve(): void }[] = [];
  function flush() {
    queue = null;
    if (busy || pending.length === 0) return;
    const q = pending;
    pending = [];
    busy = true;
    // One writer: what arrives while a group runs waits for the next group.
    void execute(q).then(() => {
      busy = false;
      flush();
    });
  }
  return {
    stats,
    change(pedido: number, driver: number): Promise<void> {
      return new Promise((resolve) => {
        pending.push({ pedido, driver, resolve });
        if (queue === null && !busy) {
          queue = pending;
          setImmediate(flush);
        }
      });
    },
  };
}

const SYNC_WORKER = `
const { workerData, receiveMessageOnPort } = require('node:worker_threads');
const { DatabaseSync } = require('node:sqlite');
const db = new DatabaseSync(workerData.path, { timeout: 5000 });
db.exec('pragma journal_mode = wal; pragma synchronous = full');
const cache = new Map();
const flags = new Int32Array(workerData.shared);
const port = workerData.port;
let seen = 0;
for (;;) {
  // flags[0]: requests sent; flags[1]: answers given.
  let spins = 0;
  while (Atomics.load(flags, 0) === seen && spins < workerData.spin) spins += 1;
  if (Atomics.load(flags, 0) === seen) Atomics.wait(flags, 0, seen);
  seen = Atomics.load(flags, 0);
  const m = receiveMessageOnPort(port).message;
  if (m === 'stop') break;
  let answer;
  try {
    let s = cache.get(m.sql);
    if (s === undefined) cache.set(m.sql, (s = db.prepare(m.sql)));
    answer = { rows: s.all(...m.params) };
  } catch (error) {
    answer = { error: String(error) };
  }
  port.postMessage(answer);
  Atomics.add(flags, 1, 1);
  Atomics.notify(flags, 1);
}
db.close();
`;

function syncWriter(path: string, spin: number): Writer {
  const shared = new SharedArrayBuffer(8);
  const flags = new Int32Array(shared);
  const { port1, port2 } = new MessageChannel();
  const worker = new Worker(SYNC_WORKER, {
    eval: true,
    workerData: { path, shared, port: port2, spin },
    transferList: [port2],
  });
  let answered = 0;
  function send(message: unknown) {
    port1.postMessage(message);
    Atomics.add(flags, 0, 1);
    Atomics.notify(flags, 0);
  }
  function take(): unknown {
    answered += 1;
    const m = receiveMessageOnPort(port1)!.message as { rows?: unknown; error?: string };
    if (m.error !== undefined) throw new Error(m.error);
    return m.rows;
  }
  return {
    async run(sql, params) {
      send({ sql, params });
      if (sql === 'commit') {
        // The commit's sync runs while the event loop goes on.
        const w = Atomics.waitAsync(flags, 1, answered);
        if (w.async) await w.value;
        return take();
      }
      if (spin > 0) while (Atomics.load(flags, 1) === answered);
      else while (Atomics.load(flags, 1) === answered) Atomics.wait(flags, 1, answered);
      return take();
    },
    async close() {
      send('stop');
      await new Promise((r) => worker.once('exit', r));
    },
  };
}

type Mode = 'main' | 'off' | 'pool' | 'worker' | 'sync' | 'spin';
async function round(mode: Mode, share: number): Promise<{ ops: number; perCommit: number }> {
  const path = join(dir, `${mode}-${share}-${Math.random()}.db`);
  seed(path);
  const main = open(path);
  if (mode === 'off') main.exec('pragma synchronous = off');
  const writer =
    mode === 'main' || mode === 'off'
      ? mainWriter(main)
      : mode === 'pool'
        ? poolWriter(main, path)
        : mode === 'worker'
          ? workerWriter(path)
          : syncWriter(path, mode === 'spin' ? 20000 : 0);
  const group = grouper(writer);
  const read = main.prepare(READ);
  let ops = 0;
  const end = performance.now() + duration;
  let seedRandom = 1;
  const random = () => ((seedRandom = (seedRandom * 16807) % 2147483647) - 1) / 2147483646;
  async function client() {
    while (performance.now() < end) {
      // The request's own work (HTTP, hooks, rendering) in its own turn.
      await new Promise((r) => setImmediate(r));
      spin(cpuMicros);
      const driver = 1 + Math.floor(random() * DRIVERS);
      if (random() < share) {
        await group.change((driver - 1) * ORDERS + 1 + Math.floor(random() * ORDERS), driver);
      } else {
        JSON.stringify(read.all(driver));
      }
      ops += 1;
    }
  }
  await Promise.all(Array.from({ length: clients }, client));
  await new Promise((r) => setTimeout(r, 50));
  await writer.close();
  main.close();
  return {
    ops: ops / (duration / 1000),
    perCommit: group.stats.changes / Math.max(group.stats.commits, 1),
  };
}

// A single commit's time, alone, for scale.
{
  const path = join(dir, 'commit.db');
  seed(path);
  const db = open(path);
  const times: number[] = [];
  for (let i = 0; i < 50; i += 1) {
    const t = performance.now();
    db.exec('begin immediate');
    db.prepare('update motoristas set versao = versao + 1 where id = 1').run();
    db.exec('commit');
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log(
    `one-row transaction with commit: median ${(times[25]! * 1000).toFixed(0)} µs, p90 ${(times[45]! * 1000).toFixed(0)} µs`,
  );
  db.close();
}

// One statement's round trip to the writer, for scale against the commit.
{
  const path = join(dir, 'trip.db');
  seed(path);
  const db = open(path);
  const N = 5000;
  const sql = 'select versao from motoristas where id = ?';
  for (const [name, writer] of [
    ['in the event loop', mainWriter(db)],
    ['worker, messages', workerWriter(path)],
    ['worker, Atomics.wait', syncWriter(path, 0)],
    ['worker, both threads spinning', syncWriter(path, 20000)],
  ] as const) {
    for (let i = 0; i < 200; i += 1) await writer.run(sql, [1]);
    const t = performance.now();
    for (let i = 0; i < N; i += 1) await writer.run(sql, [1 + (i % DRIVERS)]);
    console.log(`one statement, ${name}: ${(((performance.now() - t) / N) * 1000).toFixed(1)} µs`);
    await writer.close();
  }
  db.close();
}

const results = new Map<string, number[]>();
for (let r = 0; r < rounds; r += 1) {
  for (const share of shares) {
    const modes = ['main', 'off', 'pool', 'spin', 'worker'] as const;
    for (const mode of r % 2 === 0 ? modes : [...modes].reverse()) {
      const { ops, perCommit } = await round(mode, share);
      const key = `${share}:${mode}`;
      results.set(key, [...(results.get(key) ?? []), ops]);
      console.log(
        `round ${r + 1} writes ${share} ${mode}: ${ops.toFixed(0)} req/s, ${perCommit.toFixed(1)} changes/commit, load ${loadavg()
          .map((l) => l.toFixed(1))
          .join(' ')}`,
      );
    }
  }
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
for (const share of shares) {
  const m = median(results.get(`${share}:main`)!);
  const parts = (['off', 'pool', 'spin', 'worker'] as const).map((mode) => {
    const x = median(results.get(`${share}:${mode}`)!);
    return `${mode} ${x.toFixed(0)} (${(x / m).toFixed(2)}×)`;
  });
  console.log(`writes ${share}: main ${m.toFixed(0)} req/s; ${parts.join(', ')}`);
}
