import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { motoristaAtual } from '../plugins/autenticacao.ts';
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
}> = async (app, { db, clock, autenticar, retencao, horaLocal }) => {
  // Sent as the business's wall-clock time without a zone: the app shows such
  // a time as written, and a zoned one in UTC.
  const paraOMotorista = (item: NotificacaoJson): NotificacaoJson => ({
    ...item,
    data_criacao: horaLocal(item.data_criacao),
  });

  app.get(
    '/notificacoes/motorista',
    {
      onRequest: autenticar,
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
    async (request) => {
      const lista = await notificacoesDoMotorista(
        db,
        motoristaAtual(request).id,
        request.query.only_unread === 'true',
        {
          lidasDesde: new Date(clock().getTime() - retencao.notificacoesLidasDias * DIA_MS),
          maximo: retencao.maxNotificacoes,
        },
      );
      return lista.map(paraOMotorista);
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
