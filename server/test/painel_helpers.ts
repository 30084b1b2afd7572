/*
 * Supplies the board's tests with signed-in dispatchers, a way to call its API, a switch that
 * makes inserts fail and a valid order body. `dispatcher` stores an account through the
 * repository, signs in through `boardCall` and keeps the resulting cookie for later calls. Account
 * names stay unique through a counter shared by the whole module.
 */
import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { sql } from 'kysely';
import { hashSenha } from '../src/auth/password.ts';
import { criarDespachante } from '../src/repositories/despachantes.ts';
import { TEST_HASH_COST, type Env } from './helpers.ts';

export const HOST = 'painel.test';
/**
 * Built from `HOST` so that the two headers agree, which is what makes a request same-origin.
 */
export const ORIGEM = `http://${HOST}`;

export interface Despacho {
  id: number;
  nome: string;
  senha: string;
  cookie: string;
  /** Calls the board's API as its page does: same-origin, with the session cookie. */
  call(
    method: InjectOptions['method'],
    url: string,
    body?: unknown,
    headers?: Record<string, string>,
  ): Promise<LightMyRequestResponse>;
}

let counter = 0;

export async function boardCall(
  env: Env,
  options: {
    method: InjectOptions['method'];
    url: string;
    body?: unknown;
    cookie?: string;
    headers?: Record<string, string>;
  },
): Promise<LightMyRequestResponse> {
  // The caller's headers are spread last, so a test can replace the host, origin or cookie by
  // using the same lower-case name. An undefined body sends neither payload nor content type,
  // while null is sent as JSON "null".
  return env.fastify.inject({
    method: options.method,
    url: options.url,
    headers: {
      host: HOST,
      origin: ORIGEM,
      ...(options.body === undefined ? {} : { 'content-type': 'application/json' }),
      ...(options.cookie === undefined ? {} : { cookie: options.cookie }),
      ...options.headers,
    },
    ...(options.body === undefined ? {} : { payload: JSON.stringify(options.body) }),
  });
}

/** A dispatcher account with a unique name, signed in. */
export async function dispatcher(env: Env, prefix = 'despachante'): Promise<Despacho> {
  counter += 1;
  const nome = `${prefix} ${counter}`;
  const senha = 'senha-do-escritorio';
  // Written straight to the database with the test hashing cost; the sign-in below still goes
  // through the real route.
  const id = await criarDespachante(env.db, {
    nome,
    senhaHash: await hashSenha(senha, TEST_HASH_COST),
    agora: env.clock(),
  });
  const login = await boardCall(env, {
    method: 'POST',
    url: '/api/painel/sessao',
    body: { nome, senha },
  });
  if (login.statusCode !== 200) throw new Error(`fixture sign-in failed: ${login.body}`);
  const setCookie = String(login.headers['set-cookie']);
  // Keeps only the "name=value" part; attributes such as Path and Max-Age do not belong in a
  // request's cookie header.
  const cookie = setCookie.split(';')[0] ?? '';
  return {
    id,
    nome,
    senha,
    cookie,
    call: (method, url, body, headers) => boardCall(env, { method, url, body, cookie, headers }),
  };
}

/** Makes every insert into `table` fail inside the database, as a full disk or a lost connection would. */
export async function breakInserts(env: Env, table: string): Promise<() => Promise<unknown>> {
  // One name per table, as in `falha_motoristas`, so a second break of the same table fails until
  // the first is undone.
  const name = `falha_${table}`;
  if (env.dialect === 'sqlite') {
    await sql
      .raw(
        `create trigger ${name} before insert on ${table} begin select raise(abort, 'injected failure'); end`,
      )
      .execute(env.db);
    // Inserts keep failing until the caller runs the returned function.
    return () => sql.raw(`drop trigger ${name}`).execute(env.db);
  }
  // PostgreSQL triggers call a function, so that has to exist first; the undo drops them in
  // reverse, because the trigger depends on it.
  await sql
    .raw(
      `create function ${name}() returns trigger language plpgsql as $$ begin raise exception 'injected failure'; end $$;
       create trigger ${name} before insert on ${table} for each row execute function ${name}();`,
    )
    .execute(env.db);
  return () =>
    sql.raw(`drop trigger ${name} on ${table}; drop function ${name}();`).execute(env.db);
}

/** The two sign-ins, drivers' and the board's, each with a way to make a signed-in account. */
export const SIGN_INS: {
  name: string;
  url: string;
  /**
   * What the route needs besides the body: the board's sign-in is sent as same-origin, the
   * drivers' needs nothing extra.
   */
  headers: Record<string, string>;
  table: 'motoristas' | 'despachantes';
  account(env: Env, prefix?: string): Promise<{ id: number; nome: string; senha: string }>;
}[] = [
  {
    name: "drivers' sign-in",
    url: '/api/motorista/login',
    headers: {},
    table: 'motoristas',
    account: (env, prefix) => env.driver(prefix),
  },
  {
    name: "board's sign-in",
    url: '/api/painel/sessao',
    headers: { host: HOST, origin: ORIGEM },
    table: 'despachantes',
    account: (env, prefix) => dispatcher(env, prefix),
  },
];

/**
 * Returns a new object each time, so a test can alter one field without affecting others. The
 * driver must already exist, hence the parameter.
 */
export function novoPedidoValido(motoristaId: number) {
  return {
    motorista_id: motoristaId,
    cliente_nome: 'Construtora Horizonte',
    cliente_telefone: '(11) 3456-7890',
    endereco: 'Av. Paulista, 2073 - São Paulo - SP',
    tipo_material: 'Entulho misto',
    data_entrega: '2026-03-12',
  };
}
