// The order of the day under load, in one run:
// - the driver's list answer for drivers whose day the office planned (their
//   open orders of today placed on the board) beside drivers with no plan,
//   read from random drivers of each set, on a server that keeps the rendered
//   lists (the default) and on one that renders every answer from the
//   database (CACHE_LISTAS=0), both over the same database;
// - a move to another driver on the day view, timed from the move request to
//   the new driver's next list answer showing the order.
// Everything listens on 127.0.0.1, runs for a fixed time and stops.
//   node bench/server/dia.ts [--duration S] [--rounds N] [--connections N] [--workers N] [--moves N]
// BENCH_DATABASE_URL=postgres://… benchmarks over PostgreSQL instead of SQLite.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { hashSenha } from '../../server/src/auth/password.ts';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { criarDespachante } from '../../server/src/repositories/despachantes.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';
import type { NovoPedido } from '../../server/src/repositories/pedidos.ts';
import { criarPedidosEmLote } from '../../server/src/services/mudancas_de_pedido.ts';
import { diaEm } from '../../server/src/services/fuso.ts';
import type { DiaDoPainel } from '../../server/src/contrato/dia.ts';
import { STATUS_PEDIDO } from '../../server/src/contrato/status.ts';

/**
 * Two folders up from this script. It is the working directory of the servers, whose entry point
 * is given as a relative path, so the benchmark can be started from anywhere.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '5' },
    connections: { type: 'string', default: '64' },
    workers: { type: 'string', default: '2' },
    rounds: { type: 'string', default: '3' },
    moves: { type: 'string', default: '200' },
  },
});
/**
 * The numeric options are clamped to keep the run bounded: `--duration 90` becomes 60 and
 * `--duration 0` becomes 1.
 */
const duration = Math.min(Math.max(Number(values.duration), 1), 60);
const rounds = Math.min(Math.max(Number(values.rounds), 1), 10);
const connections = Math.min(Math.max(Number(values.connections), 1), 1024);
const workers = Math.min(Math.max(Number(values.workers), 1), 8);
const moves = Math.min(Math.max(Number(values.moves), 1), 2000);
/**
 * Split into two equal halves below, one with a planned day and one without, so the number must
 * stay even.
 */
const DRIVERS = 200;
const ORDERS = 50;
/** Of each driver's 50 orders, one in five is a delivery of today. */
const HOJE_A_CADA = 5;
const SENHA = 'bench-senha';
/**
 * The process id in the name keeps repeated runs apart when BENCH_DATABASE_URL points at a
 * database that outlives the run.
 */
const DESPACHANTE = { nome: `bench despacho ${process.pid}`, senha: 'bench-despacho' };

/**
 * Holds the plan files and, without BENCH_DATABASE_URL, the SQLite database as well.
 */
const dir = mkdtempSync(join(tmpdir(), 'calvora-bench-dia-'));
const databaseUrl = process.env.BENCH_DATABASE_URL ?? `file:${join(dir, 'bench.db')}`;
const children: ChildProcessWithoutNullStreams[] = [];
// An exit handler can do synchronous work only, hence kill and rmSync. It also runs after an
// uncaught error, so a failed benchmark leaves no server running and no folder behind.
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
  rmSync(dir, { recursive: true, force: true });
});
// Death by a signal skips the exit handler, so Ctrl-C is turned into a normal exit. 130 is the
// shell's 128 plus signal number 2.
process.on('SIGINT', () => process.exit(130));

/**
 * Today in São Paulo, which can differ from the UTC date late in the evening. Seeding and the
 * board request share this one value, so a run that crosses midnight keeps its day.
 */
const hoje = diaEm('America/Sao_Paulo', new Date());
const DIA_MS = 86_400_000;
/**
 * Counts from noon UTC, so adding whole days never slips to a neighbouring date: from 2026-12-10,
 * -25 gives 2026-11-15.
 */
const diaMais = (dias: number) =>
  new Date(Date.parse(`${hoje}T12:00:00Z`) + dias * DIA_MS).toISOString().slice(0, 10);

/**
 * Writes the dispatcher, the drivers and their orders straight to the database and closes its
 * connection before a server starts. It returns the drivers' names, not ids; the ids are later
 * read from the board by name.
 */
async function seed(): Promise<string[]> {
  const database = openDatabase(databaseUrl);
  const prefix = `bench dia ${process.pid} ${Date.now()}`;
  const nomes: string[] = [];
  try {
    await migrate(database);
    const agora = new Date();
    // One hash serves all the drivers, since they share a password; hashing inside the loop would
    // repeat slow work 200 times.
    const senhaHash = await hashSenha(SENHA, 10);
    await criarDespachante(database.db, {
      nome: DESPACHANTE.nome,
      senhaHash: await hashSenha(DESPACHANTE.senha, 10),
      agora,
    });
    for (let d = 0; d < DRIVERS; d += 1) {
      const nome = `${prefix} ${d}`;
      nomes.push(nome);
      const motoristaId = await criarMotorista(database.db, { nome, senhaHash, agora });
      const lista: NovoPedido[] = [];
      for (let i = 0; i < ORDERS; i += 1) {
        // True for i = 0, 5, ... 45, which makes 10 of the 50 orders today's. They are all
        // "Pendente", so they are open and can be placed on the board.
        const deHoje = i % HOJE_A_CADA === 0;
        // The other orders spread from 24 days back (i = 1) to 24 days ahead (i = 49). i = 25
        // would land on today, but it is a multiple of 5 and already one of today's, so the count
        // of 10 is exact.
        lista.push({
          motoristaId,
          clienteNome: `Cliente Exemplo da Silva ${i}`,
          clienteTelefone: '(11) 98765-4321',
          endereco: `Rua Domingos de Morais, ${100 + i * 13} - Vila Mariana, São Paulo - SP, 04010-100`,
          tipoMaterial:
            ['Entulho de obra', 'Terra e areia', 'Madeira', 'Gesso'][i % 4] ?? 'Entulho',
          dataEntrega: deHoje ? hoje : diaMais(i - 25),
          dataRetirada: null,
          numeroCacamba: i % 2 === 0 ? `C-${100 + i}` : null,
          status: deHoje ? 'Pendente' : (STATUS_PEDIDO[i % STATUS_PEDIDO.length] ?? 'Pendente'),
          agora,
        });
      }
      await criarPedidosEmLote(database.db, lista);
    }
  } finally {
    await database.close();
  }
  return nomes;
}

/**
 * Starts a server on a free port and resolves once it prints its address. If the process ends
 * before that, the promise rejects with the output so far; an exit after it has resolved changes
 * nothing.
 */
function start(env: NodeJS.ProcessEnv): Promise<{ url: string; pid: number }> {
  // Later entries win: the settings here override the inherited environment, and the caller's
  // `env` overrides both. CACHE_LISTAS reaches the second server that way.
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: '0',
      SEED_DEMO: '0',
      WEB_DIR: '',
      PAINEL_DIR: '',
      LOG_LEVEL: 'warn',
      TOKEN_TTL_SECONDS: '3600',
      MAX_REQUESTS_PER_SOCKET: '0',
      ...env,
    },
  });
  // Registered at once, so the exit handler kills the server even if it never gets to listen.
  children.push(child);
  return new Promise((resolve, reject) => {
    // Output is accumulated because the address line may arrive split over two chunks.
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      const match = /listening on (http:\S+)/.exec(output);
      if (match?.[1]) resolve({ url: match[1], pid: child.pid ?? 0 });
    });
    child.stderr.on('data', (chunk: Buffer) => process.stderr.write(chunk));
    child.on('exit', (code) => reject(new Error(`server exited (${code}): ${output}`)));
  });
}

interface Result {
  requests: { average: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}

/**
 * Runs the load generator in a process of its own, so that its work does not compete with this
 * script's event loop, and reads the result as JSON from its standard output. A non-zero exit code
 * rejects.
 */
function load(url: string, seconds: number, plan: string): Promise<Result> {
  const args = [
    join(ROOT, 'bench', 'server', 'load.ts'),
    url,
    String(connections),
    String(seconds),
    String(workers),
    plan,
  ];
  // Standard error goes straight to the terminal. Standard output must carry nothing but the JSON,
  // since all of it is parsed.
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

const HEADERS = { 'content-type': 'application/json', 'accept-encoding': 'gzip' };

const seedStarted = Date.now();
const nomes = await seed();
/**
 * Both servers open the database that was just seeded. The drivers sign in on this one alone, and
 * their tokens are then sent to both.
 */
const guardando = await start({});
const semCache = await start({ CACHE_LISTAS: '0' });
/**
 * An Origin header has no trailing slash, while the printed address ends in one that the request
 * URLs below rely on.
 */
const origem = guardando.url.replace(/\/$/, '');

const entrada = await fetch(`${guardando.url}api/painel/sessao`, {
  method: 'POST',
  headers: { 'content-type': 'application/json', origin: origem },
  body: JSON.stringify(DESPACHANTE),
});
if (!entrada.ok) throw new Error(`board sign-in answered ${entrada.status}`);
/**
 * Keeps the name=value pair and drops the attributes: "a=b; Path=/" becomes "a=b".
 */
const cookie = String(entrada.headers.get('set-cookie')).split(';')[0] ?? '';
/**
 * The presence of a body selects the method: without one the call is a GET, with one a POST of its
 * JSON.
 */
const painel = (caminho: string, corpo?: unknown) =>
  fetch(`${guardando.url}api/painel${caminho}`, {
    method: corpo === undefined ? 'GET' : 'POST',
    headers: { 'content-type': 'application/json', origin: origem, cookie },
    ...(corpo === undefined ? {} : { body: JSON.stringify(corpo) }),
  });

/** Moves `ids` to the end of `para`'s column, as the board sends it; answers the day after. */
async function mover(dia: DiaDoPainel, ids: number[], para: number, ordem?: number[]) {
  const destino = dia.colunas.find((coluna) => coluna.motorista_id === para)!;
  const antes = destino.pedidos.map((pedido) => pedido.id);
  // Without an explicit order, the moved ids go last and are first removed from where they stood:
  // a column 1, 2, 3 with 2 moved becomes 1, 3, 2, and with 9 moved in becomes 1, 2, 3, 9.
  const nova = ordem ?? [...antes.filter((id) => !ids.includes(id)), ...ids];
  // Built from all the columns, because an order coming from another driver is not yet in the
  // target's column.
  const lido = new Map(
    dia.colunas.flatMap((c) => c.pedidos.map((p) => [p.id, p.data_atualizacao])),
  );
  // The request describes the column as last read (`antes`, `lidos`) next to the wanted order.
  // That is why `dia` has to be the day returned by the preceding move and not an older copy.
  const resposta = await painel('/dia/mover', {
    data: dia.data,
    motorista_id: para,
    ordem: nova,
    movidos: ids,
    antes,
    lidos: nova.map((id) => ({ id, data_atualizacao: lido.get(id) })),
  });
  if (!resposta.ok) throw new Error(`move answered ${resposta.status}: ${await resposta.text()}`);
  // The answer holds the columns the move changed, as the board merges them.
  const mudadas = (await resposta.json()) as DiaDoPainel;
  // Columns missing from the answer keep their old content. The result is a new object and the
  // argument stays as it was, so callers must assign it back.
  return {
    ...dia,
    colunas: dia.colunas.map(
      (coluna) =>
        mudadas.colunas.find((nova) => nova.motorista_id === coluna.motorista_id) ?? coluna,
    ),
  };
}

let dia = (await (await painel(`/dia?data=${hoje}`)).json()) as DiaDoPainel;
/**
 * The seeded names are unique to this run, so a name leads to one id even when the database holds
 * other drivers.
 */
const porNome = new Map(dia.colunas.map((coluna) => [coluna.motorista_nome, coluna.motorista_id]));
const motoristas: { nome: string; id: number; token: string }[] = [];
for (const nome of nomes) {
  const login = await fetch(`${guardando.url}api/motorista/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ nome, senha: SENHA }),
  });
  const { token } = (await login.json()) as { token: string };
  motoristas.push({ nome, id: porNome.get(nome)!, token });
}
// The first half's day planned: each column reversed, every order of it placed.
const comPlano = motoristas.slice(0, DRIVERS / 2);
const semPlano = motoristas.slice(DRIVERS / 2);
// One move at a time, since each starts from the day the previous one returned. All the ids of the
// column are passed both as moved and as the full order, with the driver unchanged.
for (const motorista of comPlano) {
  const coluna = dia.colunas.find((c) => c.motorista_id === motorista.id)!;
  const ordem = coluna.pedidos.map((pedido) => pedido.id).reverse();
  dia = await mover(dia, ordem, motorista.id, ordem);
}
const seedSeconds = (Date.now() - seedStarted) / 1000;

/**
 * Writes the input of the load generator: tokens with empty order lists and a write share of 0, as
 * this benchmark measures reading the list.
 */
function planFile(nome: string, lista: typeof motoristas): string {
  const file = join(dir, `${nome}.json`);
  writeFileSync(
    file,
    JSON.stringify({
      workload: 'mix',
      writeShare: 0,
      statuses: STATUS_PEDIDO,
      headers: HEADERS,
      drivers: lista.map(({ token }) => ({ token, orders: [] })),
    }),
  );
  return file;
}

/**
 * The planned set must stay first: the last column of the table divides index 0 by index 1.
 */
const workloads = [
  { name: `${DRIVERS / 2} drivers with today planned`, plan: planFile('com', comPlano) },
  { name: `${DRIVERS / 2} drivers with no plan`, plan: planFile('sem', semPlano) },
];
const databaseName = databaseUrl.startsWith('file:') ? 'SQLite' : 'PostgreSQL';
const targets = [
  { name: `lists kept (${databaseName})`, server: guardando },
  { name: `CACHE_LISTAS=0 (${databaseName})`, server: semCache },
];
const results = new Map<string, Result[]>();
// Two seconds on each of the four pairs of server and set, with the results discarded, so that the
// first measured round does not pay for cold code and caches.
for (const workload of workloads) {
  for (const target of targets) await load(target.server.url, 2, workload.plan);
}
// Rounds alternate the targets and, from one round to the next, which set goes
// first, so that a busy moment of the machine weighs on both alike.
for (let round = 0; round < rounds; round += 1) {
  for (const target of targets) {
    // The copy matters because reverse() works in place and would leave `workloads` turned around
    // for later rounds and for the table.
    for (const workload of round % 2 === 0 ? workloads : [...workloads].reverse()) {
      const result = await load(target.server.url, duration, workload.plan);
      // A single failed request ends the benchmark: an error answer may cost less than a list and
      // would flatter the throughput.
      if (result.non2xx > 0 || result.errors > 0 || result.timeouts > 0) {
        throw new Error(
          `${workload.name}, ${target.name}: ${result.non2xx} non-2xx, ${result.errors} errors`,
        );
      }
      const key = `${workload.name}|${target.name}`;
      results.set(key, [...(results.get(key) ?? []), result]);
    }
  }
}

// A move to another driver, timed to the moment that driver's list shows it.
const lista = async (token: string): Promise<number[]> => {
  const resposta = await fetch(`${guardando.url}api/motorista/pedidos`, {
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
  });
  return ((await resposta.json()) as { id: number }[]).map((pedido) => pedido.id);
};
const tempos: number[] = [];
let leituras = 0;
// The target index is 7n + 1 modulo 200: move 0 goes from driver 0 to 1, move 1 from 1 to 8, move
// 199 from 199 to 194. Source and target would coincide only if 6n + 1 were a multiple of 200,
// which an odd number cannot be.
for (let n = 0; n < moves; n += 1) {
  const de = motoristas[n % DRIVERS]!;
  const para = motoristas[(n * 7 + 1) % DRIVERS]!;
  if (de.id === para.id) continue;
  const coluna = dia.colunas.find((c) => c.motorista_id === de.id)!;
  // The first order of the column as it now stands, which may have arrived in an earlier move. An
  // emptied column is skipped, so there may be fewer samples than `moves`.
  const pedido = coluna.pedidos[0];
  if (pedido === undefined) continue;
  await lista(para.token); // the new driver's list is kept, as after a read from the phone
  const inicio = performance.now();
  dia = await mover(dia, [pedido.id], para.id);
  // Reads again without a pause until the order shows, so a sample covers the move request plus at
  // least one full list read. Five seconds without it ends the run with an error.
  for (;;) {
    leituras += 1;
    const ids = await lista(para.token);
    if (ids.includes(pedido.id)) break;
    if (performance.now() - inicio > 5000) throw new Error('the move never showed');
  }
  tempos.push(performance.now() - inicio);
}

/**
 * Sorts a copy and leaves the input alone. An even count averages the middle two, so 10, 20, 30,
 * 40 gives 25, and an empty list gives NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
}
/**
 * Takes the value at index floor(q × count), capped at the last one: for 200 samples, 0.95 reads
 * index 190.
 */
const quantil = (values: number[], q: number) =>
  [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(q * values.length))] ??
  NaN;

console.log(
  `\n${DRIVERS} drivers with ${ORDERS} orders each (${ORDERS / HOJE_A_CADA} of them today), ` +
    `${connections} connections, ${rounds} alternating rounds of ${duration} s after a 2 s warm-up each, ` +
    `each request a random driver of its set; seeding ${seedSeconds.toFixed(0)} s; ` +
    `Node ${process.version}, ${cpus()[0]?.model ?? 'unknown CPU'} (${cpus().length} threads)\n`,
);
console.log(
  '| server | drivers | req/s (median) | req/s per round | p50 | p99 | planned / no plan |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- |');
for (const target of targets) {
  // Both medians are needed before the first row is printed, because that row carries their ratio.
  const medians = workloads.map((workload) =>
    median((results.get(`${workload.name}|${target.name}`) ?? []).map((r) => r.requests.average)),
  );
  workloads.forEach((workload, index) => {
    const list = results.get(`${workload.name}|${target.name}`) ?? [];
    const perRound = list.map((r) => Math.round(r.requests.average)).join(' / ');
    // Shown on the planned row alone: 9,000 req/s against 10,000 prints 0.90, which means planned
    // days are served at nine tenths of the rate.
    const ratio = index === 0 ? ((medians[0] ?? NaN) / (medians[1] ?? NaN)).toFixed(2) : '';
    console.log(
      `| ${target.name} | ${workload.name} | ${Math.round(medians[index] ?? NaN)} | ${perRound} | ` +
        `${median(list.map((r) => r.latency.p50))} ms | ${median(list.map((r) => r.latency.p99))} ms | ${ratio} |`,
    );
  });
}
console.log(
  `\nmove to another driver → that driver's list shows it (${tempos.length} moves, ${leituras} list reads, ` +
    `day of ${DRIVERS} columns): p50 ${median(tempos).toFixed(1)} ms, p95 ${quantil(tempos, 0.95).toFixed(1)} ms, ` +
    `max ${Math.max(...tempos).toFixed(1)} ms (goal: at most 300 ms)`,
);
// The two servers still run and would keep this process alive. Exiting explicitly triggers the
// handler that kills them and removes the folder.
process.exit(0);
