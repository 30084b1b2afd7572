import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { semControles } from '../contrato/limites.ts';
import { motoristaAtual } from '../plugins/autenticacao.ts';
import { HttpError } from '../plugins/errors.ts';
import { mudarStatusDoPedido, PedidoNaoEncontrado } from '../services/mudancas_de_pedido.ts';
import type { RotasOptions } from './context.ts';
import { idDoCaminho } from './ids.ts';
import { alteracaoDeStatus, bearer, parametroId, pedido, respostasDeErro } from './schemas.ts';

export const rotasDePedidos: FastifyPluginAsyncJsonSchemaToTs<{ Options: RotasOptions }> = async (
  app,
  { db, direct, clock, autenticar, canal, caches },
) => {
  app.put(
    '/pedido/:id/status',
    {
      onRequest: autenticar,
      schema: {
        summary: "Sets the status and skip number of one of the driver's orders",
        description:
          'A missing numero_cacamba keeps the stored skip number, which the dispatcher may have set since the app last loaded the order; a blank one clears it. The status and skip number the order already has store nothing (the order is answered as it is).',
        tags: ['pedidos'],
        security: bearer,
        params: parametroId,
        body: alteracaoDeStatus,
        response: { 200: pedido, ...respostasDeErro },
      },
    },
    async (request) => {
      const id = idDoCaminho(request.params.id);
      const motorista = motoristaAtual(request);
      // Another driver's order answers exactly like a missing one.
      if (id === null) throw new HttpError(404, 'Pedido não encontrado');
      const agora = clock();
      const atualizado = await mudarStatusDoPedido(
        db,
        {
          id,
          status: request.body.status,
          // The app sends what the driver typed: a control character pasted
          // into the skip number is dropped rather than refused, so the
          // change at the client's door still goes through.
          numeroCacamba:
            request.body.numero_cacamba === undefined
              ? undefined
              : semControles(request.body.numero_cacamba),
          agora,
        },
        {
          autor: { tipo: 'motorista', id: motorista.id, nome: motorista.nome },
          canal,
          direct,
          // The driver's list kept at the session's version: PostgreSQL's direct path
          // writes from it without reading the order first (and checks it as it writes).
          visto:
            direct === null
              ? undefined
              : caches.pedidos
                  .get(motorista.id, motorista.versaoPedidos, agora.getTime())
                  ?.pedidos.find((item) => item.id === id),
        },
      ).catch((error: unknown) => {
        throw error instanceof PedidoNaoEncontrado ? new HttpError(404, error.message) : error;
      });
      const { pedido, versaoPedidos } = atualizado;
      if (versaoPedidos !== undefined) caches.pedidos.mudou(motorista.id, versaoPedidos, pedido);
      request.log.info(
        { motorista: motorista.id, pedido: pedido.id, status: pedido.status },
        'order: status changed by the driver',
      );
      return pedido;
    },
  );
};
