// The orders bench over PostgreSQL without a PostgreSQL install: starts a
// throwaway cluster (the server suite's helper), runs bench/server/run.ts (or
// the script BENCH_SCRIPT names beside it, such as dia.ts) against it with the
// same arguments, and removes the cluster afterwards.
//   node bench/server/postgres.ts [run.ts options]
import { spawn } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { startThrowawayPostgres } from '../../server/test/throwaway_postgres.ts';

const cluster = await startThrowawayPostgres();
try {
  const child = spawn(
    process.execPath,
    [
      fileURLToPath(new URL(process.env.BENCH_SCRIPT ?? 'run.ts', import.meta.url)),
      ...process.argv.slice(2),
    ],
    { stdio: 'inherit', env: { ...process.env, BENCH_DATABASE_URL: cluster.url } },
  );
  process.on('SIGINT', () => child.kill('SIGINT'));
  process.exitCode = await new Promise<number>((resolve) =>
    child.on('exit', (code) => resolve(code ?? 1)),
  );
} finally {
  await cluster.stop();
}
