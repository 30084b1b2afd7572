// How long a refused sign-in takes for a name that exists and for one that
// does not, drivers' and the board's, when the stored hashes were made at
// another cost than PASSWORD_HASH_COST (the cost was raised since): the
// answer's time must not tell the two apart. Side by side in one run, each
// round interleaving the four cases; the floor is a bare scrypt at the
// stored hashes' cost. In-process over a temporary SQLite file; the login
// limits are set high enough that no attempt waits or is refused.
//   node bench/login/run.ts [--rounds N] [--stored-cost C] [--cost C]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { parseArgs } from 'node:util';
import { buildApp } from '../../server/src/app.ts';
import { hashSenha, verificarSenha } from '../../server/src/auth/password.ts';
import { configWith } from '../../server/src/config.ts';
import { criarDespachante } from '../../server/src/repositories/despachantes.ts';
import { criarMotorista } from '../../server/src/repositories/motoristas.ts';

const { values } = parseArgs({
  options: {
    rounds: { type: 'string', default: '20' },
    'stored-cost': { type: 'string', default: '10' },
    cost: { type: 'string', default: '14' },
  },
});
const rounds = Math.min(Math.max(Number(values.rounds) || 20, 3), 200);
const storedCost = Math.min(Math.max(Number(values['stored-cost']) || 10, 10), 20);
const cost = Math.min(Math.max(Number(values.cost) || 14, 10), 20);

const dir = mkdtempSync(join(tmpdir(), 'calvora-bench-login-'));
const app = await buildApp(
  configWith({
    databaseUrl: `file:${join(dir, 'calvora.db')}`,
    logLevel: 'silent',
    webDir: null,
    painelDir: null,
    seedDemo: false,
    passwordHashCost: cost,
    loginMaxFailures: 1_000_000,
    loginMaxFailuresPerAddress: 1_000_000,
  }),
);
try {
  const hash = await hashSenha('senha-guardada', storedCost);
  const agora = new Date();
  for (let i = 0; i < 20; i += 1) {
    await criarMotorista(app.database.db, { nome: `motorista ${i}`, senhaHash: hash, agora });
    await criarDespachante(app.database.db, { nome: `despachante ${i}`, senhaHash: hash, agora });
  }
  const signIn = (url: string, nome: string, round: number) =>
    app.fastify.inject({
      method: 'POST',
      url,
      // Each round from its own address, as guesses from many would come.
      remoteAddress: `10.9.${Math.floor(round / 250)}.${round % 250}`,
      headers: { host: 'bench.test', origin: 'http://bench.test' },
      payload: { nome, senha: 'errada' },
    });
  const cases = [
    { name: 'driver, known name', url: '/api/motorista/login', nome: 'motorista 3' },
    { name: 'driver, unknown name', url: '/api/motorista/login', nome: 'ninguém' },
    { name: 'dispatcher, known name', url: '/api/painel/sessao', nome: 'despachante 3' },
    { name: 'dispatcher, unknown name', url: '/api/painel/sessao', nome: 'ninguém' },
  ];
  const times = new Map<string, number[]>(cases.map((c) => [c.name, []]));
  const floor: number[] = [];
  // One warm-up round makes the stand-in hashes.
  for (let round = -1; round < rounds; round += 1) {
    for (const c of cases) {
      const started = performance.now();
      const answer = await signIn(c.url, c.nome, round + 1);
      const ms = performance.now() - started;
      if (answer.statusCode !== 401) throw new Error(`${c.name}: ${answer.statusCode}`);
      if (round >= 0) times.get(c.name)!.push(ms);
    }
    const started = performance.now();
    await verificarSenha('errada', hash);
    if (round >= 0) floor.push(performance.now() - started);
  }
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  console.log(
    `stored hashes at cost ${storedCost}, PASSWORD_HASH_COST ${cost}, ${rounds} rounds (median ms)`,
  );
  console.log(`  floor: one scrypt at cost ${storedCost}`.padEnd(40), median(floor).toFixed(1));
  for (const c of cases)
    console.log(`  ${c.name}`.padEnd(40), median(times.get(c.name)!).toFixed(1));
} finally {
  await app.fastify.close();
  rmSync(dir, { recursive: true, force: true });
}
