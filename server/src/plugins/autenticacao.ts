import type { FastifyReply, FastifyRequest } from 'fastify';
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
 * Unknown or expired token: 401; a driver who was deactivated: 403.
 */
export function exigirMotorista(sessao: ServicoSessao) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<void> => {
    const token = bearerToken(request.headers.authorization);
    if (token === null) throw new HttpError(401, 'Token ausente ou inválido', DESAFIO);
    const motorista = await sessao.motoristaDoToken(token);
    if (motorista === undefined) throw new HttpError(401, 'Token inválido ou expirado', DESAFIO);
    identificarNoLog(request, reply, { motorista: motorista.id });
    if (!motorista.ativo) throw new HttpError(403, 'Motorista inativo');
    request.motorista = motorista;
  };
}
