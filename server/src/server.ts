import { buildApp, type App, type AppDeps } from './app.ts';
import type { Config } from './config.ts';
import { semearDemo, type ResultadoSeed } from './seed.ts';
import { systemClock } from './services/clock.ts';

export interface RunningServer {
  app: App;
  /** Base URL of the server, ending in "/"; the API is under url + "api". */
  url: string;
  seed: ResultadoSeed | null;
  /** Stops accepting connections, lets requests in flight finish, closes the database. */
  close(): Promise<void>;
}

/** Builds the app, seeds when asked to, and listens on `config.host`:`config.port`. */
export async function startServer(config: Config, deps: AppDeps = {}): Promise<RunningServer> {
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
    await app.fastify.listen({ host: config.host, port: config.port });
    const address = app.fastify.server.address();
    const port = typeof address === 'object' && address !== null ? address.port : config.port;
    const host = config.host.includes(':') ? `[${config.host}]` : config.host;
    return { app, url: `http://${host}:${port}/`, seed, close: () => app.fastify.close() };
  } catch (error) {
    await app.fastify.close();
    throw error;
  }
}
