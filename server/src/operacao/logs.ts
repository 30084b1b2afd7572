import { randomUUID } from 'node:crypto';
import type { IncomingMessage } from 'node:http';
import type { FastifyBaseLogger, FastifyReply, FastifyRequest } from 'fastify';
import type { LogLevel } from '../config.ts';

/** A request id from outside is kept only in this form: short, and safe in a log line. */
const ID_ACEITO = /^[A-Za-z0-9._:-]{1,64}$/;

/**
 * The request's id: the caller's `X-Request-Id` (a proxy's, so both logs
 * share it) when it is a short safe token, a fresh one otherwise.
 */
export function idDaRequisicao(request: IncomingMessage): string {
  const dado = request.headers['x-request-id'];
  return typeof dado === 'string' && ID_ACEITO.test(dado) ? dado : randomUUID();
}

/**
 * Fields that would hold a secret if a log line ever carried them: their
 * values are replaced. Fastify's own request lines carry no headers and no
 * body; this stands for whatever a later line might add.
 */
const OCULTOS = [
  'req.headers.authorization',
  'req.headers.cookie',
  'res.headers["set-cookie"]',
  'senha',
  'token',
  'password',
  '*.senha',
  '*.token',
  '*.password',
  '*.authorization',
  '*.cookie',
];

/** Fastify's pino: JSON lines on stdout (or `stream`), secrets censored. */
export function opcoesDoLog(level: LogLevel, stream?: { write(linha: string): void }) {
  return {
    level,
    redact: { paths: OCULTOS, censor: '[oculto]' },
    ...(stream === undefined ? {} : { stream }),
  };
}

/** Every later line of this request names who made it. */
export function identificarNoLog(
  request: FastifyRequest,
  reply: FastifyReply,
  quem: { motorista: number } | { despachante: number },
): void {
  // Fastify gives each request a logger of its own, which the reply shares
  // (the "request completed" line is written through it): adding the caller
  // to its bindings costs far less than a child logger on every request.
  const log = request.log as FastifyBaseLogger & { setBindings?: (bindings: object) => void };
  if (typeof log.setBindings === 'function' && reply.log === log) {
    log.setBindings(quem);
    return;
  }
  const child = request.log.child(quem);
  request.log = child;
  reply.log = child;
}
