import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.ts';
import type { Despachante } from '../repositories/despachantes.ts';
import type { Clock } from '../services/clock.ts';
import type { ServicoSessaoPainel } from '../services/sessao_painel.ts';
import { identificarNoLog } from '../operacao/logs.ts';
import { HttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    despachante: Despachante | null;
  }
}

export const COOKIE_PAINEL = 'calvora_painel';
/** The browser sends the cookie to the board's API only. */
const CAMINHO_DO_COOKIE = '/api/painel';
const FORMA_DO_TOKEN = /^[A-Za-z0-9_-]{43}$/;
const METODOS_SEGUROS = new Set(['GET', 'HEAD', 'OPTIONS']);

/** The board's session token from the Cookie header, or null when there is none in our form. */
export function tokenDoCookie(header: string | undefined): string | null {
  if (header === undefined) return null;
  for (const parte of header.split(';')) {
    const igual = parte.indexOf('=');
    if (igual === -1 || parte.slice(0, igual).trim() !== COOKIE_PAINEL) continue;
    const valor = parte.slice(igual + 1).trim();
    if (FORMA_DO_TOKEN.test(valor)) return valor;
  }
  return null;
}

function seguro(config: Pick<Config, 'painelCookieSecure'>, request: FastifyRequest): boolean {
  if (config.painelCookieSecure === 'always') return true;
  if (config.painelCookieSecure === 'never') return false;
  return request.protocol === 'https';
}

/** Sets (or, with `token` null, clears) the board's session cookie on the answer. */
export function enviarCookie(
  reply: FastifyReply,
  config: Pick<Config, 'painelCookieSecure'>,
  token: string | null,
  segundos: number,
): void {
  const maxAge = token === null ? 0 : Math.max(0, Math.floor(segundos));
  const partes = [
    `${COOKIE_PAINEL}=${token ?? ''}`,
    `Path=${CAMINHO_DO_COOKIE}`,
    `Max-Age=${maxAge}`,
    'HttpOnly',
    'SameSite=Strict',
  ];
  if (seguro(config, reply.request)) partes.push('Secure');
  reply.header('set-cookie', partes.join('; '));
}

/** The signed-in dispatcher; only valid after `exigirDespachante` ran. */
export function despachanteAtual(request: FastifyRequest): Despachante {
  if (request.despachante === null) throw new Error('route is missing the exigirDespachante hook');
  return request.despachante;
}

/**
 * A state-changing request must come from a page of this server: its Origin
 * header names the scheme, host and port the request was sent to. Cross-site
 * forms and scripts cannot forge it, and the browser sends it on every such
 * fetch. The scheme is the connection's (or a trusted proxy's
 * X-Forwarded-Proto): a page served over plain http is another origin than
 * the board over https, and may be a network attacker's.
 */
export async function verificarOrigem(request: FastifyRequest): Promise<void> {
  if (METODOS_SEGUROS.has(request.method)) return;
  const origem = request.headers.origin;
  let confere = false;
  if (origem !== undefined && origem !== 'null') {
    try {
      // Both read as URLs, so a default port written in one and left out in
      // the other, or a host's case, still match.
      const esperada = new URL(`${request.protocol}://${request.host}`).origin;
      confere = new URL(origem).origin === esperada;
    } catch {
      confere = false;
    }
  }
  if (!confere) {
    request.log.warn('board: request refused, origin does not match');
    throw new HttpError(403, 'Origem não permitida');
  }
}

/**
 * The dispatcher of the request's session cookie, or null when there is no
 * valid session; renews the cookie when the session was extended.
 */
export function lerDespachante(
  sessoes: ServicoSessaoPainel,
  config: Pick<Config, 'painelCookieSecure'>,
  clock: Clock,
) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<Despachante | null> => {
    const token = tokenDoCookie(request.headers.cookie);
    const sessao = token === null ? undefined : await sessoes.sessao(token);
    if (token === null || sessao === undefined) return null;
    if (sessao.novaExpiracao !== null) {
      const segundos = (sessao.novaExpiracao.getTime() - clock().getTime()) / 1000;
      enviarCookie(reply, config, token, segundos);
    }
    identificarNoLog(request, reply, { despachante: sessao.despachante.id });
    return sessao.despachante;
  };
}

/**
 * onRequest hook of every board route but the sign-in: the cookie's session
 * must be valid and its dispatcher active. A driver's bearer token is no
 * session here.
 */
export function exigirDespachante(
  sessoes: ServicoSessaoPainel,
  config: Pick<Config, 'painelCookieSecure'>,
  clock: Clock,
) {
  const ler = lerDespachante(sessoes, config, clock);
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const despachante = await ler(request, reply);
    if (despachante === null) {
      throw new HttpError(401, 'Sessão expirada ou inexistente. Entre novamente.');
    }
    request.despachante = despachante;
  };
}
