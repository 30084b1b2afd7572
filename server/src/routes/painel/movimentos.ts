/*
 * Serves the skip movement ledger to the board: one skip's page with its movements, the lists of
 * flags, and the two ways to close a flag. The reading routes turn query text into bounded numbers
 * and pass them on. The closing routes gather the flag's id, the signed-in dispatcher as author,
 * the time and the day, and leave the change to the service, which also receives the channel. They
 * rely on the session check having run, as the author comes from the request.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { despachanteAtual } from '../../plugins/autenticacao_painel.ts';
import { conflitosAbertos, conflitosDe } from '../../repositories/movimentos.ts';
import {
  conflito,
  listaDeConflitos,
  paginaDaCacamba as esquemaDaPagina,
  resolucaoDeConflito,
} from '../../contrato/registros_movimentos.ts';
import { parametroIdPainel } from '../../contrato/requisicoes_painel.ts';
import {
  adicionarAFrota,
  NaoEncontrado,
  paginaDaCacamba,
  resolverConflito,
} from '../../services/razao.ts';
import { idDoCaminho } from '../ids.ts';
import { respostasDeErro } from '../schemas.ts';
import { numeroDaQuery, type PainelOptions } from './comum.ts';
import { cookie, PAINEL } from './schemas.ts';

/**
 * Admits digits only, so no sign, space or decimal point. Ten digits can still exceed an id's
 * range, as 9999999999 does, so the handlers pass explicit bounds to numeroDaQuery as well.
 */
const numeroNaQuery = { type: 'string', pattern: '^[0-9]{1,10}$' } as const;

export const rotasDeMovimentos: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, canal, clock, hoje }) => {
  // Uses the service's own error class, so an unreadable id fails in the same way as a flag the
  // service cannot find.
  const idOuFalha = (texto: string): number => {
    const id = idDoCaminho(texto);
    if (id === null) throw new NaoEncontrado('Conflito não encontrado');
    return id;
  };
  // Takes the author from the session and never from the body, so a client cannot sign a
  // resolution with another name. The const assertion keeps tipo as the literal and not a plain
  // string.
  const autorDe = (request: Parameters<typeof despachanteAtual>[0]) => {
    const { id, nome } = despachanteAtual(request);
    return { tipo: 'despachante' as const, id, nome };
  };

  app.get(
    '/cacambas/:numero',
    {
      schema: {
        summary:
          'One skip: its register entry, where it is and since when, its movements and flags',
        tags: PAINEL,
        security: cookie,
        params: {
          type: 'object',
          required: ['numero'],
          properties: { numero: { type: 'string', minLength: 1, maxLength: 100 } },
        },
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { antes: numeroNaQuery, limite: numeroNaQuery },
        },
        response: { 200: esquemaDaPagina, ...respostasDeErro },
      },
    },
    async (request) => {
      // Without limite the page has 50 movements; the accepted range is 1 to 200.
      const limite = numeroDaQuery('limite', request.query.limite, 50, 1, 200);
      // An absent antes must stay undefined, meaning no cursor; the fallback 0 would otherwise be
      // passed on as if it were a real position.
      const antes =
        request.query.antes === undefined
          ? undefined
          : numeroDaQuery('antes', request.query.antes, 0, 1, 2_147_483_647);
      return paginaDaCacamba(db, request.params.numero, limite, antes);
    },
  );

  app.get(
    '/conflitos',
    {
      schema: {
        summary: 'The open flags, oldest first',
        tags: PAINEL,
        security: cookie,
        querystring: {
          type: 'object',
          additionalProperties: false,
          properties: { offset: numeroNaQuery, limite: numeroNaQuery },
        },
        response: { 200: listaDeConflitos, ...respostasDeErro },
      },
    },
    async (request) =>
      conflitosAbertos(
        db,
        numeroDaQuery('offset', request.query.offset, 0, 0, 1_000_000),
        numeroDaQuery('limite', request.query.limite, 100, 1, 500),
      ),
  );

  app.get(
    '/pedidos/:id/conflitos',
    {
      schema: {
        summary: "An order's flags, open and resolved, newest first",
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        response: { 200: { type: 'array', items: conflito }, ...respostasDeErro },
      },
    },
    async (request) => {
      // Unlike the routes that change a flag, this one answers an unreadable order id with an
      // empty list, not with an error.
      const id = idDoCaminho(request.params.id);
      return id === null ? [] : conflitosDe(db, { pedidoId: id });
    },
  );

  app.post(
    '/conflitos/:id/resolver',
    {
      schema: {
        summary: 'Resolves a flag with a note (kept with who and when)',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        body: resolucaoDeConflito,
        response: { 200: conflito, ...respostasDeErro },
      },
    },
    async (request) => {
      const id = idOuFalha(request.params.id);
      // The note is trimmed here, after the schema has checked its length, so the text stored can
      // be shorter than the text validated.
      const resolvido = await resolverConflito(db, canal, {
        id,
        nota: request.body.nota.trim(),
        autor: autorDe(request),
        agora: clock(),
        hoje: hoje(),
      });
      request.log.info({ conflito: id }, 'board: flag resolved');
      return resolvido;
    },
  );

  app.post(
    '/conflitos/:id/adicionar-a-frota',
    {
      schema: {
        summary: 'Registers the skip a flag found missing from the fleet, and closes its flags',
        tags: PAINEL,
        security: cookie,
        params: parametroIdPainel,
        response: { 200: conflito, ...respostasDeErro },
      },
    },
    async (request) => {
      const id = idOuFalha(request.params.id);
      // Needs no body: the flag's id is all the client supplies, and the service finds the skip
      // from it. The answer is the flag itself, in the same form as after a resolution with a
      // note.
      const resolvido = await adicionarAFrota(db, canal, {
        id,
        autor: autorDe(request),
        agora: clock(),
        hoje: hoje(),
      });
      request.log.info({ conflito: id }, 'board: skip added to the fleet from a flag');
      return resolvido;
    },
  );
};
