import { STATUS_CODES } from 'node:http';
import type { Socket } from 'node:net';
import criarValidadores from '@fastify/ajv-compiler';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/errors.ts';
import { CABECALHOS_DE_TODA_RESPOSTA } from './cabecalhos.ts';
import {
  primeiraMaiuscula,
  problemasDoEsquema,
  ROTULOS_DO_PAINEL,
  rotuloDe,
  type ErroDeEsquema,
} from '../contrato/erros_de_esquema.ts';
import { ConflitoDePedido, PedidoNaoEncontrado } from '../services/mudancas_de_pedido.ts';
import { AcaoImpossivel, NaoEncontrado } from '../services/razao.ts';
import { DadosInvalidos } from '../services/regras.ts';

/** A failure with an HTTP status whose message may be shown to the client. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

/**
 * A request the routes cannot take as it came: at one field (its path, such
 * as "body/numero_cacamba") or, with a null path, the body as a whole. The
 * drivers' routes answer the path and the problem; the board names the field
 * in its own words (`campo`).
 */
export class EntradaInvalida extends HttpError {
  readonly caminho: string | null;
  readonly descricao: string;

  constructor(caminho: string | null, descricao: string) {
    super(400, caminho === null ? primeiraMaiuscula(descricao) : `${caminho}: ${descricao}`);
    this.caminho = caminho;
    this.descricao = descricao;
  }

  /** The top-level field the path is in ("body/numero_cacamba" → "numero_cacamba"), null for the body as a whole. */
  get campo(): string | null {
    return this.caminho?.split('/')[1] ?? null;
  }
}

/** The one shape of every error answer. */
export function corpoDeErro(statusCode: number, message: string) {
  return { statusCode, error: STATUS_CODES[statusCode] ?? 'Error', message };
}

export function enviarErro(reply: FastifyReply, statusCode: number, message: string) {
  return reply
    .code(statusCode)
    .type('application/json; charset=utf-8')
    .send(corpoDeErro(statusCode, message));
}

const INDISPONIVEL = 'Serviço temporariamente indisponível. Tente novamente em instantes.';

/** Portuguese texts for the failures Fastify reports with its own English ones. */
const MENSAGENS: Record<string, string> = {
  FST_ERR_CTP_INVALID_MEDIA_TYPE: 'O corpo da requisição deve ser JSON (application/json)',
  FST_ERR_CTP_BODY_TOO_LARGE: 'O corpo da requisição é grande demais',
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: 'O tamanho do corpo não confere com o Content-Length',
  FST_ERR_BAD_URL: 'Caminho com codificação inválida',
  FST_ERR_MAX_PARAM_LENGTH: 'Caminho longo demais',
};

/**
 * The Portuguese text of a client error: the server's own errors keep
 * theirs; one of Fastify's that the table misses gets a plain one rather
 * than its English text.
 */
export function mensagemDoCliente(error: FastifyError | HttpError): string {
  if (error instanceof HttpError || error.code === 'FST_ERR_VALIDATION') return error.message;
  return (
    MENSAGENS[error.code] ??
    (typeof error.code === 'string' && error.code.startsWith('FST_')
      ? 'Requisição inválida'
      : error.message)
  );
}

/**
 * A schema refusal as an error the handlers answer: the body as a whole
 * (not an object, nothing to change) is an `EntradaInvalida` without a
 * field; field problems go to `porCampo`.
 */
export function erroDoEsquema(
  erros: readonly ErroDeEsquema[],
  rotulos: Readonly<Record<string, string>>,
  porCampo: (problemas: ReturnType<typeof problemasDoEsquema>) => Error,
): Error {
  const problemas = problemasDoEsquema(erros, rotulos);
  const nosCampos = problemas.filter((problema) => problema.campo !== '');
  const [doCorpo] = problemas.filter((problema) => problema.campo === '');
  if (nosCampos.length === 0 && doCorpo !== undefined) {
    return new EntradaInvalida(null, doCorpo.mensagem);
  }
  return porCampo(nosCampos);
}

/**
 * The board's answer to a client error, with the field at fault (`campo`) and
 * every problem (`problemas`) so that a form marks each field at once; null
 * for the failures every route answers alike.
 */
function respostaDoPainel(
  error: FastifyError | HttpError,
): { statusCode: number; corpo: Record<string, unknown> } | null {
  if (error instanceof DadosInvalidos) {
    const [primeiro] = error.problemas;
    return {
      statusCode: 400,
      corpo: {
        message: primeiraMaiuscula(error.problemas.map((problema) => problema.mensagem).join('; ')),
        ...(primeiro === undefined ? {} : { campo: primeiro.campo }),
        problemas: error.problemas,
      },
    };
  }
  if (error instanceof EntradaInvalida) {
    const { campo } = error;
    if (campo === null)
      return { statusCode: 400, corpo: { message: error.message, problemas: [] } };
    const mensagem = `${rotuloDe(ROTULOS_DO_PAINEL, campo)}: ${error.descricao}`;
    return {
      statusCode: 400,
      corpo: { message: primeiraMaiuscula(mensagem), campo, problemas: [{ campo, mensagem }] },
    };
  }
  // Any other 400 (a body Fastify refused) has the same shape, without a field.
  if (error.statusCode === 400) {
    return { statusCode: 400, corpo: { message: mensagemDoCliente(error), problemas: [] } };
  }
  if (error instanceof PedidoNaoEncontrado)
    return { statusCode: 404, corpo: { message: error.message } };
  if (error instanceof ConflitoDePedido || error instanceof AcaoImpossivel)
    return { statusCode: 409, corpo: { message: error.message } };
  if (error instanceof NaoEncontrado) return { statusCode: 404, corpo: { message: error.message } };
  return null;
}

/**
 * Every failure becomes a JSON answer of the same shape. Client errors keep
 * their message (validation, malformed JSON, oversized body); the text of a
 * server error stays in the log, never in the answer. A database that cannot
 * be reached is a 503, so that a client knows to try again. The board's
 * client errors add their fields to that shape.
 */
function tratarErro(painel: boolean) {
  return (error: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply) => {
    const doPainel = painel ? respostaDoPainel(error) : null;
    if (doPainel !== null) {
      const { statusCode, corpo } = doPainel;
      return reply
        .code(statusCode)
        .type('application/json; charset=utf-8')
        .send({ ...corpoDeErro(statusCode, ''), ...corpo });
    }
    if (error instanceof HttpError) {
      reply.headers(error.headers);
      return enviarErro(reply, error.statusCode, error.message);
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return enviarErro(reply, status, mensagemDoCliente(error));
    }
    if (isDatabaseUnavailable(error)) {
      request.log.error({ err: error }, 'request failed: database unavailable');
      reply.header('retry-after', '5');
      return enviarErro(reply, 503, INDISPONIVEL);
    }
    request.log.error({ err: error }, 'request failed');
    return enviarErro(reply, 500, 'Erro interno do servidor');
  };
}

/** The drivers' routes (and everything outside the board): the first refusal only, named by the field's own name. */
export function instalarErros(app: FastifyInstance): void {
  app.setSchemaErrorFormatter((erros) =>
    erroDoEsquema(
      erros as ErroDeEsquema[],
      {},
      (problemas) => new HttpError(400, problemas.map((problema) => problema.mensagem).join('; ')),
    ),
  );
  app.setErrorHandler(tratarErro(false));
}

/** The board's routes: every schema refusal at once, each field named in the board's words. */
export function instalarErrosDoPainel(app: FastifyInstance): void {
  // Every schema error, not only the first, so that a form shows each field at
  // fault at once. Ajv's own warning about `allErrors` is for unbounded input;
  // here every route but the sign-in is checked behind the session, bodies are
  // capped by the server's body limit and the schemas' arrays by `maxItems`.
  const compilar = criarValidadores()(app.getSchemas() as Record<string, object>, {
    customOptions: { coerceTypes: false, removeAdditional: false, allErrors: true },
  });
  app.setValidatorCompiler((rota) => compilar(rota));
  app.setSchemaErrorFormatter((erros) =>
    erroDoEsquema(
      erros as ErroDeEsquema[],
      ROTULOS_DO_PAINEL,
      (problemas) => new DadosInvalidos(problemas),
    ),
  );
  app.setErrorHandler(tratarErro(true));
}

/** Fastify's `frameworkErrors`: a path it cannot route (bad percent-encoding, overlong id). */
export function errosDeRoteamento(
  error: FastifyError,
  _request: unknown,
  reply: FastifyReply,
): void {
  // These answers skip the app's hooks.
  reply.headers(CABECALHOS_DE_TODA_RESPOSTA);
  void enviarErro(reply, error.statusCode ?? 400, mensagemDoCliente(error));
}

const ERROS_DO_CLIENTE: Record<string, [number, string]> = {
  ERR_HTTP_REQUEST_TIMEOUT: [408, 'A requisição não chegou completa a tempo'],
  HPE_HEADER_OVERFLOW: [431, 'Cabeçalhos da requisição grandes demais'],
};

/**
 * Fastify's `clientErrorHandler`: a request the HTTP parser refused or that
 * did not arrive whole in time. No request object exists yet, so the answer is
 * written straight to the socket, in the usual shape, and the socket closes.
 */
export function errosDoCliente(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [statusCode, message] = ERROS_DO_CLIENTE[error.code ?? ''] ?? [
    400,
    'Requisição HTTP malformada',
  ];
  const body = JSON.stringify(corpoDeErro(statusCode, message));
  if (socket.writable) {
    socket.end(
      [
        `HTTP/1.1 ${statusCode} ${STATUS_CODES[statusCode]}`,
        'Connection: close',
        'Content-Type: application/json; charset=utf-8',
        `Content-Length: ${Buffer.byteLength(body)}`,
        ...Object.entries(CABECALHOS_DE_TODA_RESPOSTA).map(([name, value]) => `${name}: ${value}`),
        '',
        body,
      ].join('\r\n'),
    );
  }
  socket.destroySoon();
}
