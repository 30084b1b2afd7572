/*
 * Shows a day's orders by driver and applies the moves made on that view. A move carries what the
 * board had read, so `moverNoDia` can refuse one made on an old view by throwing `ConflitoNoDia`.
 * Both outcomes end in a fresh `lerDia`: the changed columns after a success, the whole day after
 * a conflict. The read route checks its date and calls the same function.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { despachanteAtual } from '../../plugins/autenticacao_painel.ts';
import { corpoDeErro } from '../../plugins/errors.ts';
import { lerDia } from '../../repositories/ordem_do_dia.ts';
import { ConflitoNoDia, moverNoDia } from '../../services/mudancas_de_pedido.ts';
import { DadosInvalidos } from '../../services/regras.ts';
import { problemaDaData } from '../../contrato/regras.ts';
import { conflitoNoDia, consultaDoDia, diaDoPainel, movimentoNoDia } from '../../contrato/dia.ts';
import { respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './comum.ts';
import { cookie, PAINEL } from './schemas.ts';

/** The day view: each driver's open orders of a day in the planned order, and the moves that set it. */
export const rotasDoDia: FastifyPluginAsyncJsonSchemaToTs<{ Options: PainelOptions }> = async (
  app,
  { db, canal, clock, hoje },
) => {
  app.get(
    '/dia',
    {
      schema: {
        summary: "A day by driver: each one's open orders of the day in the planned order",
        tags: PAINEL,
        security: cookie,
        querystring: consultaDoDia,
        response: { 200: diaDoPainel, ...respostasDeErro },
      },
    },
    async (request) => {
      // Checked by hand on top of the schema, so that a problem with the date is answered as
      // invalid data on the field 'data' before the day is read.
      const problema = problemaDaData(request.query.data);
      if (problema !== null) throw new DadosInvalidos([{ campo: 'data', mensagem: problema }]);
      return lerDia(db, request.query.data, hoje());
    },
  );

  app.post(
    '/dia/mover',
    {
      schema: {
        summary: "Sets the order of a driver's day, or moves orders into it (reassigning them)",
        description:
          'ordem: the whole column after the move; movidos: the orders moved; antes and lidos: the column and each order as read. Answers the columns the move changed (the destination and those the moved orders came from). A stale read answers 409 with the whole day as it is now (atual), and nothing is written.',
        tags: PAINEL,
        security: cookie,
        body: movimentoNoDia,
        response: { 200: diaDoPainel, 409: conflitoNoDia, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      const { id, nome } = despachanteAtual(request);
      const body = request.body;
      const agora = clock();
      // Today is taken once, so the move and the answer agree on it even if midnight passes in
      // between. It is not the day being changed, which is body.data.
      const dia = hoje();
      // Declared outside the try so that the final read stays outside it as well; the catch deals
      // with failures of the move alone.
      let mudou: { motoristas: number[] };
      try {
        // The board sends its reads as a list, and the Map lets each order's last-change time be
        // looked up by id. If an id came twice, the later entry would win.
        mudou = await moverNoDia(
          { db, canal, autor: { tipo: 'despachante', id, nome }, agora, hoje: dia },
          {
            dia: body.data,
            motoristaId: body.motorista_id,
            ordem: body.ordem,
            movidos: body.movidos,
            antes: body.antes,
            lidos: new Map(body.lidos.map((lido) => [lido.id, lido.data_atualizacao])),
          },
        );
      } catch (error) {
        // Only a stale view becomes a 409; other failures go on to the app's error handling.
        if (!(error instanceof ConflitoNoDia)) throw error;
        request.log.info({ dia: body.data }, 'board: day move refused, made on a stale view');
        // The day is read again after the refusal and without a list of drivers, so `atual` holds
        // every column and the board can replace its old view in one step.
        return reply
          .code(409)
          .send({ ...corpoDeErro(409, error.message), atual: await lerDia(db, body.data, dia) });
      }
      // Logged once the move has returned, so a refused move leaves only the line in the catch.
      request.log.info(
        { dia: body.data, motorista: body.motorista_id, pedidos: body.movidos },
        'board: orders moved on the day view',
      );
      // Only the columns the move changed: a day of many drivers is large, the board merges these.
      return lerDia(db, body.data, dia, mudou.motoristas);
    },
  );
};
