/*
 * Assembles the dispatch board's API: it builds the options shared by the route plugins, installs
 * the error texts and hooks, then registers each group of routes. A request passes the Origin
 * check, then the session check unless its route is marked public, then its handler; the answer
 * gets its cache header on the way out.
 */
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import { exigirDespachante, verificarOrigem } from '../../plugins/autenticacao_painel.ts';
import { instalarErrosDoPainel } from '../../plugins/errors.ts';
import { diaEm } from '../../services/fuso.ts';
import { rotasDeAvisos } from './avisos.ts';
import type { PainelOptions } from './comum.ts';
import { rotasDeCacambas } from './cacambas.ts';
import { rotasDoDia } from './dia.ts';
import { rotasDeClientes } from './clientes.ts';
import { rotasDeEventos } from './eventos.ts';
import { rotasDeExportacao } from './exportar.ts';
import { rotasDaFolha } from './folha.ts';
import { rotasDaFrota } from './frota.ts';
import { rotasDeMotoristas } from './motoristas.ts';
import { rotasDeMovimentos } from './movimentos.ts';
import { rotasDePedidosDoPainel } from './pedidos.ts';
import { rotasDaSessao } from './sessao.ts';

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
    // A function rather than a value, so the day follows the clock in the business time zone while
    // the server keeps running.
    hoje: () => diaEm(config.timeZone, clock()),
  };
  app.decorateRequest('despachante', null);
  instalarErrosDoPainel(app);
  // Order matters: a cross-site request is refused before its cookie is looked at.
  app.addHook('onRequest', verificarOrigem);
  const autenticar = exigirDespachante(opcoes.sessoes, opcoes.config, opcoes.clock);
  // The route is already matched when this hook runs, so its config can be read. A route needs a
  // session unless it sets publica to exactly true.
  app.addHook('onRequest', async (request, reply) => {
    if (request.routeOptions.config.publica !== true) await autenticar(request, reply);
  });
  app.addHook('onSend', async (_request, reply, payload) => {
    // Office data stays out of shared and browser caches.
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
    return payload;
  });

  // The children come after the hooks and the decorator on purpose: a child scope inherits what
  // its parent has when it is registered, so a hook added below would not cover them.
  await app.register(rotasDaSessao, painel);
  await app.register(rotasDePedidosDoPainel, painel);
  await app.register(rotasDeMotoristas, painel);
  await app.register(rotasDeCacambas, painel);
  await app.register(rotasDaFrota, painel);
  await app.register(rotasDeClientes, painel);
  await app.register(rotasDeMovimentos, painel);
  await app.register(rotasDeAvisos, painel);
  await app.register(rotasDeExportacao, painel);
  await app.register(rotasDaFolha, painel);
  await app.register(rotasDoDia, painel);
  await app.register(rotasDeEventos, painel);
};
