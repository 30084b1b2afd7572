// Runs the server's suite against SQLite and PostgreSQL. PostgreSQL comes from
// TEST_DATABASE_URL (CI starts a throwaway cluster and sets it); without it a
// throwaway cluster is started here from the machine's initdb/pg_ctl.
// SERVER_TEST_BACKENDS=sqlite runs the SQLite half alone, on purpose only.
import { spawn, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

const backends = (process.env.SERVER_TEST_BACKENDS ?? 'sqlite,postgres').split(',');
const env: NodeJS.ProcessEnv = { ...process.env, SERVER_TEST_BACKENDS: backends.join(',') };

function findPgBin(): string | null {
  const onPath = (
    spawnSync('/bin/sh', ['-c', 'command -v initdb'], { encoding: 'utf8' }).stdout ?? ''
  ).trim();
  if (onPath !== '') return join(onPath, '..');
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return null;
  const versions = readdirSync(root)
    .filter((version) => existsSync(join(root, version, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const latest = versions.at(-1);
  return latest === undefined ? null : join(root, latest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() =>
        resolve(typeof address === 'object' && address !== null ? address.port : 0),
      );
    });
  });
}

interface Cluster {
  url: string;
  stop(): void;
}

async function startCluster(bin: string): Promise<Cluster> {
  const dir = mkdtempSync(join(tmpdir(), 'calvora-pg-'));
  const root = process.getuid?.() === 0;
  // PostgreSQL refuses to run as root: the cluster belongs to the postgres user then.
  if (root)
    chownSync(dir, Number(spawnSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).stdout), 0);
  const run = (tool: string, args: string[]) => {
    const command = root ? 'runuser' : join(bin, tool);
    const full = root ? ['-u', 'postgres', '--', join(bin, tool), ...args] : args;
    const result = spawnSync(command, full, {
      encoding: 'utf8',
      // runuser lives in /usr/sbin, which a plain user's PATH may lack.
      env: { ...process.env, PATH: `${process.env.PATH ?? ''}:/usr/sbin:/sbin` },
    });
    if (result.status !== 0) {
      throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error?.message}`);
    }
  };
  const port = await freePort();
  try {
    run('initdb', ['-D', join(dir, 'db'), '-A', 'trust', '-U', 'postgres', '--no-sync']);
    run('pg_ctl', [
      '-D',
      join(dir, 'db'),
      '-o',
      `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`,
      '-l',
      join(dir, 'log'),
      '-w',
      'start',
    ]);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop: () => {
      try {
        run('pg_ctl', ['-D', join(dir, 'db'), '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

let cluster: Cluster | null = null;
if (backends.includes('postgres') && !env.TEST_DATABASE_URL) {
  const bin = findPgBin();
  if (bin === null) {
    console.error(
      'server tests: the suite also runs against PostgreSQL, but TEST_DATABASE_URL is not set and ' +
        'no initdb/pg_ctl was found to start a throwaway cluster. Install PostgreSQL ' +
        '(apt-get install postgresql), or set TEST_DATABASE_URL to a server where the user may ' +
        'create databases, or run SERVER_TEST_BACKENDS=sqlite npm test -w server for SQLite alone.',
    );
    process.exit(1);
  }
  try {
    cluster = await startCluster(bin);
  } catch (error) {
    console.error(
      `server tests: could not start a throwaway PostgreSQL from ${bin}: ${error instanceof Error ? error.message : String(error)}`,
    );
    process.exit(1);
  }
  env.TEST_DATABASE_URL = cluster.url;
}

const args = ['--test', ...process.argv.slice(2)];
if (!process.argv.slice(2).some((arg) => !arg.startsWith('-'))) args.push('test/**/*.test.ts');
const cwd = fileURLToPath(new URL('..', import.meta.url));
const child = spawn(process.execPath, args, { stdio: 'inherit', env, cwd });
const stop = () => child.kill('SIGINT');
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
child.on('exit', (code, signal) => {
  cluster?.stop();
  process.exitCode = code ?? (signal === null ? 0 : 1);
});
