import type { FastifyInstance } from 'fastify';

/**
 * What the web app may load: its own scripts, styles, fonts and images and its
 * own API. Styles may be inline because the export's reset and the UI
 * library's styles are written into <style> elements at run time.
 */
export const POLITICA_DE_CONTEUDO = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ');

/** On every answer: no content sniffing and no framing (clickjacking) anywhere. */
export const CABECALHOS_DE_TODA_RESPOSTA = {
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
} as const;

/**
 * On answers over https (here or at the proxy in front): browsers keep to
 * https for a year, so a later http:// link or a hostile network cannot bring
 * the board's session cookie back to plain HTTP. Subdomains are left out:
 * they may be the office's other sites.
 */
export const HSTS = 'max-age=31536000';

/**
 * Headers of every answer, in one onSend hook: no content sniffing and no
 * framing (clickjacking) anywhere, HSTS over https, the content security
 * policy on pages, the request's id, and `Connection: close` once
 * `fechando()` says the server is going away.
 */
export function instalarCabecalhos(app: FastifyInstance, fechando: () => boolean): void {
  app.addHook('onSend', (request, reply, payload, done) => {
    if (fechando()) reply.header('connection', 'close');
    reply.header('x-request-id', request.id);
    if (request.protocol === 'https') reply.header('strict-transport-security', HSTS);
    reply.header('x-content-type-options', CABECALHOS_DE_TODA_RESPOSTA['x-content-type-options']);
    reply.header('x-frame-options', CABECALHOS_DE_TODA_RESPOSTA['x-frame-options']);
    const type = reply.getHeader('content-type');
    if (typeof type === 'string' && type.startsWith('text/html')) {
      reply.header('content-security-policy', POLITICA_DE_CONTEUDO);
    }
    done(null, payload);
  });
}
