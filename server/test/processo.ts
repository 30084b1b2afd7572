import { spawn, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const SERVER_DIR = fileURLToPath(new URL('..', import.meta.url));

export interface ServidorEmProcesso {
  child: ChildProcess;
  /** The base URL of the start-up banner (its first line). */
  url: string;
  /** All the process wrote so far, stdout and stderr together. */
  saida: () => string;
  fim: Promise<number | null>;
}

/**
 * The real server in its own process, as `npm run server` starts it, once its
 * banner is out. The banner is one write, so every line of it is in `saida()`
 * by then.
 */
export async function iniciarServidor(env: NodeJS.ProcessEnv): Promise<ServidorEmProcesso> {
  const child = spawn(process.execPath, ['src/main.ts'], {
    cwd: SERVER_DIR,
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let saida = '';
  const fim = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${saida}`)), 15_000);
    const ler = (chunk: Buffer) => {
      saida += chunk.toString();
      const encontrado = /Calvora back-end listening on (https?:\S+)/.exec(saida)?.[1];
      if (encontrado !== undefined) {
        clearTimeout(timer);
        resolve(encontrado);
      }
    };
    child.stdout.on('data', ler);
    child.stderr.on('data', ler);
    void fim.then((code) => reject(new Error(`server exited (${code}):\n${saida}`)));
  }).catch((error: unknown) => {
    child.kill('SIGKILL');
    throw error;
  });
  return { child, url, saida: () => saida, fim };
}
