// Decoding a 10,000-order answer into Pedido records through the app's own
// path (bytes -> charset text decoding -> lossless JSON -> Pedido.fromJson, inside
// ApiService.getPedidos), side by side with JSON.parse plus a plain mapping
// of the same bytes. Fixed number of rounds; stops by itself.
import os from 'node:os';
import { runHermes } from './hermes.ts';

const ORDERS = 10_000;
const WARMUP = 5;
const ROUNDS = 25;

// The app's modules use TypeScript features that need the transform mode and
// are loaded at run time, so the bench's own typecheck does not take them in.
const app = (path: string) => import(new URL(`../../app/src/${path}`, import.meta.url).href);
const { ApiService } = await app('services/api_service.ts');
const { decodeResponseText } = await app('services/response_text.ts');
const { decodeJsonArray } = await app('models/json_codec.ts');
const { Pedido } = await app('models/pedido.ts');
const { STATUS_PEDIDO: STATUSES } = await app('models/status_pedido.ts');

/** Deterministic pseudo-random numbers, so every run decodes the same bytes. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

const STREETS = [
  'Rua das Acácias',
  'Avenida São João',
  'Rua Marechal Deodoro',
  'Travessa do Comércio',
  'Estrada Velha de Itapecerica',
];
const NAMES = [
  'Construtora Conceição Ltda',
  'José da Silva',
  'Maria Aparecida Gonçalves',
  'Reformas Irmãos Araújo ME',
  'Condomínio Edifício Paraíso',
];
const MATERIALS = [
  'Entulho de construção',
  'Terra e areia',
  'Madeira',
  'Resíduos de poda',
  'Gesso',
];

function orderJson(i: number, r: () => number): string {
  const pick = <T>(list: T[]) => list[Math.floor(r() * list.length)]!;
  const day = 1 + Math.floor(r() * 28);
  const fields: Record<string, unknown> = {
    id: 1_000_000 + i,
    cliente_nome: `${pick(NAMES)} ${i}`,
    cliente_telefone: `(11) 9${Math.floor(1000 + r() * 8999)}-${Math.floor(1000 + r() * 8999)}`,
    endereco: `${pick(STREETS)}, ${Math.floor(r() * 3000)}, apto ${Math.floor(r() * 200)} - Jardim Paulista, São Paulo - SP, 0${Math.floor(1000 + r() * 8999)}-000`,
    tipo_material: pick(MATERIALS),
    data_entrega: `2026-12-${String(day).padStart(2, '0')}T08:30:00.000Z`,
    data_retirada: r() < 0.5 ? null : `2026-12-${String(day).padStart(2, '0')}`,
    numero_cacamba: r() < 0.3 ? null : String(Math.floor(r() * 900)),
    status: pick(STATUSES),
    data_atualizacao: '2026-12-18T17:45:12.123456',
  };
  return JSON.stringify(fields);
}

const r = random(42);
const text = `[${Array.from({ length: ORDERS }, (_, i) => orderJson(i, r)).join(',')}]`;
const bytes = new TextEncoder().encode(text);

/** The comparison: what an app without integer/fraction care would do. */
function plainPath(body: Uint8Array) {
  const list = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(body)) as Record<
    string,
    unknown
  >[];
  return list.map((o) => ({
    id: o.id,
    cliente_nome: o.cliente_nome ?? '',
    cliente_telefone: o.cliente_telefone ?? '',
    endereco: o.endereco ?? '',
    tipo_material: o.tipo_material ?? '',
    data_entrega: o.data_entrega ?? '',
    data_retirada: o.data_retirada ?? null,
    numero_cacamba: o.numero_cacamba ?? null,
    status: o.status ?? 'Pendente',
    data_atualizacao: o.data_atualizacao ?? null,
  }));
}

/** The decoding steps alone, as getPedidos runs them. */
function decodingSteps(body: Uint8Array) {
  return decodeJsonArray(decodeResponseText(body, 'application/json')).map((o: object) =>
    Pedido.fromJson(o),
  );
}

const response = { status: 200, headers: { 'content-type': 'application/json' }, body: bytes };
const api = new ApiService({
  http: { send: async () => response },
  secureStore: { read: async () => 'bench-token', write: async () => {}, delete: async () => {} },
  baseUrl: () => 'https://bench.invalid/api',
});

const paths: [string, () => unknown][] = [
  ['JSON.parse + plain mapping', () => plainPath(bytes)],
  ['text decoding + lossless JSON + Pedido.fromJson', () => decodingSteps(bytes)],
];
const asyncPath = async () => (await api.getPedidos()).length;

const samples = new Map<string, number[]>([
  ...paths.map(([name]) => [name, []] as [string, number[]]),
  ['ApiService.getPedidos (whole method)', []],
]);
for (let round = 0; round < WARMUP + ROUNDS; round++) {
  for (const [name, run] of paths) {
    const t = performance.now();
    run();
    if (round >= WARMUP) samples.get(name)!.push(performance.now() - t);
  }
  const t = performance.now();
  await asyncPath();
  if (round >= WARMUP)
    samples.get('ApiService.getPedidos (whole method)')!.push(performance.now() - t);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
const base = median(samples.get('JSON.parse + plain mapping')!);
console.log(
  `${ORDERS} orders, ${(bytes.length / 1e6).toFixed(2)} MB; Node ${process.version}; ${os.cpus()[0]?.model ?? 'cpu?'}`,
);
console.log(`median of ${ROUNDS} rounds after ${WARMUP} warm-up rounds:`);
for (const [name, xs] of samples) {
  console.log(
    `  ${name.padEnd(50)} ${median(xs).toFixed(1).padStart(7)} ms  ${(median(xs) / base).toFixed(2)}x`,
  );
}

// What the lossless path is for: 64-bit ids and 15 vs 15.0.
const big = new TextEncoder().encode('[{"id": 9223372036854775807, "numero_cacamba": 15.0}]');
const [kept] = decodingSteps(big);
const [lost] = plainPath(big);
console.log(
  `  id 9223372036854775807 -> lossless ${kept.id}, plain ${String(lost!.id)}; 15.0 -> "${kept.numero_cacamba}" vs "${String(lost!.numero_cacamba)}"`,
);

// The phone's engine: the same text through both paths inside a Hermes VM.
const hermes = runHermes(text, 9, 2);
console.log(
  `Hermes ${hermes.version} (hermes-engine-cli, interpreter), median of ${hermes.rounds} rounds after 2 warm-up rounds (text already decoded):`,
);
console.log(
  `  ${'JSON.parse + plain mapping'.padEnd(50)} ${String(hermes.plain).padStart(7)} ms  1.00x`,
);
console.log(
  `  ${'lossless JSON + Pedido.fromJson'.padEnd(50)} ${String(hermes.app).padStart(7)} ms  ${(hermes.app / hermes.plain).toFixed(2)}x`,
);
