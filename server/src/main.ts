/*
 * Starts the server process from the command line and stays with it until it stops. Arguments are
 * checked first, then configuration is loaded, the port is probed, stale front-end builds are
 * refreshed if asked for, and only then does the server start and the startup summary get printed.
 * Listen failures from the probe and from the real start go through the same translation into
 * advice about settings. After startup, control passes to the signal handlers, which drain, wait,
 * close and finally force an exit. A failure along the way reaches the single catch at the bottom,
 * which prints it and sets a failing exit status.
 */
import { createServer } from 'node:net';
import { ConfigError, helpText, loadConfig, type Config } from './config.ts';
import { startServer, type RunningServer } from './server.ts';
import { buildPainel, DEFAULT_PAINEL_DIR, painelBuildReason } from './web/build_do_painel.ts';
import { buildWeb, DEFAULT_WEB_DIR, webBuildReason } from './web/build_do_app.ts';

const USAGE = `Usage: node src/main.ts [--build-web] [--help]

Starts the Calvora back-end: the API under /api and, when built, the app's web
export at /.

  --build-web  first build the web export (app/dist) and the office board
               (painel/dist) when missing or older than their sources (what
               \`npm start\` does)
  --help       show this text
`;

/** Seconds as BACKUP_EVERY is written: 6h, 30m, 1d. */
function duration(seconds: number): string {
  // Largest unit first, and only one that divides evenly: 86400 gives 1d rather than 24h, 21600
  // gives 6h, 5400 gives 90m.
  for (const [unit, size] of [
    ['d', 86_400],
    ['h', 3600],
    ['m', 60],
  ] as const) {
    if (seconds % size === 0) return `${seconds / size}${unit}`;
  }
  // Reached when no whole minutes fit, so 90 stays 90s instead of being rounded.
  return `${seconds}s`;
}

/**
 * Builds the startup text from what is actually running rather than from the settings alone. Paths
 * are appended directly to running.url, so it has to end in a slash.
 */
function banner(config: Config, running: RunningServer): string {
  const lines = [`Calvora back-end listening on ${running.url}`];
  if (running.app.tls !== null) {
    lines.push(
      `  https:   certificate valid until ${running.app.tls.validoAte.toISOString()}, renewals picked up without a restart`,
    );
  }
  if (running.redirectUrl !== null) {
    lines.push(
      `  http:    ${running.redirectUrl} redirects to https${config.acmeWebroot === null ? '' : `, ACME challenges from ${config.acmeWebroot}`}`,
    );
  }
  lines.push(
    running.app.painel
      ? `  board:   ${running.url}painel/  (the office's dispatching board)`
      : '  board:   not served (no build of painel/)',
  );
  lines.push(`  API:     ${running.url}api  (OpenAPI: ${running.url}api/openapi.json)`);
  lines.push(`  data:    ${running.app.database.description}`);
  lines.push(
    running.push === null
      ? '  push:    off (FCM_SERVICE_ACCOUNT_FILE not set)'
      : `  push:    FCM project ${running.push.projectId}`,
  );
  // The two ways to reach metrics are independent: both, either or neither may be on, and the
  // nulls are dropped before joining.
  const metricas = [
    config.metricsToken === null ? null : `${running.url}metrics (bearer METRICS_TOKEN)`,
    running.metricsUrl,
  ].filter((where) => where !== null);
  lines.push(
    metricas.length === 0
      ? '  metrics: off (METRICS_TOKEN and METRICS_HOST not set)'
      : `  metrics: ${metricas.join(', ')}`,
  );
  lines.push(
    config.backupDir === null
      ? '  backups: off (BACKUP_DIR not set; npm run -s admin -- backup --para DIR makes one)'
      : `  backups: every ${duration(config.backupEverySeconds ?? 86_400)} into ${config.backupDir}, the newest ${config.backupKeep} kept`,
  );
  // What a newcomer needs comes last: where the app is and how to sign in.
  lines.push(
    running.app.web ? `  web app: ${running.url}` : '  web app: not served (no web export)',
  );
  const seed = running.seed;
  if (seed?.tipo === 'semeado') {
    lines.push(
      '  demo data: added to this empty database just now (a demo driver, a dozen orders and their notifications); an office runs with SEED_DEMO=0',
    );
  }
  // Credentials are shown both when the data was added just now and when it was already there.
  // With neither outcome, the explanation below appears only if seedDemo is on; otherwise nothing
  // is printed about the demo driver.
  if (seed?.tipo === 'semeado' || seed?.tipo === 'demo-disponivel') {
    lines.push(`  demo driver: nome "${seed.nome}", senha "${seed.senha}" (DEMO_NOME, DEMO_SENHA)`);
  } else if (config.seedDemo) {
    lines.push(
      '  demo driver: none with the configured DEMO_NOME and DEMO_SENHA in this database (demo data goes only into a database with no accounts and no orders)',
    );
  }
  const despachante = running.seedDespachante;
  if (despachante?.tipo === 'semeado' || despachante?.tipo === 'disponivel') {
    lines.push(
      `  demo dispatcher (board): nome "${despachante.nome}", senha "${despachante.senha}" (DEMO_DESPACHANTE_NOME, DEMO_DESPACHANTE_SENHA)`,
    );
  } else if (config.seedDemo) {
    lines.push(
      '  demo dispatcher (board): none in this database; add one with npm run -s admin -- dispatcher add --nome NOME',
    );
  }
  return lines.join('\n');
}

/**
 * Marks a message that is already complete, beginning with "Cannot start:", so the final catch
 * prints it without adding that prefix again.
 */
class AddressError extends Error {}

/**
 * Why the server cannot listen on HOST:PORT, in terms of the setting to
 * change, or null for any other failure. `command` is how it was started.
 */
function addressProblem(error: unknown, config: Config, command: string): string | null {
  const code = (error as NodeJS.ErrnoException | undefined)?.code;
  const failedPort = (error as { port?: unknown } | undefined)?.port;
  // Both listeners share config.host, so the port carried by Node's listen error tells which one
  // failed. Codes not handled inside this block, such as EADDRNOTAVAIL, fall through to the
  // switch, whose HOST advice fits either listener.
  if (config.httpRedirectPort !== null && failedPort === config.httpRedirectPort) {
    const where = `${config.host}:${config.httpRedirectPort}`;
    if (code === 'EADDRINUSE') {
      return `Cannot start: ${where} (HTTP_REDIRECT_PORT) is already in use. Stop what listens there, or leave HTTP_REDIRECT_PORT empty`;
    }
    if (code === 'EACCES') {
      return `Cannot start: not allowed to listen on ${where} (HTTP_REDIRECT_PORT). Ports below 1024 need CAP_NET_BIND_SERVICE (deploy/calvora.service grants it)`;
    }
  }
  const where = `${config.host}:${config.port}`;
  // 65535 is the highest port, so adding one there would suggest an invalid number; 8080 suggests
  // 8081, while 65535 suggests 8080.
  const other = config.port >= 65535 ? 8080 : config.port + 1;
  switch (code) {
    case 'EADDRINUSE':
      return `Cannot start: ${where} is already in use (another Calvora back-end?). Stop that one, or start on another port: PORT=${other} ${command}`;
    case 'EACCES':
      return `Cannot start: not allowed to listen on ${where}. Pick a port above 1023: PORT=8080 ${command} (a service on 443 needs CAP_NET_BIND_SERVICE, which deploy/calvora.service grants)`;
    case 'EADDRNOTAVAIL':
      return `Cannot start: HOST=${config.host} is not an address of this machine. HOST=127.0.0.1 serves this machine only, HOST=0.0.0.0 every network it is on: HOST=0.0.0.0 ${command}`;
    default:
      return null;
  }
}

/** Fails before a build of a minute when the address cannot be listened on anyway. */
function checkAddress(config: Config, command: string): Promise<void> {
  // Port 0 asks the system for any free port, so there is nothing to probe.
  if (config.port === 0) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', (error) => {
      const problem = addressProblem(error, config, command);
      reject(problem === null ? error : new AddressError(problem));
    });
    // Resolves only once the probe has closed, because the real server needs the same port
    // afterwards. With exclusive set, a cluster worker would not share the handle, which would
    // hide a conflict.
    probe.listen({ host: config.host, port: config.port, exclusive: true }, () =>
      probe.close(() => resolve()),
    );
  });
}

async function main(argv: readonly string[]): Promise<void> {
  const unknown = argv.filter((arg) => arg !== '--help' && arg !== '--build-web');
  if (argv.includes('--help') || unknown.length > 0) {
    // An unknown argument wins over --help: the text goes to stderr with status 1. This runs
    // before loadConfig, so help is available even when the configuration is invalid.
    if (unknown.length > 0) console.error(`Unknown argument: ${unknown.join(' ')}\n`);
    (unknown.length > 0 ? process.stderr : process.stdout).write(`${USAGE}\n${helpText()}`);
    process.exitCode = unknown.length > 0 ? 1 : 0;
    return;
  }
  const config = loadConfig();
  const command = argv.includes('--build-web') ? 'npm start' : 'npm run server';
  await checkAddress(config, command);

  // Only the default folder is built; a configured webDir is served as it is. A failed build
  // rejects here and the server is not started.
  if (argv.includes('--build-web') && config.webDir === DEFAULT_WEB_DIR) {
    const reason = webBuildReason();
    if (reason !== null) {
      console.log(`Building the web app (${reason}); this takes about 20 s…`);
      await buildWeb();
    }
  }
  if (argv.includes('--build-web') && config.painelDir === DEFAULT_PAINEL_DIR) {
    const reason = painelBuildReason();
    if (reason !== null) {
      console.log(`Building the office board (${reason}); this takes a few seconds…`);
      await buildPainel();
    }
  }

  // Errors are translated again because the probe gave the port back, so another process may have
  // taken it during a build, and because the redirect port was not probed.
  const running = await startServer(config).catch((error: unknown) => {
    const problem = addressProblem(error, config, command);
    throw problem === null ? error : new AddressError(problem);
  });
  console.log(banner(config, running));

  // Shared by SIGTERM and SIGINT, so a second signal of either kind exits immediately with status
  // 1.
  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      console.error(`${signal} again: exiting at once`);
      process.exit(1);
    }
    stopping = true;
    running.app.drenar();
    const delay = config.shutdownDelaySeconds * 1000;
    if (delay > 0) {
      running.app.fastify.log.info(
        { signal, delay_s: config.shutdownDelaySeconds },
        'server: not ready any more, still serving until the delay ends',
      );
    }
    // The shutdown timeout starts counting after the delay, so a delay of 5 s and a timeout of 10
    // s allow up to 15 s in total. A delay of 0 still goes through the timer.
    setTimeout(() => {
      running.app.fastify.log.info({ signal }, 'server: stopping, finishing requests in flight');
      const timer = setTimeout(() => {
        running.app.fastify.log.error(
          'server: requests still running at the shutdown timeout, exiting',
        );
        process.exit(1);
      }, config.shutdownTimeoutSeconds * 1000);
      // Without unref, this timer would hold a cleanly closed process open until the timeout and
      // then exit it with status 1.
      timer.unref();
      running.close().then(
        () => running.app.fastify.log.info('server: stopped'),
        (error: unknown) => {
          running.app.fastify.log.error({ err: error }, 'server: failed to stop cleanly');
          process.exitCode = 1;
        },
      );
    }, delay);
  };
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(
    error instanceof ConfigError || error instanceof AddressError
      ? error.message
      : `Cannot start: ${error instanceof Error ? error.message : String(error)}`,
  );
  // Setting exitCode instead of calling process.exit lets pending output be written before the
  // process ends.
  process.exitCode = 1;
});
