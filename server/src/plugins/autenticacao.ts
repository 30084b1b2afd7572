import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { bearerToken } from '../auth/tokens.ts';
import type { MotoristaDaSessao } from '../repositories/sessoes.ts';
import type { ServicoSessao } from '../services/sessao.ts';
import { identificarNoLog } from '../operacao/logs.ts';
import { HttpError } from './errors.ts';

declare module 'fastify' {
  interface FastifyRequest {
    motorista: MotoristaDaSessao | null;
  }
}

const DESAFIO = { 'WWW-Authenticate': 'Bearer realm="calvora"' };

/** The caller of a bearer-protected route; only valid after `exigirMotorista` ran. */
export function motoristaAtual(request: FastifyRequest): MotoristaDaSessao {
  if (request.motorista === null) throw new Error('route is missing the exigirMotorista hook');
  return request.motorista;
}

/**
 * onRequest hook of every bearer-protected route: runs before the body is
 * read, so an anonymous caller learns nothing about the body's checks.
 * Unknown or expired token: 401; a driver who was deactivated: 403. A
 * callback hook, not an async one: on SQLite the look-up answers at once,
 * and the request goes on without a promise in between.
 */
export function exigirMotorista(sessao: ServicoSessao) {
  return (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction): void => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) {
      done(new HttpError(401, 'Token ausente ou inválido', DESAFIO));
      return;
    }
    const concluir = (motorista: MotoristaDaSessao | undefined) => {
      if (motorista === undefined) {
        done(new HttpError(401, 'Token inválido ou expirado', DESAFIO));
        return;
      }
      identificarNoLog(request, reply, { motorista: motorista.id });
      if (!motorista.ativo) {
        done(new HttpError(403, 'Motorista inativo'));
        return;
      }
      request.motorista = motorista;
      done();
    };
    let achado: ReturnType<ServicoSessao['motoristaDoToken']>;
    try {
      achado = sessao.motoristaDoToken(token);
    } catch (error) {
      done(error as Error);
      return;
    }
    if (achado instanceof Promise) achado.then(concluir, done);
    else concluir(achado);
  };
}
