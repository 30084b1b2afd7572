/*
 * Builds one app over a temporary folder that holds two tiny front ends, then asks it for URLs
 * through Fastify's inject, so no port is opened. The before hook writes the files and builds the
 * app, the tests share it without changing it, and the after hook tears both down. The two index
 * pages differ in their title, so comparing bodies shows which front end answered.
 */
import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, test } from 'node:test';
import { buildApp, type App } from '../src/app.ts';
import { configWith } from '../src/config.ts';
import { TEST_HASH_COST } from './helpers.ts';

// Serving only: the database plays no part, so SQLite alone.
describe('office board served at /painel/ beside the drivers web app', () => {
  let pasta: string;
  let app: App;

  before(async () => {
    pasta = mkdtempSync(join(tmpdir(), 'calvora-painel-'));
    const web = join(pasta, 'web');
    const painel = join(pasta, 'painel');
    mkdirSync(web);
    // The recursive option creates the parent folder along with assets.
    mkdirSync(join(painel, 'assets'), { recursive: true });
    writeFileSync(join(web, 'index.html'), '<title>app</title>');
    writeFileSync(join(painel, 'index.html'), '<title>painel</title>');
    writeFileSync(join(painel, 'assets', 'index-Dc8OPHqy.js'), 'console.log(1)');
    writeFileSync(join(painel, 'favicon.svg'), '<svg/>');
    app = await buildApp(
      configWith({
        databaseUrl: `file:${join(pasta, 'calvora.db')}`,
        logLevel: 'silent',
        webDir: web,
        painelDir: painel,
        seedDemo: false,
        passwordHashCost: TEST_HASH_COST,
      }),
    );
  });
  after(async () => {
    // Closed before the folder goes, because the SQLite file lives inside it.
    await app.fastify.close();
    rmSync(pasta, { recursive: true, force: true });
  });

  // Reads app when called, not when defined, so it can stand here although the before hook assigns
  // app later.
  const pedir = (method: 'GET' | 'HEAD' | 'POST', url: string) =>
    app.fastify.inject({ method, url });

  test('the board answers at /painel/, its own routes and its files', async () => {
    assert.equal(app.painel, true);
    // inject does not follow redirects, so the 301 and its location can be checked directly.
    const semBarra = await pedir('GET', '/painel');
    assert.equal(semBarra.statusCode, 301);
    assert.equal(semBarra.headers.location, '/painel/');
    // The filters of a shared or reloaded link survive the redirect as they were written.
    for (const [url, destino] of [
      ['/painel?motorista=1&status=Pendente&q=rua', '/painel/?motorista=1&status=Pendente&q=rua'],
      [
        '/painel?status=Aguardando%20Retirada&q=S%C3%A3o',
        '/painel/?status=Aguardando%20Retirada&q=S%C3%A3o',
      ],
      ['/painel?', '/painel/'],
    ]) {
      const resposta = await pedir('GET', url);
      assert.equal(resposta.statusCode, 301, url);
      assert.equal(resposta.headers.location, destino, url);
    }

    // No file exists at /painel/pedidos/42: such paths get the index page, so reloading a deep
    // link still opens the board.
    for (const url of ['/painel/', '/painel/pedidos/42', '/painel/motoristas?x=1']) {
      const resposta = await pedir('GET', url);
      assert.equal(resposta.statusCode, 200, url);
      assert.equal(resposta.body, '<title>painel</title>', url);
      assert.match(String(resposta.headers['content-type']), /^text\/html/);
      assert.equal(resposta.headers['cache-control'], 'no-cache', url);
    }
    const bundle = await pedir('GET', '/painel/assets/index-Dc8OPHqy.js');
    assert.equal(bundle.statusCode, 200);
    assert.equal(bundle.body, 'console.log(1)');
    // 31536000 seconds is 365 days. That suits a bundle whose name changes with its content;
    // index.html and favicon.svg keep their names, so they must be revalidated.
    assert.equal(bundle.headers['cache-control'], 'public, max-age=31536000, immutable');
    assert.equal((await pedir('GET', '/painel/favicon.svg')).headers['cache-control'], 'no-cache');
  });

  test('missing files, other methods and the API are never answered with the board', async () => {
    // A missing script or stylesheet answered with the index page would reach the browser as HTML
    // with status 200, hiding the failure.
    for (const [method, url] of [
      ['GET', '/painel/assets/index-old.js'],
      ['GET', '/painel/nada.css'],
      ['POST', '/painel/pedidos'],
      ['GET', '/api/painel/nada'],
      ['GET', '/api/painel'],
    ] as const) {
      const resposta = await pedir(method, url);
      assert.equal(resposta.statusCode, 404, `${method} ${url}`);
      assert.match(String(resposta.headers['content-type']), /^application\/json/, url);
    }
  });

  test("the drivers' app keeps the root and its own routes", async () => {
    // /painelx begins with the same letters as the board's prefix but is another path segment, so
    // it belongs to the drivers' app.
    for (const url of ['/', '/pedidos', '/painelx']) {
      const resposta = await pedir('GET', url);
      assert.equal(resposta.statusCode, 200, url);
      assert.equal(resposta.body, '<title>app</title>', url);
    }
  });
});
