/*
 * Runs the admin command given in the process arguments and reports its result as the exit code.
 */
import { runAdmin } from './admin/comandos.ts';

// Setting exitCode instead of calling process.exit() lets pending output finish.
process.exitCode = await runAdmin(process.argv.slice(2), {
  env: process.env,
  stdin: process.stdin,
  stdout: process.stdout,
  stderr: process.stderr,
});
