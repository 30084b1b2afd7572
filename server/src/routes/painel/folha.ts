/*
 * Answers the printable day sheets of one driver, or of the drivers with work on that day when no
 * driver is given. The query is checked here, and the service builds the sheets from the day,
 * today's date and the business name.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { folhasDoDia as folhasDoDiaJson } from '../../contrato/registros_painel.ts';
import { problemaDaData } from '../../contrato/regras.ts';
import { consultaDaFolha } from '../../contrato/requisicoes_painel.ts';
import { HttpError } from '../../plugins/errors.ts';
import { folhasDoDia } from '../../services/folha_do_dia.ts';
import { DadosInvalidos } from '../../services/regras.ts';
import { respostasDeErro } from '../schemas.ts';
import { numeroDaQuery, type PainelOptions } from './comum.ts';
import { cookie, PAINEL } from './schemas.ts';

export const rotasDaFolha: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, config, hoje }) => {
  app.get(
    '/folha',
    {
      schema: {
        summary:
          "The drivers' printed day sheets: one driver's, or every driver's with work that day",
        tags: PAINEL,
        security: cookie,
        querystring: consultaDaFolha,
        response: { 200: folhasDoDiaJson, ...respostasDeErro },
      },
    },
    async (request) => {
      const { dia, motorista_id: texto } = request.query;
      const problema = problemaDaData(dia);
      if (problema !== null) throw new DadosInvalidos([{ campo: 'dia', mensagem: problema }]);
      // An absent driver must stay undefined, which asks for everyone's sheets, so it is handled
      // before numeroDaQuery could put its fallback 0 in place. A given one must lie between 1 and
      // 2147483647.
      const motoristaId =
        texto === undefined ? undefined : numeroDaQuery('motorista_id', texto, 0, 1, 2_147_483_647);
      const folhas = await folhasDoDia(db, {
        dia,
        hoje: hoje(),
        motoristaId,
        empresa: config.businessName,
      });
      // An undefined result is answered as an unknown driver.
      if (folhas === undefined) throw new HttpError(404, 'Motorista não encontrado');
      return folhas;
    },
  );
};
