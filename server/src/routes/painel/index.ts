import { STATUS_CODES } from 'node:http';
import criarValidadores from '@fastify/ajv-compiler';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { FastifyError, FastifyInstance } from 'fastify';
import { exigirDespachante, verificarOrigem } from '../../plugins/autenticacao_painel.ts';
import {
  type ErroDeEsquema,
  primeiraMaiuscula,
  ROTULOS_DO_PAINEL,
  rotuloDe,
} from '../../contrato/erros_de_esquema.ts';
import { EntradaInvalida, erroDoEsquema, mensagemDoCliente } from '../../plugins/errors.ts';
import { diaEm } from '../../services/fuso.ts';
import { ConflitoDePedido, PedidoNaoEncontrado } from '../../services/mudancas_de_pedido.ts';
import { DadosInvalidos } from '../../services/regras.ts';
import { rotasDeAvisos } from './avisos.ts';
import type { PainelOptions } from './comum.ts';
import { rotasDeCacambas } from './cacambas.ts';
import { rotasDeEventos } from './eventos.ts';
import { rotasDeExportacao } from './exportar.ts';
import { rotasDeMotoristas } from './motoristas.ts';
import { rotasDePedidosDoPainel } from './pedidos.ts';
import { rotasDaSessao } from './sessao.ts';

function instalarErrosDoPainel(app: FastifyInstance): void {
  // Every schema error, not only the first, so that a form shows each field at
  // fault at once. Ajv's own warning about `allErrors` is for unbounded input;
  // here every route but the sign-in is checked behind the session, bodies are
  // capped by the server's body limit and the schemas' arrays by `maxItems`.
  const compilar = criarValidadores()(app.getSchemas() as Record<string, object>, {
    customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true },
  });
  app.setValidatorCompiler((rota) => compilar(rota));
  app.setSchemaErrorFormatter((erros) =>
    erroDoEsquema(
      erros as ErroDeEsquema[],
      ROTULOS_DO_PAINEL,
      (problemas) => new DadosInvalidos(problemas),
    ),
  );
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    const responder = (statusCode: number, corpo: Record<string, unknown>) =>
      reply
        .code(statusCode)
        .type('application/json; charset=utf-8')
        .send({ statusCode, error: STATUS_CODES[statusCode] ?? 'Error', ...corpo });
    if (error instanceof DadosInvalidos) {
      const [primeiro] = error.problemas;
      return responder(400, {
        message: primeiraMaiuscula(error.problemas.map((problema) => problema.mensagem).join('; ')),
        ...(primeiro === undefined ? {} : { campo: primeiro.campo }),
        problemas: error.problemas,
      });
    }
    if (error instanceof EntradaInvalida) {
      const { campo } = error;
      if (campo === null) return responder(400, { message: error.message, problemas: [] });
      const mensagem = `${rotuloDe(ROTULOS_DO_PAINEL, campo)}: ${error.descricao}`;
      return responder(400, {
        message: primeiraMaiuscula(mensagem),
        campo,
        problemas: [{ campo, mensagem }],
      });
    }
    // Any other 400 (a body Fastify refused) has the same shape, without a field.
    if (error.statusCode === 400) {
      return responder(400, { message: mensagemDoCliente(error), problemas: [] });
    }
    if (error instanceof PedidoNaoEncontrado) return responder(404, { message: error.message });
    if (error instanceof ConflitoDePedido) return responder(409, { message: error.message });
    // Everything else gets the server's own answers, from its error handler.
    throw error;
  });
}

/** Everything under /api/painel: its own session, Origin check and error texts. */
export const rotasDoPainel: FastifyPluginAsyncJsonSchemaToTs<{
  Options: Omit<PainelOptions, 'hoje'>;
}> = async (app, opcoes) => {
  // Picked one by one: the registration's own options (its prefix) must not reach the children.
  const { db, config, clock, canal, sessoes, metricas, intervaloPingMs } = opcoes;
  const painel: PainelOptions = {
    db,
    config,
    clock,
    canal,
    sessoes,
    metricas,
    intervaloPingMs,
    hoje: () => diaEm(config.timeZone, clock()),
  };
  app.decorateRequest('despachante', null);
  instalarErrosDoPainel(app);
  // Order matters: a cross-site request is refused before its cookie is looked at.
  app.addHook('onRequest', verificarOrigem);
  const autenticar = exigirDespachante(opcoes.sessoes, opcoes.config, opcoes.clock);
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.publica !== true) await autenticar(request, reply);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    // Office data stays out of shared and browser caches.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  await app.register(rotasDaSessao, painel);
  await app.register(rotasDePedidosDoPainel, painel);
  await app.register(rotasDeMotoristas, painel);
  await app.register(rotasDeCacambas, painel);
  await app.register(rotasDeAvisos, painel);
  await app.register(rotasDeExportacao, painel);
  await app.register(rotasDeEventos, painel);
};
