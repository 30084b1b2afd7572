import { isUtf8 } from 'node:buffer';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { TEXTO_NAO_ARMAZENAVEL, textoArmazenavel } from '../contrato/regras.ts';
import { EntradaInvalida } from './errors.ts';

/** Where a text cannot be stored alike by both databases: the path of the first such text, or null. */
export function textoImpossivel(value: unknown, raiz: string): string | null {
  const pendentes: [unknown, string][] = [[value, raiz]];
  for (let item = pendentes.pop(); item !== undefined; item = pendentes.pop()) {
    const [atual, caminho] = item;
    if (typeof atual === 'string') {
      if (!textoArmazenavel(atual)) return caminho;
    } else if (Array.isArray(atual)) {
      atual.forEach((element, index) => pendentes.push([element, `${caminho}/${index}`]));
    } else if (atual !== null && typeof atual === 'object') {
      for (const [key, element] of Object.entries(atual)) {
        if (!textoArmazenavel(key)) return caminho;
        pendentes.push([element, `${caminho}/${key}`]);
      }
    }
  }
  return null;
}

function vazio(value: unknown): boolean {
  if (value === undefined || value === null) return true;
  for (const _ in value as object) return false;
  return true;
}

function textoImpossivelNoPedido(request: FastifyRequest): EntradaInvalida | null {
  // Most requests (every GET of the app) carry nothing to look at.
  if (vazio(request.params) && vazio(request.query) && request.body === undefined) return null;
  const onde =
    textoImpossivel(request.params, 'params') ??
    textoImpossivel(request.query, 'querystring') ??
    textoImpossivel(request.body, 'body');
  return onde === null ? null : new EntradaInvalida(onde, TEXTO_NAO_ARMAZENAVEL);
}

/**
 * Why a body the JSON parser refused was refused. The parser also refuses a
 * `__proto__` key, or a `constructor` holding `prototype` (either would
 * reach an object's prototype once merged into another object): such a body
 * is JSON, and the answer names the key and where it is.
 */
function jsonRecusado(texto: string): EntradaInvalida {
  let valor: unknown;
  try {
    valor = JSON.parse(texto);
  } catch {
    return new EntradaInvalida(null, 'o corpo da requisição não é JSON válido');
  }
  const pendentes: [unknown, string][] = [[valor, 'body']];
  for (let item = pendentes.pop(); item !== undefined; item = pendentes.pop()) {
    const [atual, caminho] = item;
    if (atual === null || typeof atual !== 'object') continue;
    for (const [chave, filho] of Object.entries(atual)) {
      const proibida =
        chave === '__proto__' ||
        (chave === 'constructor' &&
          filho !== null &&
          typeof filho === 'object' &&
          'prototype' in filho);
      if (proibida) {
        return new EntradaInvalida(`${caminho}/${chave}`, 'chave não aceita');
      }
      pendentes.push([filho, `${caminho}/${chave}`]);
    }
  }
  return new EntradaInvalida(null, 'o corpo da requisição não é JSON válido');
}

/**
 * How request bodies are read: JSON only (anything else is a 415), strict
 * UTF-8, and no text that the databases would store differently, on every
 * route, before validation and before any handler sees it.
 */
export function instalarEntrada(app: FastifyInstance): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  // The app sends "Content-Type: application/json" on every request, also on
  // the body-less POST that marks a notification as read; Fastify's own
  // parser refuses such an empty body. Here it is simply no body, and the
  // routes that need one say so through their schema.
  app.addContentTypeParser('application/json', { parseAs: 'buffer' }, (request, body, done) => {
    const bytes = body as Buffer;
    if (bytes.length === 0) {
      done(null, undefined);
    } else if (!isUtf8(bytes)) {
      done(new EntradaInvalida(null, 'o corpo da requisição não é UTF-8 válido'), undefined);
    } else {
      const texto = bytes.toString('utf8');
      parseJson(request, texto, (erro, valor) => {
        if (erro === null) done(null, valor);
        else done(jsonRecusado(texto), undefined);
      });
    }
  });
  app.addHook('preValidation', (request, _reply, done) => {
    const erro = textoImpossivelNoPedido(request);
    if (erro === null) done();
    else done(erro);
  });
}
