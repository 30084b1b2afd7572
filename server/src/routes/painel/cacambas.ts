/*
 * Answers where the skips are and how their deadlines stand, leaving the whole calculation to
 * `cacambasComPrazos`.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { cacambasComPrazos, regrasDePrazo } from '../../services/prazos.ts';
import { respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './comum.ts';
import { listaDeCacambas } from '../../contrato/registros_painel.ts';
import { cookie, PAINEL } from './schemas.ts';

export const rotasDeCacambas: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, hoje, clock, config }) => {
  // Worked out once, when the routes are registered, and shared by the requests. The day and the
  // instant are taken anew for each one, because deadlines move with them.
  const regras = regrasDePrazo(config);
  app.get(
    '/cacambas',
    {
      schema: {
        summary:
          'Which skip is at which client now, its days and deadlines, and the overdue pick-ups',
        tags: PAINEL,
        security: cookie,
        response: {
          200: listaDeCacambas,
          ...respostasDeErro,
        },
      },
    },
    async () => cacambasComPrazos(db, hoje(), clock(), regras),
  );
};
