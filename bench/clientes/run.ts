// The client register at an office's size: 20,000 clients (one site each),
// 20,000 orders and 50 drivers, on SQLite and on PostgreSQL, side by side with
// its floor in one run:
// - the order form's client suggestions in Chromium, from the last keystroke
//   to the matching suggestion on screen, against a register of 5 clients
//   (the floor: the same page, field and request with nothing to search);
// - the suggestions route over HTTP on 127.0.0.1, against the cheapest signed-in
//   route (`GET /api/painel/sessao`, the floor) on the same server.
// Run: npm run clientes -w bench   (BENCH_RUNS=N rounds of QUERIES_PER_ROUND in the browser)
import { cpus, loadavg } from 'node:os';
import type { Browser, Page } from '@playwright/test';
import { launchChromium } from '../../e2e/src/browser.ts';
import { TestServer } from '../../e2e/src/server.ts';
import { hashSenha } from '../../server/src/auth/password.ts';
import {
  buscaDoCliente,
  chaveDaObra,
  chaveDeOrdem,
  chaveDoCliente,
} from '../../server/src/db/busca.ts';
import { openDatabase } from '../../server/src/db/database.ts';
import { criarPedidosEmLote } from '../../server/src/services/mudancas_de_pedido.ts';
import { ensurePainelBuild } from '../../server/src/web/build_do_painel.ts';
import { startThrowawayPostgres } from '../../server/test/throwaway_postgres.ts';

const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const QUERIES_PER_ROUND = 20;
const ROUTE_REQUESTS = 300;
const CLIENTS = 20_000;
const DRIVERS = 50;
const OFFICE = { nome: 'bench-central', senha: 'bench-central-senha' };

const KINDS = ['Construtora', 'Reformas', 'Obras', 'Engenharia', 'Materiais'];
const FIRST = [
  'Ana',
  'Bruno',
  'Carla',
  'Daniel',
  'Eduarda',
  'Fábio',
  'Gabriela',
  'Hélio',
  'Irene',
  'João',
  'Karina',
  'Luís',
  'Márcia',
  'Nélson',
  'Otávio',
  'Paula',
  'Quitéria',
  'Rafael',
  'Sônia',
  'Tiago',
];
const LAST = [
  'Silva',
  'Santos',
  'Oliveira',
  'Souza',
  'Lima',
  'Pereira',
  'Costa',
  'Ferreira',
  'Rodrigues',
  'Almeida',
  'Nascimento',
  'Araújo',
  'Ribeiro',
  'Carvalho',
  'Gomes',
  'Martins',
  'Rocha',
  'Barbosa',
  'Mendes',
  'Freitas',
];
const STREETS = [
  'Rua Augusta',
  'Av. Paulista',
  'Rua da Consolação',
  'Rua Vergueiro',
  'Av. Brasil',
  'Rua Tabapuã',
  'Av. Rebouças',
  'Rua Harmonia',
  'Rua Cardeal Arcoverde',
  'Av. Sumaré',
];

/**
 * Client `i`: 2,000 names, each with ten phones, so a name typed finds many
 * clients as it does in a real register (the same builder's name, other
 * people), and a phone or a street finds others.
 */
function client(i: number) {
  const nome = `${KINDS[i % 5]} ${FIRST[Math.floor(i / 5) % 20]} ${LAST[Math.floor(i / 100) % 20]}`;
  const telefone = `(11) 9${String(1000 + (i % 9000)).padStart(4, '0')}-${String(i).padStart(5, '0').slice(-4)}`;
  const endereco = `${STREETS[i % STREETS.length]}, ${10 + (i % 1990)} - São Paulo - SP`;
  return { nome, telefone, endereco };
}

async function seed(server: TestServer, clients: number): Promise<void> {
  await server.admin('dispatcher', 'add', '--nome', OFFICE.nome, '--senha', OFFICE.senha);
  const database = openDatabase(server.databaseUrl);
  try {
    const agora = new Date().toISOString();
    const senhaHash = await hashSenha('bench-motorista', 10);
    const drivers = await database.db
      .insertInto('motoristas')
      .values(
        Array.from({ length: DRIVERS }, (_, i) => {
          const nome = `Motorista ${String(i + 1).padStart(2, '0')}`;
          return {
            nome,
            nome_ordem: chaveDeOrdem(nome),
            senha_hash: senhaHash,
            ativo: 1,
            data_criacao: agora,
          };
        }),
      )
      .returning('id')
      .execute();
    for (let start = 0; start < clients; start += 500) {
      const batch = Array.from({ length: Math.min(500, clients - start) }, (_, k) =>
        client(start + k),
      );
      const ids = await database.db
        .insertInto('clientes')
        .values(
          batch.map((c) => ({
            nome: c.nome,
            telefone: c.telefone,
            chave: chaveDoCliente(c.nome, c.telefone),
            nome_ordem: chaveDeOrdem(c.nome),
            ...buscaDoCliente(c.nome, c.telefone, [c.endereco]),
            data_criacao: agora,
            data_atualizacao: agora,
          })),
        )
        .returning('id')
        .execute();
      const obras = await database.db
        .insertInto('obras')
        .values(
          batch.map((c, k) => ({
            cliente_id: ids[k]!.id,
            endereco: c.endereco,
            endereco_chave: chaveDaObra(c.endereco),
            data_criacao: agora,
            usada_em: agora,
          })),
        )
        .returning(['id', 'cliente_id'])
        .execute();
      await criarPedidosEmLote(
        database.db,
        batch.map((c, k) => ({
          motoristaId: drivers[(start + k) % DRIVERS]!.id,
          clienteNome: c.nome,
          clienteTelefone: c.telefone,
          endereco: c.endereco,
          tipoMaterial: 'Entulho',
          dataEntrega: '2026-03-12',
          dataRetirada: null,
          numeroCacamba: null,
          status: 'Concluido',
          clienteId: obras[k]!.cliente_id,
          obraId: obras[k]!.id,
          agora: new Date(agora),
        })),
      );
    }
  } finally {
    await database.close();
  }
}

/** What a dispatcher types: the start of a name or a word of it, phone digits, a street. */
function queries(count: number, seed: number, clients: number): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (let n = 0; out.length < count; n++) {
    const c = client(((seed + n) * 7919) % clients);
    const words = c.nome.split(' ');
    const kind = n % 4;
    const word = words[(n >> 2) % words.length] as string;
    const q =
      kind === 0
        ? word.slice(0, 3 + (n % 3))
        : kind === 1
          ? `${words[0]} ${words[1]?.slice(0, 2)}`
          : kind === 2
            ? c.telefone.replace(/\D/g, '').slice(3, 8)
            : (c.endereco.split(',')[0] as string).split(' ').at(-1)!.slice(0, 5);
    const key = q.toLowerCase();
    if (q.length >= 2 && !seen.has(key)) {
      seen.add(key);
      out.push(q);
    }
  }
  return out;
}

async function signIn(server: TestServer): Promise<string> {
  const resposta = await fetch(`${server.origin}/api/painel/sessao`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', origin: server.origin },
    body: JSON.stringify(OFFICE),
  });
  if (!resposta.ok) throw new Error(`board sign-in failed: ${resposta.status}`);
  return (resposta.headers.get('set-cookie') ?? '').split(';')[0] as string;
}

async function firstSuggestion(
  server: TestServer,
  cookie: string,
  q: string,
): Promise<string | null> {
  const resposta = await fetch(
    `${server.origin}/api/painel/clientes/sugestoes?q=${encodeURIComponent(q)}`,
    { headers: { cookie } },
  );
  const lista = (await resposta.json()) as { nome: string }[];
  return lista[0]?.nome ?? null;
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] as number;
};

/** Sequential requests, one connection kept alive: each request's time in ms. */
async function timeRoute(server: TestServer, cookie: string, paths: string[]): Promise<number[]> {
  const times: number[] = [];
  for (const path of paths) {
    const started = performance.now();
    const resposta = await fetch(`${server.origin}${path}`, { headers: { cookie } });
    await resposta.arrayBuffer();
    if (!resposta.ok) throw new Error(`${path}: ${resposta.status}`);
    times.push(performance.now() - started);
  }
  return times;
}

async function routeFigures(server: TestServer, clients: number) {
  const cookie = await signIn(server);
  const sugestoes = queries(ROUTE_REQUESTS + 30, 17, clients).map(
    (q) => `/api/painel/clientes/sugestoes?q=${encodeURIComponent(q)}`,
  );
  const sessao = Array.from({ length: ROUTE_REQUESTS + 30 }, () => '/api/painel/sessao');
  // The first 30 of each warm the connection, the statements and the pages.
  const floor = (await timeRoute(server, cookie, sessao)).slice(30);
  const route = (await timeRoute(server, cookie, sugestoes)).slice(30);
  return { floor, route };
}

declare global {
  interface Window {
    __lastInput: number;
  }
}

/** The moment of the field's last change: the keystroke that completes what the dispatcher typed. */
function installProbe(): void {
  addEventListener('input', () => (window.__lastInput = performance.now()), { capture: true });
}

/** In the page: the frame in which the first suggestion shows `nome`, in ms after the last keystroke. */
function waitForSuggestion(page: Page, nome: string): Promise<number> {
  return page.evaluate(
    (esperado) =>
      new Promise<number>((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`no suggestion "${esperado}"`)), 5000);
        const shown = () => {
          const first = document.querySelector('[data-sugestoes-de-clientes] [role="option"]');
          return (
            first !== null &&
            first.getClientRects().length > 0 &&
            (first.textContent ?? '').includes(esperado)
          );
        };
        const done = () =>
          requestAnimationFrame(() => {
            clearTimeout(timer);
            resolve(performance.now() - window.__lastInput);
          });
        const observer = new MutationObserver(() => {
          if (shown()) {
            observer.disconnect();
            done();
          }
        });
        observer.observe(document.body, {
          subtree: true,
          childList: true,
          characterData: true,
          attributes: true,
        });
      }),
    nome,
  );
}

interface Sample {
  /** Last change of the field to the suggestion on screen. */
  shown: number;
  /** Of which the suggestions request, as the browser timed it (sent to last byte). */
  request: number;
  /** Typed after a pause (a usual pace), or straight after the field was cleared (a burst). */
  burst: boolean;
}

/** Longer than the field's debounce: the next change is a keystroke after a pause. */
const PAUSE_MS = 100;

async function browserRound(browser: Browser, server: TestServer, qs: string[]): Promise<Sample[]> {
  const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
  try {
    const login = await context.request.post(`${server.origin}/api/painel/sessao`, {
      data: OFFICE,
      headers: { origin: server.origin },
    });
    if (!login.ok()) throw new Error(`board sign-in failed: ${login.status()}`);
    const cookie = `calvora_painel=${(await context.cookies()).find((c) => c.name === 'calvora_painel')?.value}`;
    await context.addInitScript(installProbe);
    const page = await context.newPage();
    await page.goto(`${server.origin}/painel/pedidos/novo`);
    const campo = page.getByLabel('Cliente');
    await campo.waitFor();
    const times: Sample[] = [];
    let anterior = '\u0000';
    for (const [indice, q] of qs.entries()) {
      // Every other text typed at once after the clearing, within the debounce: a burst.
      const burst = indice % 2 === 1;
      const semRelacao = !q.toLowerCase().startsWith(anterior.toLowerCase());
      anterior = q;
      if (!semRelacao) continue;
      const nome = await firstSuggestion(server, cookie, q);
      if (nome === null) continue;
      await campo.fill('');
      await page.waitForSelector('[data-sugestoes-de-clientes] [role="option"]', {
        state: 'detached',
        timeout: 5000,
      });
      await page.evaluate(() => performance.clearResourceTimings());
      if (!burst) await page.waitForTimeout(PAUSE_MS);
      const visto = waitForSuggestion(page, nome);
      // The whole text in one change, as its last keystroke: nothing shown before it can match.
      await campo.fill(q);
      const shown = await visto;
      const request = await page.evaluate(
        () =>
          performance
            .getEntriesByType('resource')
            .filter((entry) => entry.name.includes('/clientes/sugestoes'))
            .at(-1)?.duration ?? NaN,
      );
      times.push({ shown, request, burst });
    }
    return times;
  } finally {
    await context.close();
  }
}

const ms = (value: number) => `${value.toFixed(1).padStart(6)} ms`;

async function main(): Promise<void> {
  await ensurePainelBuild();
  const cluster = await startThrowawayPostgres();
  const servers: TestServer[] = [];
  let browser: Browser | undefined;
  try {
    const floor = await TestServer.start();
    const sqlite = await TestServer.start();
    const postgres = await TestServer.start({ databaseUrl: cluster.url });
    servers.push(floor, sqlite, postgres);
    const started = performance.now();
    await Promise.all([seed(floor, 5), seed(sqlite, CLIENTS), seed(postgres, CLIENTS)]);
    console.log(
      `seeded ${CLIENTS} clients and orders, ${DRIVERS} drivers, twice, in ${Math.round(performance.now() - started)} ms`,
    );

    console.log(`\nsuggestions route over HTTP, ${ROUTE_REQUESTS} sequential requests each (ms)\n`);
    console.log('| database   | floor p50 | floor p95 | sugestões p50 | sugestões p95 |');
    console.log('| ---------- | --------- | --------- | ------------- | ------------- |');
    for (const [nome, server] of [
      ['SQLite', sqlite],
      ['PostgreSQL', postgres],
    ] as const) {
      const { floor: piso, route } = await routeFigures(server, CLIENTS);
      console.log(
        `| ${nome.padEnd(10)} | ${ms(percentile(piso, 50))} | ${ms(percentile(piso, 95))} | ${ms(percentile(route, 50)).padStart(13)} | ${ms(percentile(route, 95)).padStart(13)} |`,
      );
    }

    browser = await launchChromium();
    // Each text unrelated to the one before it: an answer for the start of a text stays on
    // screen while the text's own is on its way, and would be taken for it.
    const floorQueries = [3, 4, 5, 6].flatMap((tamanho) =>
      ['Construtora', 'Reformas', 'Obras', 'Engenharia', 'Materiais'].map((palavra) =>
        palavra.slice(0, tamanho),
      ),
    );
    const results: Record<string, Sample[]> = { floor: [], SQLite: [], PostgreSQL: [] };
    // A warm-up round each: Chromium's start, each server's caches.
    await browserRound(browser, floor, floorQueries.slice(0, 4));
    await browserRound(browser, sqlite, queries(5, 999, CLIENTS));
    await browserRound(browser, postgres, queries(5, 999, CLIENTS));
    for (let round = 0; round < RUNS; round++) {
      results.floor!.push(...(await browserRound(browser, floor, floorQueries)));
      const qs = queries(QUERIES_PER_ROUND, 100 * (round + 1), CLIENTS);
      results.SQLite!.push(...(await browserRound(browser, sqlite, qs)));
      results.PostgreSQL!.push(...(await browserRound(browser, postgres, qs)));
    }
    console.log(`\nkeystroke to suggestion on screen in Chromium ${browser.version()} (ms)\n`);
    console.log(
      '| register, typing               | samples | p50       | p95       | max       | request p50 | request p95 |',
    );
    console.log(
      '| ------------------------------ | ------- | --------- | --------- | --------- | ----------- | ----------- |',
    );
    const linhas = [
      ['5 clients (floor), SQLite', results.floor!],
      [`${CLIENTS} clients, SQLite`, results.SQLite!],
      [`${CLIENTS} clients, PostgreSQL`, results.PostgreSQL!],
    ] as const;
    for (const burst of [false, true]) {
      for (const [nome, todos] of linhas) {
        const valores = todos.filter((valor) => valor.burst === burst);
        const shown = valores.map((valor) => valor.shown);
        const request = valores
          .map((valor) => valor.request)
          .filter((valor) => !Number.isNaN(valor));
        const rotulo = `${nome}, ${burst ? 'burst' : 'pause'}`;
        console.log(
          `| ${rotulo.padEnd(30)} | ${String(valores.length).padStart(7)} | ${ms(percentile(shown, 50))} | ${ms(percentile(shown, 95))} | ${ms(Math.max(...shown))} | ${ms(percentile(request, 50)).padStart(11)} | ${ms(percentile(request, 95)).padStart(11)} |`,
        );
      }
    }
    console.log(
      `\nload average during the run: ${loadavg()
        .map((n) => n.toFixed(1))
        .join(', ')} on ${cpus().length} cores`,
    );
  } finally {
    await browser?.close();
    await Promise.all(servers.map((server) => server.dispose()));
    await cluster.stop();
  }
}

await main();
