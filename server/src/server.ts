import type { Server as TlsServer } from 'node:tls';
import { buildApp, type App, type AppDeps } from './app.ts';
import { agendarBackups } from './backup/agenda.ts';
import { lerEstadoDoBackup } from './backup/estado.ts';
import type { Config } from './config.ts';
import { lerContaDeServico } from './push/conta_servico.ts';
import { iniciarEnvioPush } from './push/envio.ts';
import {
  semearDemo,
  semearDespachanteDemo,
  type ResultadoSeed,
  type ResultadoSeedDespachante,
} from './services/seed.ts';
import { iniciarRedirecao, type Redirecao } from './http/redirecao.ts';
import { systemClock } from './services/clock.ts';
import { vigiarSemNumero } from './services/razao.ts';
import { vigiarParTls, type VigiaTls } from './http/tls.ts';
import { sondaDoPush } from './operacao/sondas.ts';
import { medirProcesso } from './operacao/metricas.ts';
import { servirMetricas } from './routes/saude.ts';
import { regrasDePrazo } from './services/prazos.ts';
import { vigiarPrazos } from './services/vigia_de_prazos.ts';

export interface RunningServer {
  app: App;
  /** Base URL of the server, ending in "/"; the API is under url + "api". */
  url: string;
  seed: ResultadoSeed | null;
  /** The board's demo dispatcher, when the database is a demo one. */
  seedDespachante: ResultadoSeedDespachante | null;
  /** The FCM project pushes go to; null when push is off. */
  push: { projectId: string } | null;
  /** Base URL of the plain-HTTP port that redirects to https; null when there is none. */
  redirectUrl: string | null;
  /** The second listener of METRICS_HOST; null when there is none. */
  metricsUrl: string | null;
  /** Stops accepting connections, lets requests in flight finish, closes the database. */
  close(): Promise<void>;
}

/** Builds the app, seeds when asked to, and listens on `config.host`:`config.port`. */
export async function startServer(config: Config, deps: AppDeps = {}): Promise<RunningServer> {
  // A key file that is set but unusable stops the start before anything listens.
  const conta =
    config.fcmServiceAccountFile === null
      ? null
      : await lerContaDeServico(config.fcmServiceAccountFile);
  const app = await buildApp(config, {
    ...deps,
    estadoBackup: deps.estadoBackup ?? (config.backupDir === null ? undefined : lerEstadoDoBackup),
  });
  let vigia: VigiaTls | null = null;
  let redirecao: Redirecao | null = null;
  try {
    const seed = config.seedDemo
      ? await semearDemo(
          app.database.db,
          { nome: config.demoNome, senha: config.demoSenha },
          (deps.clock ?? systemClock)(),
          config.passwordHashCost,
        )
      : null;
    if (seed?.tipo === 'semeado')
      app.fastify.log.info('seed: demo driver, orders and notifications created');
    const seedDespachante =
      seed === null
        ? null
        : await semearDespachanteDemo(
            app.database.db,
            seed,
            { nome: config.demoDespachanteNome, senha: config.demoDespachanteSenha },
            (deps.clock ?? systemClock)(),
            config.passwordHashCost,
          );
    if (seedDespachante?.tipo === 'semeado') app.fastify.log.info('seed: demo dispatcher created');
    await app.fastify.listen({ host: config.host, port: config.port });
    const address = app.fastify.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    vigia = tlsVigiado(config, app);
    redirecao =
      config.httpRedirectPort === null
        ? null
        : await iniciarRedirecao({
            host: config.host,
            port: config.httpRedirectPort,
            httpsPort: port,
            acmeWebroot: config.acmeWebroot,
          });
    const push = iniciarEnvioPush({
      db: app.database.db,
      dialect: app.database.dialect,
      databaseUrl: config.databaseUrl,
      notifications: app.database.notifications,
      conta,
      fcmApiUrl: config.fcmApiUrl,
      giveUpSeconds: config.pushGiveUpSeconds,
      clock: systemClock,
      log: app.fastify.log,
      aoConcluir: (resultado) => app.metricas.push.inc({ resultado }),
    });
    sondaDoPush(app.prontidao, push);
    const semNumero = vigiarSemNumero({
      db: app.database.db,
      canal: app.canal,
      horas: config.horasSemNumero,
      timeZone: config.timeZone,
      clock: deps.clock ?? systemClock,
      log: app.fastify.log,
    });
    medirProcesso(app.metricas);
    const metricas = await servirMetricas(config, app.metricas).catch(async (error: unknown) => {
      await push.parar();
      throw error;
    });
    const redirectAddress = redirecao?.server.address();
    const backups =
      config.backupDir === null
        ? null
        : agendarBackups({
            database: app.database,
            databaseUrl: config.databaseUrl,
            pasta: config.backupDir,
            cadaSegundos: config.backupEverySeconds ?? 86_400,
            manter: config.backupKeep,
            clock: systemClock,
            log: app.fastify.log,
          });
    const prazos = config.avisarMotoristaLimite
      ? vigiarPrazos({
          db: app.database.db,
          regras: regrasDePrazo(config),
          clock: deps.clock ?? systemClock,
          log: app.fastify.log,
        })
      : null;
    return {
      app,
      url: `${app.tls === null ? 'http' : 'https'}://${host}:${port}/`,
      redirectUrl:
        typeof redirectAddress === 'object' && redirectAddress !== null
          ? `http://${host}:${redirectAddress.port}/`
          : null,
      seed,
      seedDespachante,
      push: conta === null ? null : { projectId: conta.projectId },
      metricsUrl: metricas?.url ?? null,
      close: async () => {
        vigia?.parar();
        app.antesDeFecharOBanco(semNumero.parar());
        // The listener stops at once; the database closes only after the
        // sender's last outcomes are written and its unsent claims released,
        // and after a backup in progress is given up.
        const parada = push.parar();
        app.antesDeFecharOBanco(parada);
        const backupsParados = backups?.parar();
        if (backupsParados !== undefined) app.antesDeFecharOBanco(backupsParados);
        const prazosParados = prazos?.parar();
        if (prazosParados !== undefined) app.antesDeFecharOBanco(prazosParados);
        await Promise.all([app.fastify.close(), metricas?.close(), redirecao?.close()]);
        await parada;
      },
    };
  } catch (error) {
    vigia?.parar();
    await redirecao?.close();
    await app.fastify.close();
    throw error;
  }
}

/** Swaps in a renewed certificate for the next connections; null when the listener is plain HTTP. */
function tlsVigiado(config: Config, app: App): VigiaTls | null {
  if (app.tls === null || config.tlsCertFile === null || config.tlsKeyFile === null) return null;
  const server = app.fastify.server as unknown as TlsServer;
  return vigiarParTls({
    arquivos: { certFile: config.tlsCertFile, keyFile: config.tlsKeyFile },
    atual: app.tls,
    aplicar: (par) => server.setSecureContext({ cert: par.cert, key: par.key }),
    log: app.fastify.log,
  });
}
