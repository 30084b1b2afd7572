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
/**
 * When the server shuts down, each stream is told to come back after a wait
 * between these bounds, so that the browsers of a whole office do not all
 * reconnect to the remaining instances in the same instant.
 */
const VOLTAR_APOS_PARADA_MS = [1_000, 4_000] as const;

/** The `retry:` line a stream ends with when this server stops. */
export function retryDeParada(random: () => number = Math.random): string {
  const [menor, maior] = VOLTAR_APOS_PARADA_MS;
  return `retry: ${Math.round(menor + random() * (maior - menor))}\n\n`;
}

export const rotasDeEventos: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { canal, sessoes, metricas }) => {
  const abertos = new Set<(despedida?: string) => void>();
  // Streams never end by themselves: a close waits for them otherwise. Each
  // is told when to reconnect, by then to another instance.
  app.addHook('preClose', async () => {
    for (const fechar of [...abertos]) fechar(retryDeParada());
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
      const fechar = (despedida?: string) => {
        if (terminado) return;
        terminado = true;
        if (abertos.delete(fechar)) metricas.clientesSse.dec();
        clearInterval(recursos.ping);
        recursos.parar?.();
        if (despedida !== undefined && raw.headersSent) raw.end(despedida);
        else raw.end();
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
        perdido: () => fechar(),
      });
      reply.hijack();
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // Proxies such as nginx would otherwise hold events back in their buffers.
        'x-accel-buffering': 'no',
        'x-request-id': request.id,
      });
      raw.write('retry: 3000\n\n');
      abertos.add(fechar);
      metricas.clientesSse.inc();
      raw.on('close', () => fechar());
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
