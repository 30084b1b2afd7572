/*
 * Signs dispatchers in and out and tells the board who is signed in. Signing in passes the
 * credentials to sessoes and puts the resulting token in a cookie; signing out ends that token's
 * session and clears the cookie. Two reads return the same session data: one relies on the
 * dispatcher already attached to the request, the other reads the cookie itself and answers null
 * when there is no session.
 */
import { identificarNoLog } from '../../operacao/logs.ts';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { HttpError } from '../../plugins/errors.ts';
import {
  despachanteAtual,
  enviarCookie,
  lerDespachante,
  tokenDoCookie,
} from '../../plugins/autenticacao_painel.ts';
import { login, respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './comum.ts';
import { despachante, sessaoPainel } from '../../contrato/registros_painel.ts';
import { cookie, PAINEL } from './schemas.ts';

// One message for both refusals, so the answer never tells which was wrong.
const CREDENCIAIS_INVALIDAS = 'Nome ou senha inválidos';

export const rotasDaSessao: FastifyPluginAsyncJsonSchemaToTs<{ Options: PainelOptions }> = async (
  app,
  { config, sessoes, hoje, clock },
) => {
  // Built once at registration; only the state route uses it, since the signed-in read takes its
  // dispatcher from the request.
  const lerSessao = lerDespachante(sessoes, config, clock);

  app.post(
    '/sessao',
    {
      config: { publica: true },
      schema: {
        summary: 'Signs a dispatcher in: the answer sets the session cookie',
        tags: PAINEL,
        body: { ...login, additionalProperties: false },
        response: { 200: despachante, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      const { nome, senha } = request.body;
      const resultado = await sessoes.login(nome, senha, request.ip);
      // Each case returns or throws, so none falls through to the next.
      switch (resultado.tipo) {
        case 'ok':
          identificarNoLog(request, reply, { despachante: resultado.despachante.id });
          request.log.info('board: session issued');
          // The token travels only in the cookie, with the session's own lifetime; the body
          // carries just id and nome.
          enviarCookie(reply, config, resultado.token, sessoes.ttlSegundos);
          return { id: resultado.despachante.id, nome: resultado.despachante.nome };
        case 'recusado':
          request.log.info('board: sign-in refused');
          throw new HttpError(401, CREDENCIAIS_INVALIDAS);
        case 'inativo':
          request.log.info('board: sign-in of an inactive dispatcher');
          throw new HttpError(403, 'Despachante inativo');
        // Header values are text, so a wait of 30 seconds is sent as '30'.
        case 'limite':
          request.log.warn('board: sign-in rate limit reached');
          throw new HttpError(429, 'Muitas tentativas de login. Tente novamente mais tarde.', {
            'Retry-After': String(resultado.segundosParaNovaTentativa),
          });
      }
    },
  );

  app.get(
    '/sessao',
    {
      schema: {
        summary: 'The signed-in dispatcher, with the business time zone and its today',
        tags: PAINEL,
        security: cookie,
        response: {
          200: sessaoPainel,
          ...respostasDeErro,
        },
      },
    },
    async (request) => {
      const { id, nome } = despachanteAtual(request);
      // The server supplies today's date and the time zone, so the board need not rely on the
      // browser's clock.
      return { id, nome, fuso_horario: config.timeZone, hoje: hoje() };
    },
  );

  // The board asks this on every load: a signed-out browser is an ordinary
  // state there, not an error to log in the console.
  app.get(
    '/sessao/estado',
    {
      config: { publica: true },
      schema: {
        summary: 'The session of the cookie, or null when there is none: never a 401',
        tags: PAINEL,
        response: {
          200: {
            type: 'object',
            required: ['sessao'],
            additionalProperties: false,
            properties: { sessao: { anyOf: [sessaoPainel, { type: 'null' }] } },
          },
          ...respostasDeErro,
        },
      },
    },
    async (request, reply) => {
      const atual = await lerSessao(request, reply);
      // No session is a normal answer here, so it returns a 200 with null instead of throwing.
      if (atual === null) return { sessao: null };
      // Must keep the same fields as GET /sessao, as both answers follow sessaoPainel.
      return {
        sessao: { id: atual.id, nome: atual.nome, fuso_horario: config.timeZone, hoje: hoje() },
      };
    },
  );

  app.delete(
    '/sessao',
    {
      // Signing out works also with a session that has already ended.
      config: { publica: true },
      schema: {
        summary: 'Ends the session and clears its cookie',
        tags: PAINEL,
        response: { 204: { type: 'null' }, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      const token = tokenDoCookie(request.headers.cookie);
      // Awaited before the cookie is cleared: if ending the session fails, the request fails and
      // the browser keeps its cookie, so signing out can be tried again.
      if (token !== null) await sessoes.sair(token);
      // Runs even when no token was found, so a leftover cookie is cleared too.
      enviarCookie(reply, config, null, 0);
      return reply.code(204).send(null);
    },
  );
};
