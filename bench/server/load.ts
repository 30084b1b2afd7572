// One autocannon run in a process of its own; prints autocannon's result as JSON.
//   node load.ts <url> <connections> <seconds> <workers> <plan.json | token>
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
const result = plan.endsWith('.json')
  ? await autocannon({
      ...options,
      requests: [{ setupRequest: path.join(here, 'plan_request.cjs') }],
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
