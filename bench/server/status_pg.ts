// Drivers' status changes over PostgreSQL, in one process, side by side in
// one run: the direct road (one statement that writes the change, its
// history row and the board's event, from the order as the driver's kept list
// shows it, or read first without one) against the common road (a
// transaction that locks the row, as every other change takes). Rounds
// alternate between the roads so a busy moment of the machine weighs on all.
//   node bench/server/status_pg.ts [--duration S] [--rounds N] [--concurrency N]
import { parseArgs } from 'node:util';
import { hashSenha } from '../../server/src/auth/password.ts';
import { migrate, openDatabase } from '../../server/src/db/database.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';
import { canalDeEventos } from '../../server/src/services/eventos.ts';
import {
  criarPedidosEmLote,
  mudarStatusDoPedido,
} from '../../server/src/services/mudancas_de_pedido.ts';
import { STATUS_PEDIDO } from '../../server/src/contrato/status.ts';
import type { Pedido } from '../../server/src/repositories/pedidos.ts';
import { startThrowawayPostgres } from '../../server/test/throwaway_postgres.ts';

const { values } = parseArgs({
  options: {
    duration: { type: 'string', default: '4' },
    rounds: { type: 'string', default: '3' },
    concurrency: { type: 'string', default: '32' },
  },
});
const duration = Math.min(Math.max(Number(values.duration), 1), 30);
const rounds = Math.min(Math.max(Number(values.rounds), 1), 10);
const concurrency = Math.min(Math.max(Number(values.concurrency), 1), 256);
const ORDERS = 20;

const cluster = await startThrowawayPostgres();
const database = openDatabase(cluster.url);
const canal = canalDeEventos('postgres', cluster.url, (error) => {
  throw error;
});
try {
  await migrate(database);
  const direct = database.direct;
  if (direct === null) throw new Error('no direct path on this database');
  const agora = new Date();
  const senhaHash = await hashSenha('bench-senha', 10);
  const motoristas: { id: number; nome: string; pedidos: number[] }[] = [];
  for (let d = 0; d < concurrency; d += 1) {
    const nome = `bench ${d}`;
    const id = await criarMotorista(database.db, { nome, senhaHash, agora });
    const pedidos = await criarPedidosEmLote(
      database.db,
      Array.from({ length: ORDERS }, (_, i) => ({
        motoristaId: id,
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
    motoristas.push({ id, nome, pedidos: pedidos.map((pedido) => pedido.id) });
  }
  // The board listens, as in the server: every event is delivered.
  let eventos = 0;
  const parar = await canal.ouvir({ evento: () => (eventos += 1), perdido: () => {} });

  const roads = {
    'direct, kept copy': direct,
    'direct, read first': direct,
    common: null,
  } as const;
  type Road = keyof typeof roads;
  // What the server's kept list would hold: each order as its last change answered it.
  const vistos = new Map<number, Pedido>();
  let passo = 0;
  async function round(road: Road, seconds: number) {
    const latencies: number[] = [];
    const until = performance.now() + seconds * 1000;
    await Promise.all(
      motoristas.map(async (motorista) => {
        while (performance.now() < until) {
          passo += 1;
          const id = motorista.pedidos[passo % ORDERS]!;
          const started = performance.now();
          const { pedido } = await mudarStatusDoPedido(
            database.db,
            {
              id,
              status: STATUS_PEDIDO[passo % STATUS_PEDIDO.length]!,
              numeroCacamba: passo % 3 === 0 ? `C-${passo % 50}` : undefined,
              agora: new Date(),
            },
            {
              autor: { tipo: 'motorista', id: motorista.id, nome: motorista.nome },
              canal,
              direct: roads[road],
              visto: road === 'direct, kept copy' ? vistos.get(id) : undefined,
            },
          );
          vistos.set(id, pedido);
          latencies.push(performance.now() - started);
        }
      }),
    );
    latencies.sort((a, b) => a - b);
    const at = (q: number) =>
      latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
    return { perSecond: latencies.length / seconds, p50: at(0.5), p99: at(0.99) };
  }

  for (const road of Object.keys(roads) as Road[]) await round(road, 1);
  const results = new Map<Road, Awaited<ReturnType<typeof round>>[]>();
  for (let r = 0; r < rounds; r += 1) {
    for (const road of Object.keys(roads) as Road[]) {
      results.set(road, [...(results.get(road) ?? []), await round(road, duration)]);
    }
  }
  parar();
  const median = (list: number[]) => {
    const sorted = [...list].sort((a, b) => a - b);
    return sorted[Math.floor(sorted.length / 2)] ?? NaN;
  };
  console.log(
    `\n${concurrency} drivers changing their own orders at once, ${rounds} alternating rounds of ${duration} s, ` +
      `PostgreSQL 18 (throwaway), ${eventos} board events heard; load ${(await import('node:os'))
        .loadavg()
        .map((l) => l.toFixed(1))
        .join(' ')}\n`,
  );
  console.log('| road | changes/s (median) | per round | p50 | p99 |');
  console.log('| --- | --- | --- | --- | --- |');
  for (const [road, list] of results) {
    console.log(
      `| ${road} | ${Math.round(median(list.map((r) => r.perSecond)))} | ${list.map((r) => Math.round(r.perSecond)).join(' / ')} | ` +
        `${median(list.map((r) => r.p50)).toFixed(1)} ms | ${median(list.map((r) => r.p99)).toFixed(1)} ms |`,
    );
  }
} finally {
  await canal.fechar();
  await database.close();
  await cluster.stop();
}
