import type { InjectOptions, LightMyRequestResponse } from 'fastify';
import { hashSenha } from '../src/auth/password.ts';
import { criarDespachante } from '../src/repositories/despachantes.ts';
import { TEST_HASH_COST, type Env } from './helpers.ts';

export const HOST = 'painel.test';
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
  const cookie = setCookie.split(';')[0] ?? '';
  return {
    id,
    nome,
    senha,
    cookie,
    call: (method, url, body, headers) => boardCall(env, { method, url, body, cookie, headers }),
  };
}
