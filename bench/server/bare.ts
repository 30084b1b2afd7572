// The baseline: a bare Fastify server answering the orders request with bytes
// held in memory (and a status change with a fixed small answer), so the
// comparison isolates what the real routes add (session look-up, queries,
// writes, serialisation).
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = readFileSync(process.env.BODY_FILE ?? '');
const changed = readFileSync(process.env.PUT_BODY_FILE ?? '');
const app = Fastify({ logger: { level: 'warn' } });
app.get('/api/motorista/pedidos', (_request, reply) => {
  reply.type('application/json; charset=utf-8').send(body);
});
app.put('/api/pedido/:id/status', (_request, reply) => {
  reply.type('application/json; charset=utf-8').send(changed);
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${address}/`);
process.on('SIGTERM', () => void app.close());
