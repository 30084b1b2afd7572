import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { enviarErro } from './errors.ts';

export const PREFIXO_PAINEL = '/painel';

// Vite names every bundle and asset under assets/ after a hash of its content.
function cacheDoArquivo(reply: FastifyReply, caminho: string) {
  reply.header(
    'cache-control',
    /[\\/]assets[\\/]/.test(caminho) ? 'public, max-age=31536000, immutable' : 'no-cache',
  );
}

/**
 * Serves the office board's build at "/painel/" when `painelDir` holds one,
 * with its index.html for the board's own routes ("/painel/pedidos/42") so a
 * reload keeps the page. Paths with an extension that match no file stay 404s,
 * and nothing under "/api" is touched. Answers whether the board is served.
 */
export async function instalarPainel(
  app: FastifyInstance,
  painelDir: string | null,
): Promise<boolean> {
  if (painelDir === null || !existsSync(join(painelDir, 'index.html'))) return false;
  const indice = join(painelDir, 'index.html');
  // Read per request: `npm start` may rebuild the board while a server runs.
  const enviarIndice = async (reply: FastifyReply) =>
    reply
      .type('text/html; charset=utf-8')
      .header('cache-control', 'no-cache')
      .send(await readFile(indice));

  // The query holds the board's filters: a shared or reloaded link keeps them.
  // What follows the "?" cannot change the target's path, so it is passed on as it came.
  app.get(PREFIXO_PAINEL, { schema: { hide: true } }, (request, reply) => {
    const interrogacao = request.url.indexOf('?');
    const consulta = interrogacao === -1 ? '' : request.url.slice(interrogacao);
    return reply.redirect(`${PREFIXO_PAINEL}/${consulta === '?' ? '' : consulta}`, 301);
  });
  await app.register(
    async (painel) => {
      await painel.register(fastifyStatic, {
        root: painelDir,
        prefix: '/',
        index: false,
        decorateReply: false,
        wildcard: true,
        setHeaders: cacheDoArquivo,
        // The build writes .br and .gz beside each file (see web/precompressao.ts).
        preCompressed: true,
      });
      painel.get('/', { schema: { hide: true }, prefixTrailingSlash: 'slash' }, (_request, reply) =>
        enviarIndice(reply),
      );
      painel.setNotFoundHandler((request, reply) => {
        const caminho = request.url.split('?')[0] ?? '';
        const pagina = !/\.[^/]*$/.test(caminho) && !caminho.includes('//');
        if (pagina && (request.method === 'GET' || request.method === 'HEAD')) {
          return enviarIndice(reply);
        }
        return enviarErro(reply, 404, `Rota ${request.method} ${caminho} não encontrada`);
      });
    },
    { prefix: PREFIXO_PAINEL },
  );
  return true;
}
