import { SignJWT } from 'jose';
import type { Clock } from '../services/clock.ts';
import type { ContaDeServico } from './conta_servico.ts';

export const FCM_SCOPE = 'https://www.googleapis.com/auth/firebase.messaging';
const JWT_BEARER = 'urn:ietf:params:oauth:grant-type:jwt-bearer';
const ASSERTION_SECONDS = 3600;
const REFRESH_MARGIN_SECONDS = 300;
const TIMEOUT_MS = 10_000;

/** The token endpoint refused or could not be reached; the text holds no secret. */
export class ErroOAuth extends Error {}

interface TokenEmCache {
  valor: string;
  /** From this moment on the token is renewed before use. */
  renovarEm: number;
}

/**
 * OAuth 2.0 access tokens for FCM by the JWT-bearer grant (RFC 7523): an RS256
 * assertion signed with the service account's key, exchanged at its token_uri.
 * A token is reused until shortly before it expires; concurrent callers share
 * one request to the endpoint.
 */
export class TokenDeAcesso {
  readonly #conta: ContaDeServico;
  readonly #clock: Clock;
  #cache: TokenEmCache | null = null;
  #pedido: Promise<string> | null = null;

  constructor(conta: ContaDeServico, clock: Clock) {
    this.#conta = conta;
    this.#clock = clock;
  }

  obter(): Promise<string> {
    const cache = this.#cache;
    if (cache !== null && this.#clock().getTime() < cache.renovarEm) {
      return Promise.resolve(cache.valor);
    }
    this.#pedido ??= this.#renovar().finally(() => {
      this.#pedido = null;
    });
    return this.#pedido;
  }

  /** FCM refused this token (401): the next `obter` asks for a new one. */
  invalidar(valor: string): void {
    if (this.#cache?.valor === valor) this.#cache = null;
  }

  async #renovar(): Promise<string> {
    const conta = this.#conta;
    const agora = Math.floor(this.#clock().getTime() / 1000);
    const assertion = await new SignJWT({ scope: FCM_SCOPE })
      .setProtectedHeader({
        alg: 'RS256',
        typ: 'JWT',
        ...(conta.privateKeyId === null ? {} : { kid: conta.privateKeyId }),
      })
      .setIssuer(conta.clientEmail)
      .setAudience(conta.tokenUri)
      .setIssuedAt(agora)
      .setExpirationTime(agora + ASSERTION_SECONDS)
      .sign(conta.chave);

    let response: Response;
    try {
      response = await fetch(conta.tokenUri, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ grant_type: JWT_BEARER, assertion }).toString(),
        signal: AbortSignal.timeout(TIMEOUT_MS),
      });
    } catch (error) {
      throw new ErroOAuth(`servidor de tokens inacessível: ${causa(error)}`);
    }
    const corpo = await response.text().catch(() => '');
    let json: Record<string, unknown> = {};
    try {
      const parsed = JSON.parse(corpo) as unknown;
      if (parsed !== null && typeof parsed === 'object') json = parsed as Record<string, unknown>;
    } catch {
      // Handled below: a body that is not JSON has no token.
    }
    if (!response.ok) {
      // Only the error code and its description: never the body as a whole.
      const codigo = typeof json.error === 'string' ? json.error.slice(0, 60) : '';
      const descricao =
        typeof json.error_description === 'string' ? json.error_description.slice(0, 200) : '';
      throw new ErroOAuth(
        `servidor de tokens respondeu ${response.status}${codigo ? ` ${codigo}` : ''}${descricao ? `: ${descricao}` : ''}`,
      );
    }
    const valor = json.access_token;
    const expiresIn = json.expires_in;
    if (typeof valor !== 'string' || valor === '') {
      throw new ErroOAuth('servidor de tokens respondeu sem access_token');
    }
    const validade =
      typeof expiresIn === 'number' && Number.isFinite(expiresIn) && expiresIn > 0
        ? expiresIn
        : ASSERTION_SECONDS;
    const margem = Math.min(REFRESH_MARGIN_SECONDS, validade / 2);
    this.#cache = {
      valor,
      renovarEm: this.#clock().getTime() + (validade - margem) * 1000,
    };
    return valor;
  }
}

/** A transport failure in a few words: undici hides the reason in `cause`. */
export function causa(error: unknown): string {
  if (error instanceof Error) {
    if (error.name === 'TimeoutError') return 'tempo esgotado';
    const cause = error.cause as { code?: unknown; message?: unknown } | undefined;
    if (typeof cause?.code === 'string') return cause.code;
    if (typeof cause?.message === 'string') return cause.message.slice(0, 120);
    return error.message.slice(0, 120);
  }
  return String(error).slice(0, 120);
}
