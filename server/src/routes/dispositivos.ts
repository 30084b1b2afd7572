/*
 * Takes a device registration in which the client itself names the driver. The request passes
 * `autenticar` first; the handler then compares the body's motorista_id with the signed-in driver,
 * and only a match reaches `registrarDispositivo`, which gets the platform, the token and the
 * current instant.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { motoristaAtual } from '../plugins/autenticacao.ts';
import { HttpError } from '../plugins/errors.ts';
import { registrarDispositivo } from '../repositories/dispositivos.ts';
import type { RotasOptions } from './context.ts';
import { bearer, confirmacao, registroDeDispositivo, respostasDeErro } from './schemas.ts';

export const rotasDeDispositivos: FastifyPluginAsyncJsonSchemaToTs<{
  Options: RotasOptions;
}> = async (app, { db, clock, autenticar }) => {
  app.post(
    '/dispositivos/register',
    {
      onRequest: autenticar,
      schema: {
        summary: "Registers a device for a driver: only for the caller's own id",
        tags: ['dispositivos'],
        security: bearer,
        body: registroDeDispositivo,
        response: { 200: confirmacao, ...respostasDeErro },
      },
    },
    async (request) => {
      const motorista = motoristaAtual(request);
      // Without this check any signed-in driver could route another's pushes to their own phone.
      if (request.body.motorista_id !== motorista.id) {
        request.log.warn(
          { motorista: motorista.id },
          'device: registration for another driver refused',
        );
        throw new HttpError(403, 'Só é possível registrar dispositivos para o próprio motorista');
      }
      // Stored under the session's id, which equals the body's after the check above. The await
      // keeps the log line and the ok answer behind the write: if it fails, the request fails too
      // and nothing is logged as registered.
      await registrarDispositivo(db, {
        motoristaId: motorista.id,
        plataforma: request.body.plataforma,
        token: request.body.token,
        agora: clock(),
      });
      request.log.info({ motorista: motorista.id }, 'device: registered');
      return { ok: true };
    },
  );
};
