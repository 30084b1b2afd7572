// The baseline: a bare Fastify route answering the orders request with bytes
// held in memory, so the comparison isolates what the real route adds
// (session look-up, query, serialisation).
import { readFileSync } from 'node:fs';
import Fastify from 'fastify';

const body = readFileSync(process.env.BODY_FILE ?? '');
const app = Fastify({ logger: { level: 'warn' } });
app.get('/api/motorista/pedidos', (_request, reply) => {
  reply.type('application/json; charset=utf-8').send(body);
});
const address = await app.listen({ host: '127.0.0.1', port: 0 });
console.log(`listening on ${address}/`);
process.on('SIGTERM', () => void app.close());
