import { existsSync } from 'node:fs';
import { basename, join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { enviarErro } from './errors.ts';

/** "/api" and below in any letter case: never the web app's, always a JSON answer. */
export function caminhoDaApi(caminho: string): boolean {
  return /^\/api(\/|$)/i.test(caminho);
}

/**
 * Paths the web app's own routes may have: outside the API, no empty segment
 * (a base URL written with a trailing slash gives "//…", which must fail
 * loudly rather than load the app), and a last segment without an extension
 * (a missing file is a 404, not a page in its place).
 */
function rotaDoApp(caminho: string): boolean {
  return !caminhoDaApi(caminho) && !caminho.includes('//') && !/\.[^/]*$/.test(caminho);
}

// The export names its bundles and assets after a hash of their content
// ("index-ce16….js", "Roboto_400Regular.678b….ttf", "close-icon.808e…@2x.png"):
// such a file never changes under its name.
const COM_HASH = /[.-][0-9a-f]{32}(@\d+(\.\d+)?x)?\.[a-z0-9]+$/;

function cacheDoArquivo(reply: FastifyReply, path: string) {
  // A precompressed variant ("….js.br") is cached as the file it encodes.
  const nome = basename(path).replace(/\.(br|gz)$/, '');
  if (COM_HASH.test(nome)) {
    reply.header('cache-control', 'public, max-age=31536000, immutable');
  } else if (nome === 'index.html') {
    // Always revalidated, so a new export reaches the browser at the next load.
    reply.header('cache-control', 'no-cache');
  }
}

/**
 * Serves the app's web export at "/" when `webDir` holds one, with index.html
 * for the app's own routes so they survive a reload. Everything else that
 * matches no route is a JSON 404. Answers whether the web app is served.
 */
export async function instalarWeb(app: FastifyInstance, webDir: string | null): Promise<boolean> {
  const servir = webDir !== null && existsSync(join(webDir, 'index.html'));
  if (servir) {
    // Ahead of the file look-up, which would answer API-like paths with the
    // web app's files and "//…" with a 403 of its own.
    const antesDosArquivos = async (request: FastifyRequest, reply: FastifyReply) => {
      const caminho = request.url.split('?')[0] ?? '';
      if (!caminhoDaApi(caminho) && !caminho.includes('//')) return undefined;
      await naoEncontrado(request, reply);
      return reply;
    };
    app.addHook('onRoute', (route) => {
      if (route.url === '/*') route.onRequest = antesDosArquivos;
    });
    await app.register(fastifyStatic, {
      root: webDir,
      prefix: '/',
      index: ['index.html'],
      setHeaders: cacheDoArquivo,
      // The build writes .br and .gz beside each file (see web/precompressao.ts).
      preCompressed: true,
    });
  }
  async function naoEncontrado(request: FastifyRequest, reply: FastifyReply) {
    const caminho = request.url.split('?')[0] ?? '';
    if (servir && rotaDoApp(caminho) && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return enviarErro(reply, 404, `Rota ${request.method} ${caminho} não encontrada`);
  }
  app.setNotFoundHandler(naoEncontrado);
  return servir;
}
