import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyInstance } from 'fastify';
import type { Config } from '../config.ts';
import { tokenConfere, type Metricas } from '../operacao/metricas.ts';
import { enviarErro } from '../plugins/errors.ts';
import type { Prontidao } from '../services/prontidao.ts';
import { erro, respostasDeErro } from './schemas.ts';

// Kept out of the API's OpenAPI document: they are the operator's, not the app's contract.
const OPERACAO = { hide: true, tags: ['operação'] };

const saudavel = {
  type: 'object',
  required: ['status'],
  additionalProperties: false,
  properties: { status: { type: 'string', const: 'ok' } },
} as const;

const prontidao = {
  type: 'object',
  required: ['status', 'sondas'],
  additionalProperties: false,
  properties: {
    status: { type: 'string', enum: ['pronto', 'indisponivel'] },
    motivo: { type: 'string' },
    sondas: {
      type: 'array',
      items: {
        type: 'object',
        required: ['nome', 'ok', 'detalhe'],
        additionalProperties: false,
        properties: {
          nome: { type: 'string' },
          ok: { type: 'boolean' },
          detalhe: { type: 'string' },
        },
      },
    },
  },
} as const;

const textoMetricas = {
  description: 'Prometheus text format',
  content: { 'text/plain': { schema: { type: 'string' } } },
} as const;

export interface SaudeOptions {
  prontidao: Prontidao;
  metricas: Metricas;
  /** Bearer token of GET /metrics; null: the route is not served here. */
  metricsToken: string | null;
}

function rotaDeMetricas(app: FastifyInstance, metricas: Metricas, token: string | null): void {
  app.get(
    '/metrics',
    {
      exposeHeadRoute: false,
      schema: {
        summary: 'Prometheus metrics of this instance',
        ...OPERACAO,
        ...(token === null ? {} : { security: [{ bearer: [] }] }),
        response: { 200: textoMetricas, ...respostasDeErro },
      },
    },
    async (request, reply) => {
      if (token !== null && !tokenConfere(request.headers.authorization, token)) {
        reply.header('www-authenticate', 'Bearer realm="metrics"');
        return enviarErro(reply, 401, 'Token de métricas ausente ou inválido');
      }
      const texto = await metricas.registro.metrics();
      return reply.type(metricas.registro.contentType).send(texto);
    },
  );
}

/**
 * What a supervisor and a load balancer ask: /healthz answers while the
 * process runs (no database), /readyz only while this instance can serve
 * (503 with the failing probes otherwise, and while it shuts down).
 */
export const rotasDeSaude: FastifyPluginAsyncJsonSchemaToTs<{ Options: SaudeOptions }> = async (
  app,
  opcoes,
) => {
  app.get(
    '/healthz',
    {
      schema: {
        summary: 'Liveness: the process answers (no database involved)',
        ...OPERACAO,
        response: { 200: saudavel },
      },
    },
    async (_request, reply) => {
      reply.header('cache-control', 'no-store');
      return { status: 'ok' as const };
    },
  );
  app.get(
    '/readyz',
    {
      schema: {
        summary: 'Readiness: database, migrations, push sender, last backup',
        ...OPERACAO,
        response: { 200: prontidao, 503: prontidao, ...respostasDeErro },
      },
    },
    async (_request, reply) => {
      const { pronto, sondas } = await opcoes.prontidao.verificar();
      reply.header('cache-control', 'no-store');
      if (pronto) return { status: 'pronto' as const, sondas };
      const motivo = sondas
        .filter((sonda) => !sonda.ok)
        .map((sonda) => `${sonda.nome}: ${sonda.detalhe}`)
        .join('; ');
      return reply.code(503).send({ status: 'indisponivel' as const, motivo, sondas });
    },
  );
  if (opcoes.metricsToken !== null) {
    rotaDeMetricas(app, opcoes.metricas, opcoes.metricsToken);
    return;
  }
  // Not the web app's fallback page either: a scraper pointed here learns why.
  app.get(
    '/metrics',
    { exposeHeadRoute: false, schema: { ...OPERACAO, response: respostasDeErro } },
    async (_request, reply) =>
      enviarErro(
        reply,
        404,
        'Métricas não servidas nesta porta (METRICS_TOKEN não definido; veja METRICS_HOST)',
      ),
  );
};

/**
 * The second listener of METRICS_HOST: GET /metrics alone, so that the
 * main port need not serve it. The token, when set, is asked here too.
 */
export async function servirMetricas(
  config: Pick<Config, 'metricsHost' | 'metricsToken'>,
  metricas: Metricas,
): Promise<{ url: string; close(): Promise<void> } | null> {
  if (config.metricsHost === null) return null;
  const app = Fastify({ logger: false });
  app.addSchema(erro);
  rotaDeMetricas(app, metricas, config.metricsToken);
  app.setNotFoundHandler((_request, reply) => enviarErro(reply, 404, 'Não encontrado'));
  const { host, port: porta } = config.metricsHost;
  try {
    await app.listen({ host, port: porta });
  } catch (error) {
    await app.close();
    // Its own message: the main listener's advice (PORT=…) would not fit.
    const code = (error as NodeJS.ErrnoException).code;
    const why =
      code === 'EADDRINUSE'
        ? 'is already in use'
        : code === 'EADDRNOTAVAIL'
          ? 'is not an address of this machine'
          : `cannot be listened on (${error instanceof Error ? error.message : String(error)})`;
    throw new Error(`METRICS_HOST=${host}:${porta} ${why}`, { cause: error });
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : 0;
  const naUrl = host.includes(':') ? `[${host}]` : host;
  return { url: `http://${naUrl}:${port}/metrics`, close: () => app.close() };
}
