// One autocannon run in a process of its own; prints autocannon's result as JSON.
//   node load.ts <url> <connections> <seconds> <workers> <plan.json | token>
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import autocannon from 'autocannon';

const [url = '', connections, seconds, workers, plan = ''] = process.argv.slice(2);
const here = path.dirname(fileURLToPath(import.meta.url));
const options = {
  url,
  connections: Number(connections),
  duration: Number(seconds),
  workers: Number(workers),
};
// autocannon starts each connection's context afresh whenever it comes back to
// the first of its requests: the no-stored-answer pair (a change, then that driver's
// list) must be two requests for the list to know whose change came first.
const setupRequest = path.join(here, 'plan_request.cjs');
const perCycle =
  plan.endsWith('.json') &&
  (JSON.parse(readFileSync(plan, 'utf8')) as { workload: string }).workload === 'no-stored-answer'
    ? 2
    : 1;
const result = plan.endsWith('.json')
  ? await autocannon({
      ...options,
      requests: Array.from({ length: perCycle }, () => ({ setupRequest })),
    })
  : await autocannon({
      ...options,
      url: `${url}api/motorista/pedidos`,
      headers: {
        authorization: `Bearer ${plan}`,
        'content-type': 'application/json',
        'accept-encoding': 'gzip',
      },
    });
process.stdout.write(JSON.stringify(result));
