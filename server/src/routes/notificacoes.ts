/*
 * Lists a signed-in driver's notifications, marks one as read and takes in a device's push token.
 * The list goes through one of two per-driver caches, checked against the version that came with
 * the session; on a miss it is read, rendered, stored and then sent the same way as a hit. The
 * other two routes go straight to the repositories. The list and the marked item share one time
 * conversion, so the app gets both in the same form.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { motoristaAtual } from '../plugins/autenticacao.ts';
import { RespostaPronta } from '../plugins/compressao.ts';
import { HttpError } from '../plugins/errors.ts';
import { registrarDispositivo } from '../repositories/dispositivos.ts';
import {
  marcarComoLida,
  notificacoesDoMotorista,
  type NotificacaoJson,
} from '../repositories/notificacoes.ts';
import { DIA_MS, type RotasOptions } from './context.ts';
import { idDoCaminho } from './ids.ts';
import {
  bearer,
  confirmacao,
  dispositivoDoMotorista,
  notificacao,
  parametroId,
  respostasDeErro,
} from './schemas.ts';

export const rotasDeNotificacoes: FastifyPluginAsyncJsonSchemaToTs<{
  Options: RotasOptions;
}> = async (app, { db, clock, autenticar, retencao, horaLocal, caches }) => {
  // Sent as the business's wall-clock time without a zone: the app shows such
  // a time as written, and a zoned one in UTC.
  const paraOMotorista = (item: NotificacaoJson): NotificacaoJson => ({
    ...item,
    data_criacao: horaLocal(item.data_criacao),
  });
  // The same span decides which read notifications are queried and when a stored list expires, so
  // the two must keep using one value.
  const lidasMs = retencao.notificacoesLidasDias * DIA_MS;

  app.get(
    '/notificacoes/motorista',
    {
      onRequest: autenticar,
      // A stored answer compresses itself (RespostaPronta) and has no body to
      // inflate: the compression plugin's three hooks would only look.
      compress: false,
      decompress: false,
      schema: {
        summary: "The signed-in driver's notifications, newest first",
        description:
          'Every unread one and the read ones of the last READ_NOTIFICATIONS_DAYS days, at most MAX_NOTIFICATIONS.',
        tags: ['notificações'],
        security: bearer,
        querystring: {
          type: 'object',
          properties: {
            only_unread: { type: 'string', enum: ['true', 'false'], default: 'false' },
          },
        },
        response: { 200: { type: 'array', items: notificacao }, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      const motorista = motoristaAtual(request);
      // The query value is text, and the string 'false' would count as true by itself, hence the
      // comparison. Each of the two views has its own cache, because they differ for the same
      // driver and version.
      const apenasNaoLidas = request.query.only_unread === 'true';
      // Rendered lists per driver, reused while the driver's notifications are unchanged.
      const respostas = apenasNaoLidas ? caches.notificacoesNaoLidas : caches.notificacoes;
      const agora = clock().getTime();
      let resposta = respostas.get(motorista.id, motorista.versaoNotificacoes, agora);
      if (resposta === undefined) {
        // Read after the version that came with the session, as the orders are.
        const lista = await notificacoesDoMotorista(db, motorista.id, apenasNaoLidas, {
          lidasDesde: new Date(agora - lidasMs),
          maximo: retencao.maxNotificacoes,
        });
        // A stored list holds until its oldest read notification leaves the window.
        let ate = Infinity;
        // Only read items limit the list's life; if all are unread, or there are none, it stays
        // Infinity and only a new version replaces the list. With a window of 30 days, read items
        // created on 1 and 5 March give 31 March, the earlier of the two ends. The dates come from
        // the unconverted items: `horaLocal` drops the zone, and `Date.parse` would then take the
        // text as the server's local time.
        for (const item of lista) {
          if (item.visualizada) ate = Math.min(ate, Date.parse(item.data_criacao) + lidasMs);
        }
        resposta = new RespostaPronta(
          Buffer.from(String(reply.serialize(lista.map(paraOMotorista)))),
        );
        // Stored under the version the session brought, not one read afterwards, so a change made
        // during the read leaves the entry with the older number.
        respostas.set(motorista.id, { versao: motorista.versaoNotificacoes, ate, valor: resposta });
      }
      return resposta.enviar(request, reply);
    },
  );

  app.post(
    '/notificacoes/motorista/:id/lida',
    {
      onRequest: autenticar,
      schema: {
        summary: "Marks one of the driver's notifications as read (no body)",
        tags: ['notificações'],
        security: bearer,
        params: parametroId,
        response: { 200: notificacao, ...respostasDeErro },
      },
    },
    async (request) => {
      // An id outside the table's range, such as 0 or 2147483648, becomes null and skips the
      // database. It ends in the same 404 as an id for which the repository finds nothing to mark.
      const id = idDoCaminho(request.params.id);
      const lida =
        id === null ? undefined : await marcarComoLida(db, id, motoristaAtual(request).id);
      if (lida === undefined) throw new HttpError(404, 'Notificação não encontrada');
      return paraOMotorista(lida);
    },
  );

  app.post(
    '/notificacoes/motorista/dispositivo/token',
    {
      onRequest: autenticar,
      schema: {
        summary: "Stores a device's push token for the signed-in driver",
        tags: ['dispositivos'],
        security: bearer,
        body: dispositivoDoMotorista,
        response: { 200: confirmacao, ...respostasDeErro },
      },
    },
    async (request) => {
      // The owner comes from the session alone, so there is no id in the body to compare, unlike
      // in /dispositivos/register.
      const motorista = motoristaAtual(request);
      await registrarDispositivo(db, {
        motoristaId: motorista.id,
        plataforma: request.body.plataforma,
        token: request.body.token,
        agora: clock(),
      });
      request.log.info({ motorista: motorista.id }, 'device: token stored');
      return { ok: true };
    },
  );
};
