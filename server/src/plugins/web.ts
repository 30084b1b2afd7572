import { existsSync } from 'node:fs';
import { join } from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance } from 'fastify';
import { enviarErro } from './errors.ts';

/**
 * Serves the app's web export at "/" when `webDir` holds one, with index.html
 * for every other GET outside "/api" so the app's own routes survive a reload.
 * Answers whether the web app is served.
 */
export async function instalarWeb(app: FastifyInstance, webDir: string | null): Promise<boolean> {
  const servir = webDir !== null && existsSync(join(webDir, 'index.html'));
  if (servir) {
    await app.register(fastifyStatic, { root: webDir, prefix: '/', index: ['index.html'] });
  }
  app.setNotFoundHandler((request, reply) => {
    const caminho = request.url.split('?')[0] ?? '';
    const api = caminho === '/api' || caminho.startsWith('/api/');
    if (servir && !api && (request.method === 'GET' || request.method === 'HEAD')) {
      return reply.type('text/html; charset=utf-8').sendFile('index.html');
    }
    return enviarErro(reply, 404, `Rota ${request.method} ${caminho} não encontrada`);
  });
  return servir;
}
