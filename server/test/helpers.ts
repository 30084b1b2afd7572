/*
 * Runs a suite of server tests against a real app on each chosen database, with time under the
 * test's control. For every dialect, `describeEachDialect` creates a database, builds the app on
 * it with a hand-moved clock, and takes both down at the end. Tests reach all this through a
 * getter, create drivers and orders with the fixtures, and call the API by injection, without a
 * socket. The name counters and the password hashes belong to the module, so all suites in one
 * process share them.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe } from 'node:test';
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from 'fastify';
import type { Kysely } from 'kysely';
import pg from 'pg';
import { buildApp, type App } from '../src/app.ts';
import { hashSenha } from '../src/auth/password.ts';
import { configWith, type Config } from '../src/config.ts';
import type { Dialect } from '../src/db/dialeto.ts';
import type { DB } from '../src/db/schema.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import type { Pedido } from '../src/repositories/pedidos.ts';
import { criarPedido } from '../src/services/mudancas_de_pedido.ts';

/**
 * Comma-separated. With `SERVER_TEST_BACKENDS=sqlite` the suites run on SQLite alone, and
 * `freshDatabase` never asks for `TEST_DATABASE_URL`.
 */
export const BACKENDS = (process.env.SERVER_TEST_BACKENDS ?? 'sqlite,postgres').split(
  ',',
) as Dialect[];

/**
 * The caller owns the database and must call `drop` once nothing uses it any more.
 */
export interface TestDatabase {
  url: string;
  drop(): Promise<void>;
}

/** A fresh, empty database: a temporary SQLite file, or a new PostgreSQL database. */
export async function freshDatabase(dialect: Dialect): Promise<TestDatabase> {
  if (dialect === 'sqlite') {
    const dir = mkdtempSync(join(tmpdir(), 'calvora-test-'));
    return {
      url: `file:${join(dir, 'calvora.db')}`,
      drop: async () => rmSync(dir, { recursive: true, force: true }),
    };
  }
  // Points to a database that already exists. Creating and dropping both connect to it, since
  // PostgreSQL cannot drop the database a session is connected to.
  const base = process.env.TEST_DATABASE_URL;
  if (!base) {
    throw new Error('TEST_DATABASE_URL is not set: run the suite with `npm test -w server`');
  }
  // Twelve random hex digits keep parallel runs apart. The name has only lower-case letters,
  // digits and underscores, so it can stand unquoted in the SQL.
  const name = `calvora_test_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  // Only the path changes; user, host, port and query parameters stay those of the base URL.
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      const client = new pg.Client({ connectionString: base });
      await client.connect();
      // `force` ends sessions still open on the database, which would otherwise make the drop
      // fail.
      await client.query(`drop database if exists ${name} with (force)`);
      await client.end();
    },
  };
}

/** A clock the test moves by hand. */
export interface TestClock {
  (): Date;
  /**
   * Takes seconds, fractions included; a negative value moves the clock back.
   */
  advance(seconds: number): void;
}

/**
 * Each call returns a new `Date`, so one taken earlier does not change when the clock moves. From
 * the default start, `advance(86_400)` gives noon on 11 March.
 */
export function testClock(start = '2026-03-10T12:00:00.000Z'): TestClock {
  let now = new Date(start).getTime();
  const clock = (() => new Date(now)) as TestClock;
  clock.advance = (seconds) => {
    now += seconds * 1000;
  };
  return clock;
}

/**
 * Holds promises rather than finished hashes, so callers that ask for the same password at once
 * share a single computation.
 */
const hashes = new Map<string, Promise<string>>();

/** Cheap hashes keep the suite fast; the default cost is for production. */
export const TEST_HASH_COST = 10;

/** Fixtures reuse one hash per password. */
function fixtureHash(senha: string): Promise<string> {
  let hash = hashes.get(senha);
  if (hash === undefined) {
    hash = hashSenha(senha, TEST_HASH_COST);
    hashes.set(senha, hash);
  }
  return hash;
}

export interface Driver {
  id: number;
  nome: string;
  senha: string;
  token: string;
}

export interface Env {
  dialect: Dialect;
  app: App;
  fastify: FastifyInstance;
  db: Kysely<DB>;
  clock: TestClock;
  /** The waits the login limiter asked for, in milliseconds (tests never really wait). */
  esperas: number[];
  config: Config;
  databaseUrl: string;
  /** A driver with a unique name, signed in. */
  driver(prefix?: string): Promise<Driver>;
  /** Calls the API as the app does: JSON content type always, bearer when given. */
  api(options: {
    method: InjectOptions['method'];
    url: string;
    token?: string;
    body?: unknown;
    headers?: Record<string, string>;
  }): Promise<LightMyRequestResponse>;
}

/**
 * Not reset between suites or dialects, so driver names do not repeat within a process.
 */
let counter = 0;

/**
 * Declares `name` once per database dialect. Each block gets its own fresh
 * database and app, built with `overrides` on top of test defaults.
 */
export function describeEachDialect(
  name: string,
  overrides: Partial<Config>,
  body: (env: () => Env) => void,
  dialects: readonly Dialect[] = BACKENDS,
): void {
  // `dialects` can only narrow the backends chosen for the run: a suite limited to PostgreSQL
  // declares nothing when the run is for SQLite.
  for (const dialect of BACKENDS.filter((backend) => dialects.includes(backend))) {
    describe(`${name} [${dialect}]`, () => {
      // Set separately so that cleanup works after a partial setup: if `buildApp` throws, `env`
      // stays undefined but the database is still dropped.
      let env: Env | undefined;
      let database: TestDatabase | undefined;
      before(async () => {
        database = await freshDatabase(dialect);
        const clock = testClock();
        // `overrides` is spread last, so a suite can replace any of these defaults.
        const config = configWith({
          databaseUrl: database.url,
          logLevel: 'silent',
          webDir: null,
          seedDemo: false,
          passwordHashCost: TEST_HASH_COST,
          ...overrides,
        });
        const esperas: number[] = [];
        const app = await buildApp(config, {
          clock,
          esperar: async (ms) => {
            esperas.push(ms);
          },
        });
        // A string body is sent untouched, which lets a test send malformed JSON; other values are
        // serialised. `headers` comes last and can replace the content type or the authorization.
        const api: Env['api'] = ({ method, url, token, body: payload, headers }) =>
          app.fastify.inject({
            method,
            url,
            headers: {
              'content-type':
                payload === undefined ? 'application/json' : 'application/json; charset=utf-8',
              ...(token === undefined ? {} : { authorization: `Bearer ${token}` }),
              ...headers,
            },
            ...(payload === undefined
              ? {}
              : { payload: typeof payload === 'string' ? payload : JSON.stringify(payload) }),
          });
        env = {
          dialect,
          app,
          fastify: app.fastify,
          db: app.database.db,
          clock,
          esperas,
          config,
          databaseUrl: database.url,
          api,
          async driver(prefix = 'motorista') {
            counter += 1;
            const nome = `${prefix} ${counter}`;
            // The same for every driver, so `fixtureHash` computes it once and later drivers cost
            // only an insert and a login.
            const senha = 'senha-forte-1';
            const id = await criarMotorista(app.database.db, {
              nome,
              senhaHash: await fixtureHash(senha),
              agora: clock(),
            });
            const login = await api({
              method: 'POST',
              url: '/api/motorista/login',
              body: { nome, senha },
            });
            if (login.statusCode !== 200) throw new Error(`fixture login failed: ${login.body}`);
            return { id, nome, senha, token: (login.json() as { token: string }).token };
          },
        };
      });
      after(async () => {
        // The app closes before its database is removed, so it is not left running on one that is
        // gone.
        await env?.fastify.close();
        await database?.drop();
      });
      // `body` runs while the suite is being declared, before the `before` hook. That is why it
      // gets a function: `env()` works inside tests and throws if called directly in `body`.
      body(() => {
        if (env === undefined) throw new Error('environment used outside a test');
        return env;
      });
    });
  }
}

let pedidoCounter = 0;

/** Assigns an order to a driver the way the dispatcher does (with its notification). */
export async function order(
  env: Env,
  motoristaId: number,
  fields: Partial<Parameters<typeof criarPedido>[1]> = {},
): Promise<Pedido> {
  pedidoCounter += 1;
  // `fields` is spread last and wins over every default, `motoristaId` and `agora` included. The
  // counter gives each order a client and an address of its own.
  const { pedido } = await criarPedido(env.db, {
    motoristaId,
    clienteNome: `Cliente ${pedidoCounter}`,
    clienteTelefone: '(11) 98765-4321',
    endereco: `Rua das Flores, ${pedidoCounter} - Centro, São Paulo - SP`,
    tipoMaterial: 'Entulho',
    dataEntrega: '2026-03-12',
    dataRetirada: null,
    numeroCacamba: null,
    status: 'Pendente',
    agora: env.clock(),
    ...fields,
  });
  return pedido;
}
