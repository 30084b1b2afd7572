// Where compressing a stored answer on the event loop costs less than sending
// it to libuv's thread pool: for drivers' order lists of growing size, the
// event loop's busy time per answer of the thread-pool path (gzip at zlib's
// default level, brotli 5: what the server's stored answers used alone) beside
// the synchronous path (gzip 1, brotli 4), in one run, rounds alternating.
// The thread-pool path is not free: each call allocates a zlib context, queues
// work, and runs its callback on the loop. 64 answers are asked for at once,
// as 64 connections would.
//   node bench/server/compressao.ts [--rounds N]
import { loadavg } from 'node:os';
import { performance } from 'node:perf_hooks';
import { parseArgs } from 'node:util';
import { gunzipSync, brotliDecompressSync } from 'node:zlib';
import { comprimir, comprimirJa } from '../../server/src/plugins/compressao.ts';
import type { Codificacao } from '../../server/src/plugins/compressao.ts';

const { values } = parseArgs({ options: { rounds: { type: 'string', default: '5' } } });
const rounds = Math.min(Math.max(Number(values.rounds), 1), 20);
const AT_ONCE = 64;
const BATCHES = 20;
const SIZES_KB = [1, 2, 4, 8, 16, 32, 64];

// Deterministic, varied orders: a list compresses about as a real one does.
let seed = 7;
function random(): number {
  seed = (seed * 48271) % 2147483647;
  return seed / 2147483647;
}
const RUAS = ['Domingos de Morais', 'Augusta', 'Vergueiro', 'da Consolação', 'Cardeal Arcoverde'];
const BAIRROS = ['Vila Mariana', 'Pinheiros', 'Moema', 'Santana', 'Tatuapé', 'Lapa'];
function order(id: number) {
  const dia = String(1 + Math.floor(random() * 28)).padStart(2, '0');
  return {
    id,
    cliente_nome: `Cliente ${Math.floor(random() * 1e6)} ${BAIRROS[id % BAIRROS.length]}`,
    cliente_telefone: `(11) 9${Math.floor(1000 + random() * 8999)}-${Math.floor(1000 + random() * 8999)}`,
    endereco: `Rua ${RUAS[id % RUAS.length]}, ${Math.floor(random() * 3000)} - ${BAIRROS[(id * 7) % BAIRROS.length]}, São Paulo - SP, 0${Math.floor(1000 + random() * 8999)}-${Math.floor(100 + random() * 899)}`,
    tipo_material: ['Entulho de obra', 'Terra e areia', 'Madeira', 'Gesso'][id % 4],
    data_entrega: `2026-12-${dia}`,
    data_retirada: random() < 0.3 ? `2026-12-${dia}` : null,
    numero_cacamba: random() < 0.5 ? `C-${Math.floor(random() * 900)}` : null,
    status: ['Pendente', 'Entregue', 'Aguardando Retirada', 'Concluido'][id % 4],
    data_criacao: new Date(Date.UTC(2026, 11, 1) + random() * 1e9).toISOString(),
    data_atualizacao: new Date(Date.UTC(2026, 11, 10) + random() * 1e9).toISOString(),
  };
}
function list(kb: number): Buffer {
  const orders = [];
  while (JSON.stringify(orders).length < kb * 1024) orders.push(order(orders.length + 1));
  orders.pop();
  return Buffer.from(JSON.stringify(orders));
}

/** Busy time of the event loop per answer, in µs, for AT_ONCE answers asked for together. */
async function threadPool(bytes: Buffer, codificacao: Codificacao): Promise<number> {
  const before = performance.eventLoopUtilization();
  for (let batch = 0; batch < BATCHES; batch += 1) {
    await Promise.all(Array.from({ length: AT_ONCE }, () => comprimir(bytes, codificacao)));
  }
  return (performance.eventLoopUtilization(before).active * 1000) / (AT_ONCE * BATCHES);
}

function synchronous(bytes: Buffer, codificacao: Codificacao): number {
  const started = performance.now();
  for (let i = 0; i < AT_ONCE * BATCHES; i += 1) comprimirJa(bytes, codificacao);
  return ((performance.now() - started) * 1000) / (AT_ONCE * BATCHES);
}

function decoded(codificacao: Codificacao, bytes: Buffer): Buffer {
  return codificacao === 'br' ? brotliDecompressSync(bytes) : gunzipSync(bytes);
}

const bodies = SIZES_KB.map((kb) => ({ kb, bytes: list(kb) }));
const results = new Map<string, { pool: number[]; sync: number[]; loads: number[] }>();
for (let round = 0; round < rounds + 1; round += 1) {
  for (const { kb, bytes } of bodies) {
    for (const codificacao of ['gzip', 'br'] as const) {
      const load = loadavg()[0]!;
      // Alternating which side goes first, so a busy moment weighs on both.
      const first = round % 2 === 0;
      const sync1 = first ? synchronous(bytes, codificacao) : NaN;
      const pool = await threadPool(bytes, codificacao);
      const sync = first ? sync1 : synchronous(bytes, codificacao);
      if (round === 0) continue; // warm-up
      const key = `${kb}|${codificacao}`;
      const entry = results.get(key) ?? { pool: [], sync: [], loads: [] };
      entry.pool.push(pool);
      entry.sync.push(sync);
      entry.loads.push(load);
      results.set(key, entry);
    }
  }
}

function median(list: number[]): number {
  const sorted = [...list].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

console.log(
  `\nevent-loop busy time per compressed answer, ${AT_ONCE} at once, medians of ${rounds} alternating rounds; Node ${process.version}\n`,
);
console.log(
  '| list | coding | thread pool (µs) | synchronous (µs) | sync / pool | bytes pool / sync | load (1 min) |',
);
console.log('| --- | --- | --- | --- | --- | --- | --- |');
for (const { kb, bytes } of bodies) {
  for (const codificacao of ['gzip', 'br'] as const) {
    const entry = results.get(`${kb}|${codificacao}`)!;
    const pool = median(entry.pool);
    const sync = median(entry.sync);
    const [a, b] = [await comprimir(bytes, codificacao), comprimirJa(bytes, codificacao)];
    if (!decoded(codificacao, a).equals(bytes) || !decoded(codificacao, b).equals(bytes)) {
      throw new Error('a compressed form does not decode to the answer');
    }
    const loads = entry.loads.map((l) => l.toFixed(1));
    console.log(
      `| ${(bytes.length / 1024).toFixed(1)} KB | ${codificacao} | ${pool.toFixed(1)} | ${sync.toFixed(1)} | ` +
        `${(sync / pool).toFixed(2)} | ${a.length} / ${b.length} | ${loads[0]}–${loads.at(-1)} |`,
    );
  }
}
