import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { get as httpsGet } from 'node:https';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { REPO_ROOT } from '../../server/src/config.ts';
import { DEFAULT_WEB_DIR } from '../../server/src/web/build_do_app.ts';

const serverDir = path.join(REPO_ROOT, 'server');
const watchdog = fileURLToPath(new URL('parent_watchdog.ts', import.meta.url));

/**
 * The file that a server script runs, read from server/package.json so that the
 * suite starts the server exactly as `npm run serve` / `npm run admin` do, but
 * without npm in between (npm would stand between the signals and the server).
 */
async function scriptEntry(script: string): Promise<{ file: string; args: string[] }> {
  const pkg = JSON.parse(await readFile(path.join(serverDir, 'package.json'), 'utf8')) as {
    scripts?: Record<string, string>;
  };
  const command = pkg.scripts?.[script];
  const words = command?.split(/\s+/).filter(Boolean) ?? [];
  if (words[0] !== 'node') {
    throw new Error(
      `server/package.json: script "${script}" should be "node <file> …", is ${command}`,
    );
  }
  // Node options (e.g. --disable-warning) come before the file; the rest are arguments.
  const fileIndex = words.findIndex((word, index) => index > 0 && !word.startsWith('-'));
  return {
    file: path.resolve(serverDir, words[fileIndex]),
    args: [...words.slice(1, fileIndex), ...words.slice(fileIndex + 1)],
  };
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(),
      );
    });
  });
}

export interface ServerOptions {
  tokenTtlSeconds?: number;
  /** scrypt cost of the passwords it stores (the server's default unless given). */
  passwordHashCost?: number;
  /** Another database than the fresh SQLite file (a benchmark's PostgreSQL). */
  databaseUrl?: string;
  /** Serve https with this certificate and key; `ca` is what signed them. */
  tls?: { cert: string; key: string; ca: string };
  /** The app's web export to serve (app/dist unless given). */
  webDir?: string;
  /**
   * Read by no one: a file that names itself here gets a worker, and so a
   * server, of its own, for journeys that count what the whole office has
   * (the fleet, the open flags) and must not see another file's data.
   */
  proprio?: string;
}

/** Whether GET `url` answers 2xx; https trusts `ca` alone (Node's fetch cannot be given one). */
function answers(url: string, ca: string | undefined): Promise<boolean> {
  if (ca === undefined) {
    return fetch(url, { signal: AbortSignal.timeout(1000) }).then(async (answer) => {
      await answer.arrayBuffer();
      return answer.ok;
    });
  }
  return new Promise((resolve, reject) => {
    const request = httpsGet(url, { ca, agent: false, timeout: 1000 }, (answer) => {
      answer.resume();
      answer.on('end', () => resolve((answer.statusCode ?? 0) < 300));
    });
    request.on('timeout', () => request.destroy(new Error('timeout')));
    request.on('error', reject);
  });
}

/**
 * One real back-end on 127.0.0.1 serving the app's web export, on its own SQLite
 * file in a temporary folder, seeded only through the admin commands.
 */
export class TestServer {
  private child: ChildProcess | undefined;
  private log = '';

  readonly port: number;
  private readonly dir: string;
  private readonly env: NodeJS.ProcessEnv;

  private readonly ca: string | undefined;

  private constructor(port: number, dir: string, env: NodeJS.ProcessEnv, ca?: string) {
    this.port = port;
    this.dir = dir;
    this.env = env;
    this.ca = ca;
  }

  get origin(): string {
    return `${this.ca === undefined ? 'http' : 'https'}://127.0.0.1:${this.port}`;
  }

  /** The database the server and its admin commands share. */
  get databaseUrl(): string {
    return this.env.DATABASE_URL ?? '';
  }

  /** What the server printed, for the message of a failed test. */
  get output(): string {
    return this.log;
  }

  static async start(options: ServerOptions = {}): Promise<TestServer> {
    const dir = await mkdtemp(path.join(tmpdir(), 'calvora-e2e-'));
    const port = await freePort();
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATABASE_URL: options.databaseUrl ?? `file:${path.join(dir, 'calvora.db')}`,
      SEED_DEMO: '0',
      WEB_DIR: options.webDir ?? DEFAULT_WEB_DIR,
      TOKEN_TTL_SECONDS: String(options.tokenTtlSeconds ?? 3600),
      ...(options.passwordHashCost === undefined
        ? {}
        : { PASSWORD_HASH_COST: String(options.passwordHashCost) }),
      NODE_ENV: 'production',
    };
    if (options.tls) {
      env.TLS_CERT_FILE = path.join(dir, 'fullchain.pem');
      env.TLS_KEY_FILE = path.join(dir, 'privkey.pem');
      await writeFile(env.TLS_CERT_FILE, options.tls.cert);
      await writeFile(env.TLS_KEY_FILE, options.tls.key, { mode: 0o600 });
    }
    const server = new TestServer(port, dir, env, options.tls?.ca);
    try {
      await server.resume();
    } catch (error) {
      await server.dispose();
      throw error;
    }
    return server;
  }

  /** Starts the server again on the same port and database after `stop`. */
  async resume(): Promise<void> {
    if (this.child) throw new Error('server already running');
    const { file, args } = await scriptEntry('serve');
    const child = spawn(process.execPath, ['--import', watchdog, file, ...args], {
      cwd: serverDir,
      env: this.env,
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    this.child = child;
    child.stdout?.on('data', (chunk: Buffer) => this.record(chunk));
    child.stderr?.on('data', (chunk: Buffer) => this.record(chunk));
    const exited = new Promise<never>((_, reject) =>
      child.once('exit', (code) =>
        reject(new Error(`server exited (code ${code}) before it answered:\n${this.log}`)),
      ),
    );
    exited.catch(() => undefined);
    await Promise.race([this.waitUntilAnswering(), exited]);
  }

  private record(chunk: Buffer): void {
    this.log += chunk.toString();
    // Only the tail ends up in a failure message; a long run must not hoard it.
    if (this.log.length > 256_000) this.log = this.log.slice(-128_000);
  }

  private async waitUntilAnswering(): Promise<void> {
    const deadline = Date.now() + 30_000;
    for (;;) {
      try {
        if (await answers(`${this.origin}/api/openapi.json`, this.ca)) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not answer in 30 s:\n${this.log}`);
      await new Promise((resolve) => setTimeout(resolve, 50));
    }
  }

  /** Stops the server the way an operator does (SIGTERM), keeping the database. */
  async stop(): Promise<void> {
    const child = this.child;
    if (!child) return;
    this.child = undefined;
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGTERM');
    const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
    await exited;
    clearTimeout(timer);
  }

  async dispose(): Promise<void> {
    await this.stop();
    await rm(this.dir, { recursive: true, force: true });
  }

  /** Runs `npm run admin -- …args` against this server's database; answers its output. */
  async admin(...args: string[]): Promise<string> {
    const { file, args: fixed } = await scriptEntry('admin');
    return new Promise((resolve, reject) => {
      const child = spawn(process.execPath, [file, ...fixed, ...args], {
        cwd: serverDir,
        env: this.env,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      let stdout = '';
      let stderr = '';
      child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      child.on('error', reject);
      child.on('exit', (code) =>
        code === 0
          ? resolve(stdout)
          : reject(new Error(`admin ${args.join(' ')} failed (exit ${code}): ${stderr}${stdout}`)),
      );
    });
  }
}
