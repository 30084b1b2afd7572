import { promisify } from 'node:util';
import { brotliCompress, constants, gzip as gzipCompress } from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export type Codificacao = 'br' | 'gzip';

/*
 * Text worth compressing. Event streams are left out: a compressor holds
 * their events back until its buffer fills, and they are small anyway.
 */
const COMPRIMIVEL =
  /^(?:text\/(?!event-stream)[\w.+-]+|application\/(?:[\w.+-]+\+)?(?:json|javascript|xml)|image\/svg\+xml|font\/(?:ttf|otf))\s*(?:;|$)/i;

/**
 * Answers in gzip or brotli by Accept-Encoding, from 1 KB up. Brotli at a
 * quality cheap enough for answers made per request; what is stored (the
 * orders answer, the web export) is compressed once, harder.
 */
export async function instalarCompressao(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ['br', 'gzip'],
    threshold: 1024,
    customTypes: COMPRIMIVEL,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 4 } },
  });
}

/** The weight (q) each coding has in an Accept-Encoding header; "*" included. */
function pesos(cabecalho: string): Map<string, number> {
  const mapa = new Map<string, number>();
  for (const parte of cabecalho.split(',')) {
    const [nome = '', ...parametros] = parte.split(';');
    let q = 1;
    for (const parametro of parametros) {
      const [chave, valor] = parametro.split('=');
      if (chave?.trim().toLowerCase() === 'q') q = Number(valor);
    }
    const chave = nome.trim().toLowerCase();
    if (chave !== '' && Number.isFinite(q)) mapa.set(chave, q);
  }
  return mapa;
}

/** The coding to answer in: brotli before gzip, neither when the client refuses both. */
export function codificacaoAceita(request: FastifyRequest): Codificacao | null {
  const cabecalho = request.headers['accept-encoding'];
  if (typeof cabecalho !== 'string' || cabecalho === '') return null;
  const mapa = pesos(cabecalho);
  const qualquer = mapa.get('*') ?? 0;
  for (const codificacao of ['br', 'gzip'] as const) {
    if ((mapa.get(codificacao) ?? qualquer) > 0) return codificacao;
  }
  return null;
}

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);

/**
 * A rendered JSON answer kept for many requests, with its compressed forms
 * made on first demand, once each, on libuv's thread pool: the event loop
 * goes on serving other requests meanwhile, and requests that ask for the
 * same form while it is being made wait for that one.
 */
export class RespostaPronta {
  private readonly formas = new Map<Codificacao, Promise<Buffer>>();

  readonly bytes: Buffer;

  constructor(bytes: Buffer) {
    this.bytes = bytes;
  }

  em(codificacao: Codificacao): Promise<Buffer> {
    let forma = this.formas.get(codificacao);
    if (forma === undefined) {
      forma =
        codificacao === 'br'
          ? brotli(this.bytes, {
              params: {
                [constants.BROTLI_PARAM_QUALITY]: 5,
                [constants.BROTLI_PARAM_SIZE_HINT]: this.bytes.length,
              },
            })
          : gzip(this.bytes);
      // A failure is not kept: the next request tries again.
      forma.catch(() => this.formas.delete(codificacao));
      this.formas.set(codificacao, forma);
    }
    return forma;
  }

  /** Sends the answer as JSON, compressed when the client takes it and it pays. */
  async enviar(request: FastifyRequest, reply: FastifyReply): Promise<FastifyReply> {
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const codificacao = this.bytes.length >= 1024 ? codificacaoAceita(request) : null;
    if (codificacao === null) return reply.send(this.bytes);
    const corpo = await this.em(codificacao);
    return reply.header('content-encoding', codificacao).send(corpo);
  }
}
