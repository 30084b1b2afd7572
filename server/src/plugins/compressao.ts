import { promisify } from 'node:util';
import {
  brotliCompress,
  brotliCompressSync,
  constants,
  gzip as gzipCompress,
  gzipSync,
} from 'node:zlib';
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
 * Below this size an answer is compressed on the event loop, at a level
 * chosen for speed (gzip 1, brotli 4): handing it to libuv's thread pool
 * costs the loop about 35 µs for gzip and 80 µs for brotli whatever the size
 * (a zlib context, the queueing, the callback), which compressing a list of
 * orders there costs up to about 2–3 KB, and more above. Measured with
 * `npm run compression -w bench` (bench/README).
 */
export const LIMITE_SINCRONO = 2048;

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
    // The plugin's own default depends on the number of cores (4 KB here,
    // 64 KB on one core); this is the size measured for these answers.
    syncThreshold: LIMITE_SINCRONO,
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

const JA_LIDAS = new Map<string, Codificacao | null>();

/** The coding to answer in: brotli before gzip, neither when the client refuses both. */
export function codificacaoAceita(request: FastifyRequest): Codificacao | null {
  const cabecalho = request.headers['accept-encoding'];
  if (typeof cabecalho !== 'string' || cabecalho === '') return null;
  const lembrada = JA_LIDAS.get(cabecalho);
  if (lembrada !== undefined) return lembrada;
  const mapa = pesos(cabecalho);
  const qualquer = mapa.get('*') ?? 0;
  let escolhida: Codificacao | null = null;
  for (const codificacao of ['br', 'gzip'] as const) {
    if ((mapa.get(codificacao) ?? qualquer) > 0) {
      escolhida = codificacao;
      break;
    }
  }
  // A client sends the same header on every request: the few seen first are
  // kept (bounded, as anyone may send any header).
  if (JA_LIDAS.size < 64) JA_LIDAS.set(cabecalho, escolhida);
  return escolhida;
}

const brotli = promisify(brotliCompress);
const gzip = promisify(gzipCompress);

/** The compressed form of an answer above `LIMITE_SINCRONO`, made on the thread pool. */
export function comprimir(bytes: Buffer, codificacao: Codificacao): Promise<Buffer> {
  return codificacao === 'br'
    ? brotli(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 5,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzip(bytes);
}

/** The compressed form of an answer below `LIMITE_SINCRONO`, made at once on the event loop. */
export function comprimirJa(bytes: Buffer, codificacao: Codificacao): Buffer {
  return codificacao === 'br'
    ? brotliCompressSync(bytes, {
        params: {
          [constants.BROTLI_PARAM_QUALITY]: 4,
          [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        },
      })
    : gzipSync(bytes, { level: 1 });
}

/**
 * A rendered JSON answer kept for many requests, with its compressed forms
 * made on first demand, once each: a small one at once, a larger one on
 * libuv's thread pool, while the event loop goes on serving other requests
 * and requests that ask for the same form meanwhile wait for that one.
 */
export class RespostaPronta {
  private readonly formas = new Map<Codificacao, Buffer | Promise<Buffer>>();

  readonly bytes: Buffer;

  constructor(bytes: Buffer) {
    this.bytes = bytes;
  }

  em(codificacao: Codificacao): Buffer | Promise<Buffer> {
    let forma = this.formas.get(codificacao);
    if (forma === undefined) {
      if (this.bytes.length < LIMITE_SINCRONO) {
        forma = comprimirJa(this.bytes, codificacao);
      } else {
        const feita = comprimir(this.bytes, codificacao);
        // A failure is not kept: the next request tries again.
        feita.catch(() => this.formas.delete(codificacao));
        forma = feita;
      }
      this.formas.set(codificacao, forma);
    }
    return forma;
  }

  /** Sends the answer as JSON, compressed when the client takes it and it pays. */
  enviar(request: FastifyRequest, reply: FastifyReply): FastifyReply | Promise<FastifyReply> {
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    const codificacao = this.bytes.length >= 1024 ? codificacaoAceita(request) : null;
    if (codificacao === null) return reply.send(this.bytes);
    const forma = this.em(codificacao);
    // The coding is named only beside its bytes: a failed compression
    // answers an error, which must not claim it.
    if (Buffer.isBuffer(forma)) return reply.header('content-encoding', codificacao).send(forma);
    return forma.then((corpo) => reply.header('content-encoding', codificacao).send(corpo));
  }
}
