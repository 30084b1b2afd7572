import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { tokenDoCookie } from '../../plugins/autenticacao_painel.ts';
import { HttpError } from '../../plugins/errors.ts';
import type { EventoPedido } from '../../services/eventos.ts';
import { respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './index.ts';
import { cookie, PAINEL } from './schemas.ts';

/** Often enough that proxies and load balancers keep an idle stream open. */
export const INTERVALO_PING_MS = 20_000;
/** A client that reads nothing for this long is let go rather than buffered for. */
const MAIOR_ATRASO_BYTES = 1_000_000;

export const rotasDeEventos: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { canal, sessoes }) => {
  const abertos = new Set<() => void>();
  // Streams never end by themselves: a close waits for them otherwise.
  app.addHook('preClose', async () => {
    for (const fechar of [...abertos]) fechar();
  });

  app.get(
    '/eventos',
    {
      // A HEAD would open a stream (or run the export) for nothing.
      exposeHeadRoute: false,
      schema: {
        summary: 'Server-Sent Events: one "pedido" event per change of an order, from any instance',
        tags: PAINEL,
        security: cookie,
        response: {
          200: {
            description: 'event: pedido, data: the change as JSON; a ": ping" comment every 20 s',
            content: { 'text/event-stream': { schema: { type: 'string' } } },
          },
          ...respostasDeErro,
        },
      },
    },
    async (request, reply) => {
      const token = tokenDoCookie(request.headers.cookie);
      if (token === null)
        throw new HttpError(401, 'Sessão expirada ou inexistente. Entre novamente.');
      const raw: ServerResponse = reply.raw;
      let terminado = false;
      const recursos: { parar?: () => void; ping?: NodeJS.Timeout } = {};
      const fechar = () => {
        if (terminado) return;
        terminado = true;
        abertos.delete(fechar);
        clearInterval(recursos.ping);
        recursos.parar?.();
        raw.end();
      };
      const escrever = (texto: string) => {
        if (terminado) return;
        if (raw.writableLength > MAIOR_ATRASO_BYTES) {
          request.log.warn('board: event stream dropped, the client does not keep up');
          fechar();
          return;
        }
        raw.write(texto);
      };
      // Listening starts before the answer does, so a failure is still an
      // ordinary error answer and no change after the 200 goes unheard.
      recursos.parar = await canal.ouvir({
        evento: (evento: EventoPedido) =>
          escrever(`event: pedido\ndata: ${JSON.stringify(evento)}\n\n`),
        perdido: fechar,
      });
      reply.hijack();
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // Proxies such as nginx would otherwise hold events back in their buffers.
        'x-accel-buffering': 'no',
      });
      raw.write('retry: 3000\n\n');
      abertos.add(fechar);
      raw.on('close', fechar);
      const ping = setInterval(() => {
        // The stream lives as long as its session: signed out, expired or
        // deactivated, it ends and the browser's reconnect meets a 401.
        sessoes.sessao(token).then(
          (sessao) => (sessao === undefined ? fechar() : escrever(': ping\n\n')),
          (error: unknown) => {
            request.log.warn({ err: error }, 'board: session check of an event stream failed');
          },
        );
      }, INTERVALO_PING_MS);
      ping.unref();
      recursos.ping = ping;
    },
  );
};
