// The new-connection workload, which autocannon cannot send (its reconnect
// option drops the answer that precedes each reconnect from its counts): each
// of `connections` loops opens a TCP connection, sends on it a status change
// of a random driver's order and then that driver's list, and closes it, so
// every cycle pays for the connection's set-up and tear-down as well as for
// the change and a list no stored answer can serve. The loops are shared out
// over `workers` threads; the result has the shape of autocannon's fields
// that run.ts reads.
//   node nova_conexao.ts <url> <connections> <seconds> <workers> <plan.json>
import { Agent, request } from 'node:http';
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { isMainThread, parentPort, Worker, workerData } from 'node:worker_threads';

interface Plan {
  statuses: string[];
  headers: Record<string, string>;
  drivers: { token: string; orders: number[] }[];
}

interface Counts {
  requests: number;
  errors: number;
  non2xx: number;
  latencies: number[];
}

function pick<T>(list: readonly T[]): T {
  return list[Math.floor(Math.random() * list.length)]!;
}

function send(
  agent: Agent,
  url: URL,
  options: { method: string; path: string; headers: Record<string, string>; body?: string },
): Promise<number> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: options.method,
        path: options.path,
        headers: options.headers,
      },
      (res) => {
        res.on('data', () => {});
        res.on('end', () => {
          if ((res.statusCode ?? 0) >= 300) reject(new Error(`status ${res.statusCode}`));
          else resolve(performance.now() - started);
        });
        res.on('error', reject);
      },
    );
    req.on('error', reject);
    req.end(options.body);
  });
}

async function loops(url: URL, count: number, seconds: number, plan: Plan): Promise<Counts> {
  const counts: Counts = { requests: 0, errors: 0, non2xx: 0, latencies: [] };
  const until = performance.now() + seconds * 1000;
  await Promise.all(
    Array.from({ length: count }, async () => {
      while (performance.now() < until) {
        // One socket for the pair, closed after it: a new connection per cycle.
        const agent = new Agent({ keepAlive: true, maxSockets: 1 });
        const driver = pick(plan.drivers);
        const headers = { ...plan.headers, authorization: `Bearer ${driver.token}` };
        try {
          counts.latencies.push(
            await send(agent, url, {
              method: 'PUT',
              path: `/api/pedido/${pick(driver.orders)}/status`,
              headers,
              body: JSON.stringify({
                status: pick(plan.statuses),
                numero_cacamba: `C-${Math.floor(Math.random() * 900)}`,
              }),
            }),
          );
          counts.requests += 1;
          counts.latencies.push(
            await send(agent, url, { method: 'GET', path: '/api/motorista/pedidos', headers }),
          );
          counts.requests += 1;
        } catch (error) {
          if (error instanceof Error && error.message.startsWith('status ')) counts.non2xx += 1;
          else counts.errors += 1;
        } finally {
          agent.destroy();
        }
      }
    }),
  );
  return counts;
}

if (isMainThread) {
  const [url = '', connections, seconds, workers, planFile = ''] = process.argv.slice(2);
  const plan = JSON.parse(readFileSync(planFile, 'utf8')) as Plan;
  const threads = Math.max(1, Number(workers));
  const total = Number(connections);
  const results = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const count = Math.floor(total / threads) + (i < total % threads ? 1 : 0);
      const worker = new Worker(fileURLToPath(import.meta.url), {
        workerData: { url, count, seconds: Number(seconds), plan },
      });
      return new Promise<Counts>((resolve, reject) => {
        worker.once('message', resolve);
        worker.once('error', reject);
      });
    }),
  );
  const latencies = results.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const at = (q: number) =>
    Math.round(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN);
  const requests = results.reduce((sum, r) => sum + r.requests, 0);
  process.stdout.write(
    JSON.stringify({
      requests: { average: requests / Number(seconds) },
      latency: { p50: at(0.5), p99: at(0.99) },
      errors: results.reduce((sum, r) => sum + r.errors, 0),
      timeouts: 0,
      non2xx: results.reduce((sum, r) => sum + r.non2xx, 0),
    }),
  );
} else {
  const data = workerData as { url: string; count: number; seconds: number; plan: Plan };
  parentPort!.postMessage(await loops(new URL(data.url), data.count, data.seconds, data.plan));
}
