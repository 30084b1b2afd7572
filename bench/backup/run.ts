// The pause a scheduled backup causes to the drivers' requests. The real
// server runs with BACKUP_EVERY short enough that backups come one after
// another with quiet gaps between them, under steady driver traffic (list
// reads and 5 % status changes, from a process of its own); every request is
// sorted by whether a backup was under way while it ran (from the server's
// "backup: copy made and verified" lines), and the two sets' p50 and p99 are
// reported side by side: one run, one server, one load. SQLite, then
// PostgreSQL (a throwaway cluster from npm). Everything listens on 127.0.0.1
// and stops after a fixed time.
//   node bench/backup/run.ts [--seconds S] [--orders N] [--concurrency N] [--only sqlite|postgres]
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { parseArgs } from 'node:util';
import { hashSenha } from '../../server/src/auth/password.ts';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';
import { criarPedidosEmLote } from '../../server/src/services/mudancas_de_pedido.ts';
import { STATUS_PEDIDO } from '../../server/src/contrato/status.ts';
import { startThrowawayPostgres } from '../../server/test/throwaway_postgres.ts';

const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const { values } = parseArgs({
  options: {
    seconds: { type: 'string', default: '20' },
    orders: { type: 'string', default: '40000' },
    concurrency: { type: 'string', default: '16' },
    only: { type: 'string' },
  },
});
/**
 * Values outside the range are pulled to its edge instead of refused: --seconds 1 runs for 5 and
 * --seconds 600 for 120.
 */
const seconds = Math.min(Math.max(Number(values.seconds), 5), 120);
const totalOrders = Math.min(Math.max(Number(values.orders), 1000), 500_000);
const concurrency = Math.min(Math.max(Number(values.concurrency), 1), 256);
const DRIVERS = 100;
const SENHA = 'bench-senha';

/**
 * Holds the SQLite database, the backups and the load plans; the exit handler removes it whole.
 */
const dir = mkdtempSync(join(tmpdir(), 'calvora-bench-backup-'));
const children: ChildProcessWithoutNullStreams[] = [];
// An exit handler can only do synchronous work, which kill and rmSync both are. The servers are
// signalled first because their files live in the directory being removed.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});
// Node's default end on Ctrl+C emits no 'exit' event, so the handler above would be skipped; 130
// is 128 plus the signal's number, 2.
process.on('SIGINT', () => process.exit(130));

/**
 * Fills the database directly, before the server opens it, and returns the names the drivers sign
 * in with.
 */
async function seed(databaseUrl: string): Promise<string[]> {
  const database = openDatabase(databaseUrl);
  const nomes: string[] = [];
  try {
    await migrate(database);
    const agora = new Date();
    // The drivers share one password, so one hash serves them all and its cost is paid once.
    const senhaHash = await hashSenha(SENHA, 10);
    // Rounded up, so every driver gets the same number: 40000 orders make 400 each, and 1050 make
    // 11 each, 1100 in all. Of a driver's 400, the first 40 are pending and the other 360 are
    // concluded and stamped 60 days back.
    const porMotorista = Math.ceil(totalOrders / DRIVERS);
    for (let d = 0; d < DRIVERS; d += 1) {
      const nome = `bench ${d}`;
      nomes.push(nome);
      const motoristaId = await criarMotorista(database.db, { nome, senhaHash, agora });
      await criarPedidosEmLote(
        database.db,
        Array.from({ length: porMotorista }, (_, i) => ({
          motoristaId,
          clienteNome: `Cliente Exemplo da Silva ${i}`,
          clienteTelefone: '(11) 98765-4321',
          endereco: `Rua Domingos de Morais, ${100 + i} - Vila Mariana, São Paulo - SP, 04010-100`,
          tipoMaterial: 'Entulho de obra',
          // Most orders lie in the past: the driver's list stays a normal size.
          dataEntrega: new Date(agora.getTime() - (i % 400) * 86_400_000)
            .toISOString()
            .slice(0, 10),
          dataRetirada: null,
          numeroCacamba: `C-${i}`,
          status: i < 40 ? ('Pendente' as const) : ('Concluido' as const),
          agora: i < 40 ? agora : new Date(agora.getTime() - 60 * 86_400_000),
        })),
      );
    }
  } finally {
    await database.close();
  }
  return nomes;
}

/**
 * Start and end are epoch milliseconds, the same clock load.ts stamps its requests with, so the
 * two can be compared directly.
 */
interface Backup {
  inicio: number;
  fim: number;
  bytes: number;
}

/**
 * Resolves with the server's address once it is logged, but keeps reading the output afterwards:
 * backups is the caller's array and grows for as long as the server runs.
 */
function start(env: NodeJS.ProcessEnv, backups: Backup[]): Promise<string> {
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, ...env },
  });
  children.push(child);
  let buffer = '';
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      buffer += chunk.toString();
      const lines = buffer.split('\n');
      // A chunk can end in the middle of a line, so the last piece waits for the next chunk:
      // "a\nb" handles "a" and keeps "b".
      buffer = lines.pop() ?? '';
      for (const line of lines) {
        // The port is chosen at start, so the log is where the address is learnt. Callers append
        // "api/..." to it directly, which needs it to end in a slash.
        const listening = /listening on (http:\S+)/.exec(line);
        if (listening?.[1]) resolve(listening[1]);
        // Plain text lines would make JSON.parse throw inside this event handler.
        if (!line.startsWith('{')) continue;
        const entry = JSON.parse(line) as {
          msg: string;
          time: number;
          inicio?: string;
          bytes?: number;
        };
        // Matched by its exact text: if the server's message is reworded, no backup is recorded
        // and every request counts as quiet.
        if (entry.msg === 'backup: copy made and verified' && entry.inicio !== undefined) {
          backups.push({
            inicio: Date.parse(entry.inicio),
            fim: entry.time,
            bytes: entry.bytes ?? 0,
          });
        } else if (entry.msg.startsWith('backup:')) {
          process.stderr.write(`${line}\n`);
        }
      }
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    // Matters only before the address is known; once the promise has resolved, this reject does
    // nothing, so killing the server later raises no error.
    child.on('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
}

function load(url: string, plan: string): Promise<[number, number, number][]> {
  const child = spawn(
    process.execPath,
    [join(ROOT, 'bench', 'backup', 'load.ts'), url, plan, String(seconds), String(concurrency)],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
  return new Promise((resolve, reject) =>
    child.on('exit', (code) =>
      code === 0
        ? resolve(JSON.parse(output) as [number, number, number][])
        : reject(new Error(`load exited ${code}`)),
    ),
  );
}

/**
 * Expects an ascending list. With 200 values p99 reads index 198, and p100 would read index 200
 * but is held at 199, the largest. An empty list gives NaN.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? NaN;
}

/**
 * Returns one summary line followed by table rows; the printing at the end tells them apart by the
 * leading "|".
 */
async function bench(name: string, databaseUrl: string): Promise<string[]> {
  const seedStarted = Date.now();
  const nomes = await seed(databaseUrl);
  const seedSeconds = (Date.now() - seedStarted) / 1000;
  const backups: Backup[] = [];
  const backupDir = join(dir, `backups-${name}`);
  const url = await start(
    {
      DATABASE_URL: databaseUrl,
      PORT: '0',
      SEED_DEMO: '0',
      WEB_DIR: '',
      PAINEL_DIR: '',
      LOG_LEVEL: 'info',
      BACKUP_DIR: backupDir,
      BACKUP_EVERY: '3s',
      BACKUP_KEEP: '2',
    },
    backups,
  );
  const drivers: { token: string; orders: number[] }[] = [];
  for (const nome of nomes) {
    const login = await fetch(`${url}api/motorista/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ nome, senha: SENHA }),
    });
    const { token } = (await login.json()) as { token: string };
    const lista = await fetch(`${url}api/motorista/pedidos`, {
      headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    });
    // Status changes are sent only for orders the driver's own list returned.
    const orders = ((await lista.json()) as { id: number }[]).map((order) => order.id);
    drivers.push({ token, orders });
  }
  const plan = join(dir, `plan-${name}.json`);
  writeFileSync(plan, JSON.stringify({ statuses: STATUS_PEDIDO, drivers }));
  const results = await load(url, plan);
  // One failed request voids the run, since an error answer's latency says nothing about the work
  // being measured.
  const failed = results.filter(([, , status]) => status !== 200).length;
  if (failed > 0) throw new Error(`${name}: ${failed} requests did not answer 200`);
  // A request overlaps a backup when it ran at any moment between its start and end.
  const during: number[] = [];
  const quiet: number[] = [];
  for (const [started, latency] of results) {
    // With a backup from 1000 to 1400, a request started at 990 that took 15 ms ends at 1005 and
    // counts as during; one started at 1401 is quiet.
    const overlaps = backups.some((b) => started <= b.fim && started + latency >= b.inicio);
    (overlaps ? during : quiet).push(latency);
  }
  // percentile needs this order, and without a comparator sort would compare the numbers as text.
  during.sort((a, b) => a - b);
  quiet.sort((a, b) => a - b);
  // Backups also run while the drivers sign in; those that began before the first recorded request
  // are left out of the counts and durations here, though the overlap test above still sees them.
  const inWindow = backups.filter((b) => b.inicio >= results[0]![0]);
  const ms = inWindow.map((b) => b.fim - b.inicio).sort((a, b) => a - b);
  const size = inWindow.at(-1)?.bytes ?? 0;
  // Only SQLite has a single file to measure; slice(5) drops the "file:" prefix.
  const dbSize = databaseUrl.startsWith('file:')
    ? `database ${(statSync(databaseUrl.slice(5)).size / 1e6).toFixed(1)} MB, `
    : '';
  const row = (label: string, list: number[]) =>
    `| ${name} | ${label} | ${list.length} | ${percentile(list, 50).toFixed(1)} ms | ${percentile(list, 99).toFixed(1)} ms | ${percentile(list, 100).toFixed(1)} ms |`;
  return [
    `${name}: ${totalOrders} orders of ${DRIVERS} drivers (seeded in ${seedSeconds.toFixed(0)} s, ${dbSize}backup file ${(size / 1e6).toFixed(1)} MB); ` +
      `${inWindow.length} backups in the ${seconds} s of load, each ${percentile(ms, 50)} ms (median), ${ms.at(-1)} ms (longest)`,
    row('no backup under way', quiet),
    row('backup under way', during),
  ];
}

const lines: string[] = [];
// Without --only both conditions hold, so both databases run, one after the other.
if (values.only !== 'postgres')
  lines.push(...(await bench('SQLite', `file:${join(dir, 'bench.db')}`)));
if (values.only !== 'sqlite') {
  const cluster = await startThrowawayPostgres();
  try {
    lines.push(...(await bench('PostgreSQL', cluster.url)));
  } finally {
    // The servers go before the cluster they are connected to, and splice empties the list so the
    // exit handler does not signal them again.
    for (const child of children.splice(0)) child.kill('SIGKILL');
    await cluster.stop();
  }
}
console.log(
  `\nDriver requests (95 % list reads, 5 % status changes) from ${concurrency} loops for ${seconds} s, ` +
    `scheduled backups every 3 s; Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads)\n`,
);
const summaries = lines.filter((line) => !line.startsWith('|'));
for (const summary of summaries) console.log(summary);
console.log('\n| database | requests | count | p50 | p99 | max |');
console.log('| --- | --- | --- | --- | --- | --- |');
for (const line of lines.filter((line) => line.startsWith('|'))) console.log(line);
// A server still running would keep this process alive; exiting explicitly runs the handler that
// kills it and removes the directory.
process.exit(0);
