import { buildApp, type App, type AppDeps } from './app.ts';
import { agendarBackups } from './backup/agenda.ts';
import type { Config } from './config.ts';
import { lerContaDeServico } from './push/conta_servico.ts';
import { iniciarEnvioPush } from './push/envio.ts';
import {
  semearDemo,
  semearDespachanteDemo,
  type ResultadoSeed,
  type ResultadoSeedDespachante,
} from './seed.ts';
import { systemClock } from './services/clock.ts';

export interface RunningServer {
  app: App;
  /** Base URL of the server, ending in "/"; the API is under url + "api". */
  url: string;
  seed: ResultadoSeed | null;
  /** The board's demo dispatcher, when the database is a demo one. */
  seedDespachante: ResultadoSeedDespachante | null;
  /** The FCM project pushes go to; null when push is off. */
  push: { projectId: string } | null;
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
  const app = await buildApp(config, deps);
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
    const push = iniciarEnvioPush({
      db: app.database.db,
      dialect: app.database.dialect,
      databaseUrl: config.databaseUrl,
      conta,
      fcmApiUrl: config.fcmApiUrl,
      giveUpSeconds: config.pushGiveUpSeconds,
      clock: systemClock,
      log: app.fastify.log,
    });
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
    const address = app.fastify.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return {
      app,
      url: `http://${host}:${port}/`,
      seed,
      seedDespachante,
      push: conta === null ? null : { projectId: conta.projectId },
      close: async () => {
        await push.parar();
        await backups?.parar();
        await app.fastify.close();
      },
    };
  } catch (error) {
    await app.fastify.close();
    throw error;
  }
}
