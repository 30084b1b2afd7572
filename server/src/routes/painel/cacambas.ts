import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { cacambas } from '../../repositories/pedidos_painel.ts';
import { respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './index.ts';
import { cacamba, cookie, PAINEL } from './schemas.ts';

export const rotasDeCacambas: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, hoje }) => {
  app.get(
    '/cacambas',
    {
      schema: {
        summary: 'Which skip is at which client now, and the overdue pick-ups',
        tags: PAINEL,
        security: cookie,
        response: {
          200: {
            type: 'object',
            required: ['em_clientes', 'retiradas_atrasadas'],
            additionalProperties: false,
            properties: {
              em_clientes: { type: 'array', items: cacamba },
              retiradas_atrasadas: { type: 'array', items: cacamba },
            },
          },
          ...respostasDeErro,
        },
      },
    },
    async () => cacambas(db, hoje()),
  );
};
