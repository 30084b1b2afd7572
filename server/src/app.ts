import fastifySwagger from '@fastify/swagger';
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts';
import Fastify, { type FastifyInstance } from 'fastify';
import { cachesDoMotorista } from './cache/caches.ts';
import type { Config } from './config.ts';
import { migrate, openDatabase, type Database } from './db/database.ts';
import { exigirMotorista } from './plugins/autenticacao.ts';
import { relogioLocal } from './services/fuso.ts';
import { instalarCabecalhos } from './plugins/cabecalhos.ts';
import { instalarCompressao } from './plugins/compressao.ts';
import { instalarEntrada } from './plugins/entrada.ts';
import { errosDeRoteamento, errosDoCliente, instalarErros } from './plugins/errors.ts';
import { instalarPainel } from './plugins/estaticos_do_painel.ts';
import { instalarWeb } from './plugins/web.ts';
import { proxiesConfiaveis } from './http/proxy.ts';
import { DIA_MS, type RotasOptions } from './routes/context.ts';
import { rotasDeDispositivos } from './routes/dispositivos.ts';
import { rotasDoMotorista } from './routes/motorista.ts';
import { rotasDeNotificacoes } from './routes/notificacoes.ts';
import { rotasDePedidos } from './routes/pedidos.ts';
import { erro } from './routes/schemas.ts';
import { COOKIE_PAINEL } from './plugins/autenticacao_painel.ts';
import { rotasDoPainel } from './routes/painel/index.ts';
import { systemClock, type Clock } from './services/clock.ts';
import { lerParTls, type ParTls } from './http/tls.ts';
import { canalDeEventos, type CanalDeEventos } from './services/eventos.ts';
import { servicoSessaoPainel } from './services/sessao_painel.ts';
import { servicoSessao } from './services/sessao.ts';
import type { AoRecusarLogin } from './services/limite_login.ts';
import {
  criarMetricas,
  medirComandos,
  medirRequisicoes,
  type Metricas,
} from './operacao/metricas.ts';
import { idDaRequisicao, opcoesDoLog } from './operacao/logs.ts';
import { rotasDeSaude } from './routes/saude.ts';
import { criarProntidao, type LerEstadoBackup, type Prontidao } from './services/prontidao.ts';
import { instalarSondas, medirBanco, observarBackup } from './operacao/sondas.ts';

export interface AppDeps {
  /** An open, migrated database; by default the app opens `config.databaseUrl` and closes it with itself. */
  database?: Database;
  clock?: Clock;
  /** How the login limiter waits; tests record the waits instead. */
  esperar?: (ms: number) => Promise<void>;
  /** The scheduled backup's state, for readiness and the metrics; absent: not configured. */
  estadoBackup?: LerEstadoBackup;
  /** Where the JSON log lines go (default: stdout). */
  logStream?: { write(linha: string): void };
  /** How often the board's event streams ping and check their session; tests shorten it. */
  intervaloPingMs?: number;
}

export interface App {
  fastify: FastifyInstance;
  database: Database;
  /** Whether the web export is served at "/". */
  web: boolean;
  /** Whether the office board is served at "/painel/". */
  painel: boolean;
  /** The certificate being served when the listener speaks HTTPS. */
  tls: ParTls | null;
  metricas: Metricas;
  /** Where every change of an order is announced to the board's streams (and the server's own periodic checks). */
  canal: CanalDeEventos;
  /** The probes of /readyz; whoever starts a part of the server adds its own. */
  prontidao: Prontidao;
  /** From now on /readyz answers 503, while everything else is still served. */
  drenar(): void;
  /** Work that must end before the database closes (the push sender's last writes). */
  antesDeFecharOBanco(trabalho: Promise<unknown>): void;
}

export async function buildApp(config: Config, deps: AppDeps = {}): Promise<App> {
  // An unusable certificate or key stops the start here, naming the file.
  const tls =
    config.tlsCertFile !== null && config.tlsKeyFile !== null
      ? lerParTls({ certFile: config.tlsCertFile, keyFile: config.tlsKeyFile })
      : null;
  const http = {
    headersTimeout: config.headersTimeoutSeconds * 1000,
    connectionsCheckingInterval: Math.min(
      1000,
      (Math.min(config.headersTimeoutSeconds, config.requestTimeoutSeconds) * 1000) / 4,
    ),
  };
  const fastify = Fastify({
    logger: opcoesDoLog(config.logLevel, deps.logStream),
    genReqId: idDaRequisicao,
    // While shutting down, a request that still reaches the router is served
    // (its answer closes the connection) rather than refused with a 503: a
    // rolling restart must answer every driver's request.
    return503OnClosing: false,
    bodyLimit: config.bodyLimitBytes,
    trustProxy: proxiesConfiaveis(config.trustProxy),
    // A wrong JSON type is a 400, not silently converted ("12" is no integer).
    // A key a schema does not know is refused, not silently dropped.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    // A client that never finishes its request must not hold a socket for
    // ever: a 408 and the connection closes. Node checks for late requests
    // every `connectionsCheckingInterval`, so that is kept well below both.
    // Fastify hands `http` to plain listeners only: an https one takes the
    // same settings beside its certificate. HTTP/1.1 only (see the README).
    requestTimeout: config.requestTimeoutSeconds * 1000,
    http,
    ...(tls === null ? {} : { https: { ...http, cert: tls.cert, key: tls.key } }),
    keepAliveTimeout: config.keepAliveTimeoutSeconds * 1000,
    maxRequestsPerSocket: config.maxRequestsPerSocket,
    clientErrorHandler: errosDoCliente,
    frameworkErrors: errosDeRoteamento,
  }).withTypeProvider<JsonSchemaToTsProvider>();
  fastify.server.maxConnections = config.maxConnections;
  const metricas = criarMetricas();
  const prontidao = criarProntidao();
  const antesDoBanco: Promise<unknown>[] = [];

  const database =
    deps.database ??
    openDatabase(config.databaseUrl, {
      pgPoolSize: config.pgPoolSize,
      onPoolError: (error) => fastify.log.error({ err: error }, 'database: idle connection failed'),
    });
  let closesDatabase = false;
  try {
    if (deps.database === undefined) {
      await migrate(database);
      fastify.addHook('onClose', async () => {
        await Promise.allSettled(antesDoBanco);
        await database.close();
      });
      closesDatabase = true;
    }
    const clock = deps.clock ?? systemClock;
    const aoRecusar: AoRecusarLogin = (conta, motivo) =>
      metricas.loginsRecusados.inc({ conta, motivo });
    const limites = {
      maxPorNome: config.loginMaxFailures,
      maxPorEndereco: config.loginMaxFailuresPerAddress,
      janelaSegundos: config.loginWindowSeconds,
      atrasoMaximoSegundos: config.loginMaxDelaySeconds,
    };
    const sessao = servicoSessao(database, {
      ttlSegundos: config.tokenTtlSeconds,
      idadeMaximaSegundos: config.tokenMaxAgeSeconds,
      limites,
      clock,
      custoSenha: config.passwordHashCost,
      esperar: deps.esperar,
      aoRecusar,
    });

    instalarErros(fastify);
    medirRequisicoes(fastify, metricas);
    // Before any route: the plugin attaches itself to each route as it is declared.
    await instalarCompressao(fastify);
    // While closing (and while draining before it), answers end their
    // keep-alive connection: otherwise those connections idle on until their
    // timeout and the close waits for them, and the client's next request
    // would not go to another instance.
    let closing = false;
    let drenando = false;
    fastify.addHook('preClose', async () => {
      closing = true;
    });
    instalarSondas(prontidao, database, () => drenando || closing);
    observarBackup(prontidao, metricas, deps.estadoBackup, clock);
    medirBanco(metricas, database, clock);
    instalarEntrada(fastify);
    instalarCabecalhos(fastify, () => closing || drenando);

    fastify.addSchema(erro);
    fastify.decorateRequest('motorista', null);
    await fastify.register(fastifySwagger, {
      openapi: {
        openapi: '3.1.0',
        info: {
          title: 'Calvora - Motoristas',
          description:
            "Back-end of the drivers app (session, orders, notifications and devices) and of the office's board (/api/painel).",
          version: '1.0.0',
        },
        tags: [
          {
            name: 'painel',
            description:
              "The dispatcher's board: session cookie, Origin check on every state-changing request.",
          },
        ],
        components: {
          securitySchemes: {
            bearer: { type: 'http', scheme: 'bearer' },
            painelCookie: { type: 'apiKey', in: 'cookie', name: COOKIE_PAINEL },
          },
        },
      },
      // Shared schemas keep their own $id as component name ("Erro").
      refResolver: {
        buildLocalReference: (json, _baseUri, _fragment, index) =>
          typeof json.$id === 'string' ? json.$id : `def-${index}`,
      },
    });

    const canal = canalDeEventos(
      database.dialect,
      config.databaseUrl,
      (error) => fastify.log.error({ err: error }, 'board: event channel failed'),
      (segundos, transacoes) => {
        metricas.commits.observe({ dialect: database.dialect }, segundos);
        if (database.dialect === 'sqlite') metricas.transacoesPorCommit.observe(transacoes);
      },
    );
    fastify.addHook('onClose', () => canal.fechar());
    const rotas: RotasOptions = {
      caches: cachesDoMotorista({
        ligados: config.cacheListas,
        retencaoPedidosMs: config.finishedOrdersDays * DIA_MS,
      }),
      db: database.db,
      direct: database.direct && medirComandos(database.direct, metricas),
      sessao,
      clock,
      canal,
      autenticar: exigirMotorista(sessao),
      retencao: {
        pedidosConcluidosDias: config.finishedOrdersDays,
        notificacoesLidasDias: config.readNotificationsDays,
        maxNotificacoes: config.maxNotifications,
      },
      horaLocal: relogioLocal(config.timeZone),
    };
    const sessoesPainel = servicoSessaoPainel(database.db, {
      ttlSegundos: config.painelSessionTtlSeconds,
      limites,
      clock,
      custoSenha: config.passwordHashCost,
      esperar: deps.esperar,
      aoRecusar,
    });
    await fastify.register(rotasDeSaude, {
      prontidao,
      metricas,
      metricsToken: config.metricsToken,
    });
    await fastify.register(
      async (api) => {
        await api.register(rotasDoMotorista, rotas);
        await api.register(rotasDePedidos, rotas);
        await api.register(rotasDeNotificacoes, rotas);
        await api.register(rotasDeDispositivos, rotas);
        await api.register(rotasDoPainel, {
          prefix: '/painel',
          db: database.db,
          config,
          clock,
          canal,
          sessoes: sessoesPainel,
          metricas,
          intervaloPingMs: deps.intervaloPingMs,
        });
        api.get('/openapi.json', { schema: { hide: true } }, async () => fastify.swagger());
      },
      { prefix: '/api' },
    );
    const painel = await instalarPainel(fastify, config.painelDir);
    const web = await instalarWeb(fastify, config.webDir);
    await fastify.ready();
    return {
      fastify,
      database,
      canal,
      web,
      painel,
      tls,
      metricas,
      prontidao,
      antesDeFecharOBanco: (trabalho) => {
        antesDoBanco.push(trabalho);
      },
      drenar: () => {
        drenando = true;
      },
    };
  } catch (error) {
    await fastify.close();
    if (deps.database === undefined && !closesDatabase) await database.close();
    throw error;
  }
}
