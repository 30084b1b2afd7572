/*
 * Checks HTTP compression at three levels: picking a coding from the Accept-Encoding header,
 * answers held in a `RespostaPronta` and served by a bare Fastify, and the built app, both for API
 * answers and for the files of a web export. Coded bodies pass through `decoded`, which undoes the
 * coding the response declares, so comparisons are made on content and not on compressed bytes.
 * The export tests share one temporary directory and one app, prepared in `before`; the first of
 * them relies on the variants having been written there already.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import Fastify from 'fastify';
import { buildApp, type App } from '../src/app.ts';
import { configWith } from '../src/config.ts';
import { request as httpRequest } from 'node:http';
import {
  codificacaoAceita,
  comprimir,
  comprimirJa,
  LIMITE_SINCRONO,
  RespostaPronta,
} from '../src/plugins/compressao.ts';
import { precomprimir } from '../src/web/precompressao.ts';
import { describeEachDialect, order } from './helpers.ts';

/**
 * The decompressor follows the coding the server declared, so bytes that do not match their header
 * make the call throw. Anything other than br or gzip, undefined included, is read as plain UTF-8;
 * an unexpected coding then shows up as differing text.
 */
function decoded(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return brotliDecompressSync(body).toString('utf8');
  if (encoding === 'gzip') return gunzipSync(body).toString('utf8');
  return body.toString('utf8');
}

describe('Accept-Encoding', () => {
  test('brotli before gzip, by weight, none when refused', async () => {
    const app = Fastify();
    app.get('/', (request) => ({ codificacao: codificacaoAceita(request) }));
    // Each row is a header and the coding it should lead to, null meaning that the answer goes out
    // as it is. In `br;q=0, gzip;q=0.5` the zero weight refuses brotli, so gzip wins at half
    // weight. A bare `*` accepts every coding and brotli is preferred, while `*;q=0, gzip` leaves
    // just the coding it names.
    const cases: [string | undefined, string | null][] = [
      [undefined, null],
      ['', null],
      ['identity', null],
      ['gzip', 'gzip'],
      ['gzip, deflate, br', 'br'],
      ['br;q=0, gzip;q=0.5', 'gzip'],
      ['BR', 'br'],
      ['*', 'br'],
      ['*;q=0, gzip', 'gzip'],
      ['gzip;q=0', null],
      ['deflate', null],
    ];
    for (const [header, expected] of cases) {
      // The first row leaves the header out altogether, which is a different request from the
      // second row's empty header.
      const answer = await app.inject({
        url: '/',
        headers: header === undefined ? {} : { 'accept-encoding': header },
      });
      assert.equal(answer.json().codificacao, expected, String(header));
    }
    await app.close();
  });
});

describe('stored answers', () => {
  /** A JSON answer of `size` bytes that compresses about as a list of orders does. */
  const body = (size: number) => {
    // The loop stops within 40 bytes of the target, and the closing entry takes 11 characters
    // besides its padding. If it stops at 1000 for a size of 1024, then 13 letters z are added:
    // 1000 + 11 + 13 = 1024. All the text is ASCII, so characters and bytes count the same.
    let text = '[';
    for (let i = 0; text.length < size - 40; i++) text += `{"id":${i * 7919},"n":"Rua ${i % 97}"},`;
    return Buffer.from(`${text}{"fim":"${'z'.repeat(Math.max(0, size - text.length - 11))}"}]`);
  };

  test('each side of the synchronous limit sends a valid coding of the same bytes, with its length', async () => {
    const app = Fastify();
    const respostas = new Map<number, RespostaPronta>();
    app.get<{ Params: { size: string } }>('/:size', (request, reply) => {
      const size = Number(request.params.size);
      let resposta = respostas.get(size);
      // The instance is kept per size, so a second request meets the one that served the first. A
      // new one for each request would leave the reuse of a compressed form untested.
      if (resposta === undefined) respostas.set(size, (resposta = new RespostaPronta(body(size))));
      return resposta.enviar(request, reply);
    });
    const address = await app.listen({ host: '127.0.0.1', port: 0 });
    // The plain `node:http` client does not decompress, unlike `fetch`, so the test sees the coded
    // bytes and their headers just as they were sent.
    const raw = (path: string, encoding: string) =>
      new Promise<{ headers: Record<string, unknown>; bytes: Buffer }>((resolve, reject) => {
        httpRequest(`${address}${path}`, { headers: { 'accept-encoding': encoding } }, (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (chunk: Buffer) => chunks.push(chunk));
          res.on('end', () => resolve({ headers: res.headers, bytes: Buffer.concat(chunks) }));
        })
          .on('error', reject)
          .end();
      });
    try {
      // The first pair sits on both sides of the smallest size that is compressed, the second pair
      // on both sides of the synchronous limit.
      const sizes = [1023, 1024, LIMITE_SINCRONO - 1, LIMITE_SINCRONO, 64 * 1024];
      for (const size of sizes) {
        const expected = body(size);
        // A body that missed its size by one byte would land on the wrong side of a limit and the
        // case would prove nothing.
        assert.equal(expected.length, size);
        for (const [asked, coding] of [
          ['br', 'br'],
          ['gzip', 'gzip'],
          ['identity', undefined],
        ] as const) {
          // Twice: the form made on the first request is the one kept.
          for (const turn of [1, 2]) {
            const what = `${size} B, ${asked}, request ${turn}`;
            const answer = await raw(`/${size}`, asked);
            // A 1023-byte body is expected without a coding even when brotli is asked for; at 1024
            // bytes the coding asked for must appear.
            const sent = size < 1024 ? undefined : coding;
            assert.equal(answer.headers['content-encoding'], sent, what);
            // Content-Length has to count the bytes on the wire, which for a coded answer are
            // fewer than those of the JSON.
            assert.equal(Number(answer.headers['content-length']), answer.bytes.length, what);
            // Vary is required on uncoded answers too: without it a shared cache could give one
            // client's form to a client that asked for another.
            assert.match(String(answer.headers.vary), /accept-encoding/i, what);
            assert.equal(decoded(sent, answer.bytes), expected.toString('utf8'), what);
          }
        }
        // Both paths make a valid form of the same bytes.
        for (const coding of ['br', 'gzip'] as const) {
          // Calling both functions directly covers each of them at every size, whichever one the
          // route uses there. The decoded text is compared because two valid codings of the same
          // bytes may differ.
          const forms = [await comprimir(expected, coding), comprimirJa(expected, coding)];
          for (const form of forms) assert.equal(decoded(coding, form), expected.toString('utf8'));
        }
      }
    } finally {
      await app.close();
    }
  });
});

describeEachDialect('compressed answers', {}, (env) => {
  test('the orders answer comes in the coding asked for, the same JSON in each, and follows every change', async () => {
    const driver = await env().driver();
    const pedidos: Awaited<ReturnType<typeof order>>[] = [];
    // Eight addresses of over 200 characters bring the list above 1600 bytes, past the 1024 from
    // which answers are compressed.
    for (let i = 0; i < 8; i++)
      pedidos.push(await order(env(), driver.id, { endereco: `Rua ${i} ` + 'x'.repeat(200) }));
    const read = async (encoding?: string) => {
      const answer = await env().api({
        method: 'GET',
        url: '/api/motorista/pedidos',
        token: driver.token,
        headers: encoding === undefined ? {} : { 'accept-encoding': encoding },
      });
      assert.equal(answer.statusCode, 200);
      assert.match(String(answer.headers.vary), /accept-encoding/i);
      const coding = answer.headers['content-encoding'] as string | undefined;
      // `rawPayload` keeps the bytes as sent; reading a compressed body as a string first would
      // corrupt it.
      return {
        coding,
        json: JSON.parse(decoded(coding, answer.rawPayload)) as { id: number; status: string }[],
      };
    };
    const plain = await read();
    assert.equal(plain.coding, undefined);
    assert.equal(plain.json.length, 8);
    for (const [asked, coding] of [
      ['gzip', 'gzip'],
      ['br, gzip', 'br'],
      ['identity', undefined],
    ] as const) {
      const answer = await read(asked);
      assert.equal(answer.coding, coding, asked);
      assert.deepEqual(answer.json, plain.json, asked);
    }
    const change = await env().api({
      method: 'PUT',
      url: `/api/pedido/${pedidos[0]!.id}/status`,
      token: driver.token,
      body: { status: 'Entregue' },
    });
    assert.equal(change.statusCode, 200);
    // The list was already read in both codings before the change, so a compressed form kept from
    // then would still show the old status. Each coding is read again because each could be stale
    // by itself.
    for (const asked of ['br', 'gzip']) {
      const after = await read(asked);
      assert.equal(after.json.find((p) => p.id === pedidos[0]!.id)?.status, 'Entregue', asked);
    }
  });

  test('other answers from 1 KB up are compressed; small ones and errors stay as they are', async () => {
    const driver = await env().driver();
    for (let i = 0; i < 10; i++) await order(env(), driver.id, { endereco: 'y'.repeat(300) });
    const notices = await env().api({
      method: 'GET',
      url: '/api/notificacoes/motorista',
      token: driver.token,
      headers: { 'accept-encoding': 'gzip' },
    });
    assert.equal(notices.statusCode, 200);
    assert.equal(notices.headers['content-encoding'], 'gzip');
    assert.equal((JSON.parse(decoded('gzip', notices.rawPayload)) as unknown[]).length, 10);
    const me = await env().api({
      method: 'GET',
      url: '/api/motorista/me',
      token: driver.token,
      headers: { 'accept-encoding': 'br' },
    });
    // This answer is short, so it goes out uncoded although brotli was asked for.
    assert.equal(me.headers['content-encoding'], undefined);
    const refused = await env().api({
      method: 'GET',
      url: '/api/motorista/pedidos',
      token: 'nao-existe',
      headers: { 'accept-encoding': 'br' },
    });
    assert.equal(refused.statusCode, 401);
    // The error body is parsed without decoding, which works only if it was left uncompressed.
    assert.equal(refused.json().statusCode, 401);
  });
});

describe('precompressed web export', () => {
  const HASH = '0123456789abcdef0123456789abcdef';
  // The repeated word makes about 3200 bytes that shrink to well under a tenth, as a test below
  // expects.
  const bundle = `console.log(${JSON.stringify('Calvora '.repeat(400))});`;
  let dir: string;
  let app: App;

  before(async () => {
    dir = mkdtempSync(join(tmpdir(), 'calvora-precomp-'));
    mkdirSync(join(dir, '_expo', 'static', 'js', 'web'), { recursive: true });
    writeFileSync(
      join(dir, 'index.html'),
      `<!doctype html><title>Calvora</title>${'<!-- -->'.repeat(200)}`,
    );
    writeFileSync(join(dir, '_expo', 'static', 'js', 'web', `index-${HASH}.js`), bundle);
    writeFileSync(join(dir, 'small.js'), 'console.log(1)');
    writeFileSync(join(dir, `icon.${HASH}.png`), Buffer.alloc(4096, 7));
    // The two files counted are the page and the hashed script. `small.js` has 14 bytes, and the
    // image is left out although its 4096 equal bytes would shrink a great deal.
    assert.equal(await precomprimir(dir), 2);
    app = await buildApp(
      configWith({
        databaseUrl: `file:${join(dir, 'calvora.db')}`,
        logLevel: 'silent',
        webDir: dir,
        painelDir: null,
        seedDemo: false,
      }),
    );
  });
  after(async () => {
    // The app goes first because its database and the files it serves are in the directory being
    // removed.
    await app.fastify.close();
    rmSync(dir, { recursive: true, force: true });
  });

  test('variants are written once per file and only for what compresses', async () => {
    const js = join(dir, '_expo', 'static', 'js', 'web', `index-${HASH}.js`);
    assert.ok(statSync(`${js}.br`).size < bundle.length / 10);
    assert.throws(() => statSync(join(dir, 'small.js.br')));
    assert.throws(() => statSync(join(dir, `icon.${HASH}.png.br`)));
    // With the variants up to date, a second run has nothing to write.
    assert.equal(await precomprimir(dir), 0);
    // A file rebuilt in place gets new variants.
    const later = new Date(Date.now() + 5_000);
    // Only the modification time moves, five seconds ahead of the variants; the contents stay the
    // same. The new variants therefore come from comparing times.
    utimesSync(js, later, later);
    assert.equal(await precomprimir(dir), 1);
  });

  test('each file is sent in the coding asked for, with its own type and caching', async () => {
    // Each row holds the URL, the codings accepted, the coding expected and a part of the content
    // type. No file is called `/pedidos`, so that URL must answer with the index page.
    const cases: [string, string, string | undefined, string][] = [
      [`/_expo/static/js/web/index-${HASH}.js`, 'br, gzip', 'br', 'javascript'],
      [`/_expo/static/js/web/index-${HASH}.js`, 'gzip', 'gzip', 'javascript'],
      [`/_expo/static/js/web/index-${HASH}.js`, 'identity', undefined, 'javascript'],
      ['/', 'br', 'br', 'text/html'],
      ['/pedidos', 'gzip', 'gzip', 'text/html'],
    ];
    for (const [url, asked, coding, type] of cases) {
      const answer = await app.fastify.inject({ url, headers: { 'accept-encoding': asked } });
      assert.equal(answer.statusCode, 200, url);
      assert.equal(answer.headers['content-encoding'], coding, `${url} ${asked}`);
      // The type has to be that of the original file, whichever variant is sent.
      assert.match(String(answer.headers['content-type']), new RegExp(type), url);
      assert.match(String(answer.headers.vary), /accept-encoding/i, url);
      const body = decoded(coding, answer.rawPayload);
      assert.ok(
        url.endsWith('.js') ? body === bundle : body.includes('<title>Calvora</title>'),
        url,
      );
    }
    const hashed = await app.fastify.inject({
      url: `/_expo/static/js/web/index-${HASH}.js`,
      headers: { 'accept-encoding': 'br' },
    });
    // A name with a hash can be cached for a year (365 × 86400 = 31536000 seconds), since changed
    // contents would come under a new name. The page keeps its URL, so it must be revalidated
    // before each reuse.
    assert.equal(hashed.headers['cache-control'], 'public, max-age=31536000, immutable');
    const index = await app.fastify.inject({ url: '/', headers: { 'accept-encoding': 'br' } });
    assert.equal(index.headers['cache-control'], 'no-cache');
  });
});
