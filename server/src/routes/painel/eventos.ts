import type { ServerResponse } from 'node:http';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { enviarCookie, tokenDoCookie } from '../../plugins/autenticacao_painel.ts';
import { HttpError } from '../../plugins/errors.ts';
import type { EventoPedido } from '../../services/eventos.ts';
import { respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './comum.ts';
import { cookie, PAINEL } from './schemas.ts';

/** Often enough that proxies and load balancers keep an idle stream open. */
export const INTERVALO_PING_MS = 20_000;
/** A client that reads nothing for this long is let go rather than buffered for. */
const MAIOR_ATRASO_BYTES = 1_000_000;
/** Streams one session holds on an instance (browser tabs); a further one closes the oldest. */
const STREAMS_POR_SESSAO = 4;
/** A stream closed for a newer one of its session reconnects this much later, not at once. */
const ESPERA_DO_SUBSTITUIDO_MS = 30_000;
const SESSAO_AUSENTE = 'Sessão expirada ou inexistente. Entre novamente.';
/**
 * When the server shuts down, each stream is told to come back after a wait
 * between these bounds, so that the browsers of a whole office do not all
 * reconnect to the remaining instances in the same instant.
 */
const VOLTAR_APOS_PARADA_MS = [1_000, 4_000] as const;

/** How long a stream ended by this server's stop waits before it reconnects. */
export function esperaDeParada(random: () => number = Math.random): number {
  const [menor, maior] = VOLTAR_APOS_PARADA_MS;
  return Math.round(menor + random() * (maior - menor));
}

interface Aberto {
  token: string;
  endereco: string;
  fechar(esperaMs?: number): void;
}

export const rotasDeEventos: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (
  app,
  { canal, sessoes, config, clock, metricas, intervaloPingMs = INTERVALO_PING_MS },
) => {
  // In opening order, so the first of a session is its oldest.
  const abertos = new Set<Aberto>();
  // Streams hold their connections for hours: at most half of MAX_CONNECTIONS,
  // so the drivers' requests always find room.
  const maximo = Math.max(1, Math.floor(config.maxConnections / 2));
  // Streams never end by themselves: a close waits for them otherwise. Each
  // is told when to reconnect, by then to another instance.
  app.addHook('preClose', async () => {
    for (const aberto of [...abertos]) aberto.fechar(esperaDeParada());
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
      const sessao = token === null ? undefined : await sessoes.sessao(token);
      if (token === null || sessao === undefined) throw new HttpError(401, SESSAO_AUSENTE);
      const endereco = request.ip;
      if (abertos.size >= maximo) {
        request.log.warn('board: event stream refused, this instance holds its most streams');
        throw new HttpError(503, 'Servidor sem vagas para atualizações ao vivo agora.', {
          'Retry-After': '30',
        });
      }
      const todos = [...abertos];
      if (
        todos.filter((aberto) => aberto.endereco === endereco).length >=
        config.painelStreamsPerAddress
      ) {
        request.log.warn('board: event stream refused, too many from one address');
        throw new HttpError(429, 'Muitas conexões ao vivo deste endereço.', {
          'Retry-After': '30',
        });
      }
      const daSessao = todos.filter((aberto) => aberto.token === token);
      for (const antigo of daSessao.slice(
        0,
        Math.max(0, daSessao.length - STREAMS_POR_SESSAO + 1),
      )) {
        antigo.fechar(ESPERA_DO_SUBSTITUIDO_MS);
      }

      const raw: ServerResponse = reply.raw;
      let terminado = false;
      const recursos: { parar?: () => void; ping?: NodeJS.Timeout } = {};
      const aberto: Aberto = {
        token,
        endereco,
        fechar: (esperaMs) => {
          if (terminado) return;
          terminado = true;
          if (abertos.delete(aberto)) metricas.clientesSse.dec();
          clearInterval(recursos.ping);
          recursos.parar?.();
          if (esperaMs !== undefined && raw.headersSent) raw.end(`retry: ${esperaMs}\n\n`);
          else raw.end();
        },
      };
      const fechar = () => aberto.fechar();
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
      // The cookie goes with every opening, set to the session's end: a
      // stream's own pings extend the session, and the browser must keep the
      // cookie as long.
      enviarCookie(reply, config, token, (sessao.expiraEm.getTime() - clock().getTime()) / 1000);
      const cookie = String(reply.getHeader('set-cookie'));
      reply.hijack();
      raw.writeHead(200, {
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-store',
        'x-content-type-options': 'nosniff',
        // Proxies such as nginx would otherwise hold events back in their buffers.
        'x-accel-buffering': 'no',
        'set-cookie': cookie,
        'x-request-id': request.id,
      });
      raw.write('retry: 3000\n\n');
      abertos.add(aberto);
      metricas.clientesSse.inc();
      raw.on('close', fechar);
      const ping = setInterval(() => {
        // The stream lives as long as its session: signed out, expired or
        // deactivated, it ends and the browser's reconnect meets a 401. A
        // ping that extended the session ends the stream too: the
        // reconnect's answer brings the browser the cookie's new end.
        sessoes.sessao(token).then(
          (atual) =>
            atual === undefined || atual.novaExpiracao !== null ? fechar() : escrever(': ping\n\n'),
          (error: unknown) => {
            request.log.warn({ err: error }, 'board: session check of an event stream failed');
          },
        );
      }, intervaloPingMs);
      ping.unref();
      recursos.ping = ping;
    },
  );
};
