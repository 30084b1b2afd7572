import { STATUS_CODES } from 'node:http';
import type { FastifyError, FastifyInstance, FastifyReply } from 'fastify';

/** A failure with an HTTP status whose message may be shown to the client. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

export function enviarErro(reply: FastifyReply, statusCode: number, message: string) {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message });
}

/**
 * Every failure becomes a JSON answer of the same shape. Client errors keep
 * their message (validation, malformed JSON, oversized body); the text of a
 * server error stays in the log, never in the answer.
 */
export function instalarErros(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return enviarErro(reply, error.statusCode, error.message);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return enviarErro(reply, status, error.message);
    }
    request.log.error({ err: error }, 'request failed');
    return enviarErro(reply, 500, 'Erro interno do servidor');
  });
}
