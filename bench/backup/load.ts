// Steady driver traffic for a fixed time from a process of its own: each of
// `concurrency` loops sends a driver's list read, or 5 % of the time a status
// change, and waits for the answer. Prints [start epoch ms, latency ms, status]
// per request as JSON.
//   node load.ts <url> <plan.json> <seconds> <concurrency>
import { readFileSync } from 'node:fs';

const [url = '', planFile = '', seconds = '10', concurrency = '16'] = process.argv.slice(2);
const plan = JSON.parse(readFileSync(planFile, 'utf8')) as {
  statuses: string[];
  drivers: { token: string; orders: number[] }[];
};
const WRITE_SHARE = 0.05;
const pick = <T>(list: T[]): T => list[Math.floor(Math.random() * list.length)]!;
const results: [number, number, number][] = [];
const end = Date.now() + Number(seconds) * 1000;

async function loop(): Promise<void> {
  while (Date.now() < end) {
    const driver = pick(plan.drivers);
    const headers = {
      authorization: `Bearer ${driver.token}`,
      'content-type': 'application/json',
      'accept-encoding': 'gzip',
    };
    const write = Math.random() < WRITE_SHARE;
    const started = Date.now();
    const t0 = performance.now();
    const answer = write
      ? await fetch(`${url}api/pedido/${pick(driver.orders)}/status`, {
          method: 'PUT',
          headers,
          body: JSON.stringify({
            status: pick(plan.statuses),
            numero_cacamba: `C-${Math.floor(Math.random() * 900)}`,
          }),
        })
      : await fetch(`${url}api/motorista/pedidos`, { headers });
    await answer.arrayBuffer();
    results.push([started, performance.now() - t0, answer.status]);
  }
}

await Promise.all(Array.from({ length: Number(concurrency) }, loop));
process.stdout.write(JSON.stringify(results));
