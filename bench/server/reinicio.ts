// A rolling restart under driver traffic: two instances of the real server
// over one throwaway PostgreSQL, behind a small round-robin proxy on loopback
// that does what a load balancer does: a new connection per request, a health
// check of each instance's /readyz every 100 ms (only ready instances get
// requests), and a refused connection tried on the other instance. Each
// instance in turn gets SIGTERM, exits, and starts again on its port;
// meanwhile drivers keep changing their orders' statuses and reading their
// lists. Afterwards every acknowledged change is looked for in the database.
// It runs once per SHUTDOWN_DELAY_SECONDS of --delays, side by side.
//   node bench/server/reinicio.ts [--drivers N] [--workers N] [--warmup S] [--delays 0,1]
import { spawn, type ChildProcess } from 'node:child_process';
import { request as httpRequest, createServer, type IncomingMessage } from 'node:http';
import { createServer as createNetServer, type AddressInfo } from 'node:net';
import { parseArgs } from 'node:util';
import { fileURLToPath } from 'node:url';
import { hashSenha } from '../../server/src/auth/password.ts';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';
import { criarPedidosEmLote } from '../../server/src/services/mudancas_de_pedido.ts';
import { startThrowawayPostgres } from '../../server/test/throwaway_postgres.ts';

/**
 * Used as the child's working directory, so the relative path of the server's entry file resolves
 * wherever the bench is started from.
 */
const ROOT = fileURLToPath(new URL('../../', import.meta.url));
const { values } = parseArgs({
  options: {
    drivers: { type: 'string', default: '40' },
    workers: { type: 'string', default: '16' },
    warmup: { type: 'string', default: '3' },
    delays: { type: 'string', default: '0,1' },
  },
});
/**
 * Each delay is rounded and clamped to 0 to 10 whole seconds, and entries past the fourth are
 * dropped: "0.4,12" becomes [0, 10].
 */
const DELAYS = values.delays
  .split(',')
  .map((delay) => Math.min(Math.max(Math.round(Number(delay)), 0), 10))
  .slice(0, 4);
const DRIVERS = Math.min(Math.max(Number(values.drivers), 1), 1000);
/**
 * Never more workers than drivers. A worker without a driver would have nothing to index in its
 * own list, so with 5 drivers and 16 workers asked for, 5 run.
 */
const WORKERS = Math.min(Math.max(Number(values.workers), 1), DRIVERS);
const WARMUP_MS = Math.min(Math.max(Number(values.warmup), 1), 60) * 1000;
const ORDERS = 5;
const SENHA = 'bench-senha';
/** Two statuses a driver may go back and forth between: every write is a change. */
const IDA_E_VOLTA = ['Entregue', 'Aguardando Retirada'] as const;
/** The whole run stops by itself after this, whatever happens. */
const LIMITE_MS = 120_000 * DELAYS.length;
const SAUDE_A_CADA_MS = 100;

/**
 * Listening on port 0 makes the system choose an unused port. The probe is closed before the
 * number is handed back, so that the server started later can bind it.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createNetServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * The port stays the same for the whole run while the process behind it is replaced. The child is
 * null before the first start and between an exit and the next start.
 */
interface Instancia {
  port: number;
  child: ChildProcess | null;
}

/**
 * Starts the server on the instance's port and resolves once its standard output contains
 * "listening on". That is earlier than ready, so callers go on to wait with pronta.
 */
function iniciar(instancia: Instancia, databaseUrl: string, delay: number): Promise<void> {
  const child = spawn(process.execPath, ['server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATABASE_URL: databaseUrl,
      PORT: String(instancia.port),
      HOST: '127.0.0.1',
      SEED_DEMO: '0',
      WEB_DIR: '',
      PAINEL_DIR: '',
      LOG_LEVEL: 'warn',
      TRUST_PROXY: '1',
      LOGIN_MAX_FAILURES_PER_ADDRESS: '100000',
      SHUTDOWN_DELAY_SECONDS: String(delay),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Recorded before the server is up, so the time limit and the final cleanup can also kill a
  // process that is still starting.
  instancia.child = child;
  return new Promise((resolve, reject) => {
    let output = '';
    // The listener stays attached after the promise resolves, which keeps the pipe drained while
    // the server runs.
    child.stdout!.on('data', (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('listening on')) resolve();
    });
    // An exit before the listening line fails the start and shows the output so far. After that
    // line the promise is already settled, so the exit caused by a later SIGTERM has no effect
    // here.
    child.once('exit', (code) => reject(new Error(`instance exited (${code}): ${output}`)));
  });
}

/**
 * Polls until the answer is 200. A refused connection counts as status 0 and is simply tried again
 * after 50 ms. The loop has no limit of its own and relies on the time limit of the whole run.
 */
async function pronta(port: number): Promise<void> {
  for (;;) {
    const status = await fetch(`http://127.0.0.1:${port}/readyz`).then(
      (response) => response.status,
      () => 0,
    );
    if (status === 200) return;
    await sleep(50);
  }
}

/** Round-robin over the ready instances; a refused connection goes to the next one. */
function proxy(instancias: Instancia[]) {
  // Grows by one per request and decides which instance that request starts from.
  let proxima = 0;
  // Both instances begin as ready, which holds because cenario waits for pronta on each before it
  // creates the proxy.
  const prontas = new Set<number>(instancias.map((instancia) => instancia.port));
  const saude = setInterval(() => {
    for (const instancia of instancias) {
      fetch(`http://127.0.0.1:${instancia.port}/readyz`, { signal: AbortSignal.timeout(1000) })
        .then(
          async (response) => {
            await response.arrayBuffer();
            return response.status === 200;
          },
          () => false,
        )
        .then((ok) => (ok ? prontas.add(instancia.port) : prontas.delete(instancia.port)));
    }
  }, SAUDE_A_CADA_MS);
  // Totals for the report. A single request may add several to tentativasDeNovo, as each refused
  // attempt counts; erros is keyed by error code, or by message when there is no code.
  const contagem = { tentativasDeNovo: 0, semInstancia: 0, erros: new Map<string, number>() };
  const server = createServer((req, res) => {
    const partes: Buffer[] = [];
    req.on('data', (chunk: Buffer) => partes.push(chunk));
    // The body is collected in full before anything is forwarded, because a refused attempt has to
    // send the same bytes again.
    req.on('end', () => {
      const corpo = Buffer.concat(partes);
      const inicio = proxima++;
      const candidatas = instancias.filter((instancia) => prontas.has(instancia.port));
      // When no instance is marked ready, all of them are candidates, so the request is still
      // attempted instead of being turned away at once.
      const lista = candidatas.length > 0 ? candidatas : instancias;
      // The counter starts at twice the number of instances and drops by one per refusal. With two
      // ready instances and inicio 0, the first attempt goes to index 0 and the following ones to
      // (0 + 3) % 2 = 1, then 0, 1 and 0: five attempts at most, with no pause between them.
      const tentar = (restantes: number) => {
        // After a refusal, the others in turn: the one that refused is tried last.
        const instancia =
          restantes === instancias.length * 2
            ? lista[inicio % lista.length]!
            : instancias[(inicio + restantes) % instancias.length]!;
        const saida = httpRequest(
          {
            host: '127.0.0.1',
            port: instancia.port,
            method: req.method,
            path: req.url,
            headers: { ...req.headers, connection: 'close' },
            agent: false,
          },
          (resposta: IncomingMessage) => {
            res.writeHead(resposta.statusCode ?? 502, resposta.headers);
            resposta.pipe(res);
          },
        );
        saida.on('error', (error: NodeJS.ErrnoException) => {
          // Refused: the instance never saw the request, so it is safe to send elsewhere.
          if (error.code === 'ECONNREFUSED' && restantes > 0) {
            contagem.tentativasDeNovo += 1;
            tentar(restantes - 1);
            return;
          }
          // Reached when the attempts run out and also for any error other than a refusal, such as
          // a reset. Those are not repeated, because the instance may already have applied the
          // change.
          contagem.semInstancia += 1;
          const codigo = error.code ?? error.message;
          contagem.erros.set(codigo, (contagem.erros.get(codigo) ?? 0) + 1);
          if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' });
          res.end(`proxy: ${error.code ?? error.message}`);
        });
        saida.end(corpo);
      };
      tentar(instancias.length * 2);
    });
  });
  return { server, contagem, parar: () => clearInterval(saude) };
}

async function seed(
  databaseUrl: string,
  prefixo: string,
): Promise<{ nome: string; pedidos: number[] }[]> {
  // Runs before the instances start, so they find the tables migrated. The prefix carries the
  // delay, which keeps the drivers of different delays apart in the one shared cluster.
  const database = openDatabase(databaseUrl);
  try {
    await migrate(database);
    const agora = new Date();
    // Hashed once and shared, since every driver has the same password.
    const senhaHash = await hashSenha(SENHA, 10);
    const motoristas: { nome: string; pedidos: number[] }[] = [];
    for (let d = 0; d < DRIVERS; d += 1) {
      const nome = `${prefixo} ${d}`;
      const motoristaId = await criarMotorista(database.db, { nome, senhaHash, agora });
      // Orders start as "Pendente", which is neither of the two statuses the workers alternate
      // between, so the first write to an order is a change too.
      const criados = await criarPedidosEmLote(
        database.db,
        Array.from({ length: ORDERS }, (_, i) => ({
          motoristaId,
          clienteNome: `Cliente ${d}-${i}`,
          clienteTelefone: '(11) 98765-4321',
          endereco: `Rua das Flores, ${i} - Centro, São Paulo - SP`,
          tipoMaterial: 'Entulho',
          dataEntrega: agora.toISOString().slice(0, 10),
          dataRetirada: null,
          numeroCacamba: null,
          status: 'Pendente' as const,
          agora,
        })),
      );
      const pedidos = criados.map((pedido) => pedido.id);
      motoristas.push({ nome, pedidos });
    }
    return motoristas;
  } finally {
    await database.close();
  }
}

const cluster = await startThrowawayPostgres();
const instancias: Instancia[] = [
  { port: await freePort(), child: null },
  { port: await freePort(), child: null },
];
/**
 * A stuck scenario ends here with exit code 1. The children are killed first because they are
 * separate processes that could outlive this one.
 */
const limite = setTimeout(() => {
  console.error('reinicio: time limit reached, stopping');
  for (const instancia of instancias) instancia.child?.kill('SIGKILL');
  process.exit(1);
}, LIMITE_MS);
// Lets the process end as soon as the work is done instead of staying alive until the timer fires.
limite.unref();

/**
 * Runs one complete restart scenario for a delay and tells whether it passed. Lost writes fail it
 * at any delay; 5xx answers fail it only when the delay is above zero.
 */
async function cenario(delay: number): Promise<boolean> {
  const motoristas = await seed(cluster.url, `reinicio ${delay}`);
  await Promise.all(instancias.map((instancia) => iniciar(instancia, cluster.url, delay)));
  await Promise.all(instancias.map((instancia) => pronta(instancia.port)));
  const { server, contagem, parar } = proxy(instancias);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  // Promise.all keeps the order of its input, so tokens[d] belongs to motoristas[d]; the workers
  // depend on that pairing.
  const tokens = await Promise.all(
    motoristas.map(async ({ nome }) => {
      const response = await fetch(`${base}/api/motorista/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ nome, senha: SENHA }),
      });
      if (response.status !== 200) throw new Error(`login ${nome}: ${response.status}`);
      return ((await response.json()) as { token: string }).token;
    }),
  );

  const stats = { pedidos: 0, escritas: 0, cincoxx: 0, falhasDeRede: 0, outros: 0 };
  const statusPorCodigo = new Map<number, number>();
  /** The last status the server acknowledged for each order, and how many changes it acknowledged. */
  const confirmados = new Map<number, { status: string; vezes: number }>();
  let rodando = true;

  // With 40 drivers and 16 workers, worker 0 owns drivers 0, 16 and 32. Each step moves to the
  // next driver and the next order position, and a worker has one request in flight at a time.
  async function trabalhador(w: number): Promise<void> {
    // Each worker owns its drivers, so the last acknowledged status of an order is its own.
    const meus = motoristas.flatMap((motorista, i) => (i % WORKERS === w ? [i] : []));
    let passo = 0;
    while (rodando) {
      const d = meus[passo % meus.length]!;
      const pedidoId = motoristas[d]!.pedidos[passo % ORDERS]!;
      passo += 1;
      const anterior = confirmados.get(pedidoId);
      // Chosen from the number of acknowledged changes: 0 gives "Entregue", 1 gives "Aguardando
      // Retirada", 2 gives "Entregue" again. A write that was not acknowledged leaves the number
      // as it was, so the next one to that order sends the same status.
      const status = IDA_E_VOLTA[(anterior?.vezes ?? 0) % 2]!;
      // Steps 0, 4, 8 and so on read the list; the other three in four are writes.
      const escrita = passo % 4 !== 0;
      stats.pedidos += 1;
      try {
        const response = escrita
          ? await fetch(`${base}/api/pedido/${pedidoId}/status`, {
              method: 'PUT',
              headers: {
                'content-type': 'application/json',
                authorization: `Bearer ${tokens[d]}`,
              },
              body: JSON.stringify({ status }),
            })
          : await fetch(`${base}/api/motorista/pedidos`, {
              headers: { authorization: `Bearer ${tokens[d]}` },
            });
        // Read to the end before anything is counted, so an answer that breaks off partway is a
        // network error and not an acknowledged write.
        await response.arrayBuffer();
        statusPorCodigo.set(response.status, (statusPorCodigo.get(response.status) ?? 0) + 1);
        // Includes the 502 the proxy itself sends when it gives up on a request.
        if (response.status >= 500) stats.cincoxx += 1;
        else if (response.status !== 200) stats.outros += 1;
        else if (escrita) {
          stats.escritas += 1;
          confirmados.set(pedidoId, { status, vezes: (anterior?.vezes ?? 0) + 1 });
        }
      } catch {
        stats.falhasDeRede += 1;
      }
    }
  }

  // Started but not awaited, so the traffic keeps running through the warm-up and both restarts.
  const carga = Promise.all(Array.from({ length: WORKERS }, (_, w) => trabalhador(w)));
  await sleep(WARMUP_MS);
  const reinicios: { instancia: number; paradaMs: number; prontaMs: number }[] = [];
  // One at a time: the second instance is stopped only after the first is ready again and a
  // further warm-up has passed.
  for (const [i, instancia] of instancias.entries()) {
    const child = instancia.child!;
    // Attached before the signal is sent, so the exit cannot be missed.
    const saiu = new Promise<number | null>((resolve) => child.once('exit', resolve));
    const inicio = performance.now();
    child.kill('SIGTERM');
    const codigo = await saiu;
    const paradaMs = performance.now() - inicio;
    // A process ended by a signal reports null, so only a shutdown that finishes by itself with
    // code 0 lets the run go on.
    if (codigo !== 0) throw new Error(`instance ${i} exited with ${codigo}`);
    instancia.child = null;
    const antes = performance.now();
    await iniciar(instancia, cluster.url, delay);
    await pronta(instancia.port);
    reinicios.push({ instancia: i, paradaMs, prontaMs: performance.now() - antes });
    // At least one second, against a health check every 100 ms, which gives the proxy time to put
    // the instance back into rotation.
    await sleep(WARMUP_MS);
  }
  // The workers loop until this flag drops, so it must be cleared before waiting for them. Once
  // they finish, confirmados no longer changes and can be compared with the database.
  rodando = false;
  await carga;

  // Every acknowledged change is in the database: the order's last status,
  // and at least one history row per acknowledged change.
  const database = openDatabase(cluster.url);
  let perdidas = 0;
  try {
    for (const [pedidoId, { status, vezes }] of confirmados) {
      const pedido = await database.db
        .selectFrom('pedidos')
        .select('status')
        .where('id', '=', pedidoId)
        .executeTakeFirstOrThrow();
      const historico = await database.db
        .selectFrom('historico_status')
        .select((eb) => eb.fn.countAll<string>().as('n'))
        .where('pedido_id', '=', pedidoId)
        .where('autor_tipo', '=', 'motorista')
        .executeTakeFirstOrThrow();
      // Surplus history rows are not held against the server. An order with 3 acknowledged
      // changes, 2 rows and the wrong final status adds 1 + 1 = 2 to the losses.
      const faltam = Math.max(0, vezes - Number(historico.n));
      perdidas += faltam + (pedido.status === status ? 0 : 1);
    }
  } finally {
    await database.close();
  }
  // The interval would otherwise keep polling and hold the process open; the next scenario creates
  // a proxy of its own.
  parar();
  server.close();

  console.log(
    `rolling restart of 2 instances over PostgreSQL, SHUTDOWN_DELAY_SECONDS=${delay}, ${DRIVERS} drivers, ${WORKERS} concurrent clients`,
  );
  for (const r of reinicios) {
    console.log(
      `  instance ${r.instancia}: SIGTERM to exit ${r.paradaMs.toFixed(0)} ms, start to ready ${r.prontaMs.toFixed(0)} ms`,
    );
  }
  console.log(`  requests: ${stats.pedidos} (writes acknowledged: ${stats.escritas})`);
  console.log(`  answers by status: ${JSON.stringify(Object.fromEntries(statusPorCodigo))}`);
  console.log(`  acknowledged writes lost: ${perdidas}`);
  console.log(`  5xx answers: ${stats.cincoxx}; other non-200: ${stats.outros}`);
  console.log(`  network errors at the client: ${stats.falhasDeRede}`);
  console.log(
    `  proxy: ${contagem.tentativasDeNovo} refused connections sent to the other instance, ${contagem.semInstancia} with no instance ${JSON.stringify(Object.fromEntries(contagem.erros))}`,
  );
  // Without a delay the listener's close may reset a connection the kernel
  // had just taken: a 5xx there is the figure to compare, not a failure.
  return perdidas === 0 && (delay === 0 || stats.cincoxx === 0);
}

try {
  let todos = true;
  // One scenario after the other, because they share the same two ports and instance records. A
  // failed one is remembered and the remaining delays still run.
  for (const delay of DELAYS) {
    if (!(await cenario(delay))) todos = false;
    // Both servers must be gone before the next scenario starts new ones on the same ports.
    await Promise.all(
      instancias.map(async (instancia) => {
        const child = instancia.child;
        // A child that has already exited will not emit the event again, and waiting for it would
        // never end.
        if (child === null || child.exitCode !== null) return;
        const saiu = new Promise((resolve) => child.once('exit', resolve));
        child.kill('SIGTERM');
        await saiu;
      }),
    );
  }
  process.exitCode = todos ? 0 : 1;
} finally {
  // After an error the servers may still be running, so they are killed before the database they
  // use is stopped. For a child that has already exited this does nothing.
  for (const instancia of instancias) instancia.child?.kill('SIGKILL');
  await cluster.stop();
}
