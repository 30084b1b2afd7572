import assert from 'node:assert/strict';
import { after, test } from 'node:test';
import { buildApp, type App } from '../src/app.ts';
import { describeEachDialect, order } from './helpers.ts';
import { dispatcher, novoPedidoValido } from './painel_helpers.ts';

interface Evento {
  id: number;
  tipo: string;
  motorista_id: number;
  motorista_nome: string;
  cliente_nome: string;
  status: string;
  numero_cacamba: string | null;
  autor_tipo: string;
  autor_nome: string;
  quando: string;
}

/** Reads a live event stream over real HTTP, one parsed "pedido" event at a time. */
async function stream(base: string, cookie: string) {
  const controller = new AbortController();
  const response = await fetch(`${base}api/painel/eventos`, {
    headers: { cookie },
    signal: controller.signal,
  });
  assert.equal(response.status, 200);
  assert.equal(response.headers.get('content-type'), 'text/event-stream; charset=utf-8');
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  const frames: string[] = [];
  async function frame(timeoutMs: number): Promise<string> {
    const deadline = Date.now() + timeoutMs;
    while (frames.length === 0) {
      const timer = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no event in time')), Math.max(0, deadline - Date.now())),
      );
      const { value, done } = await Promise.race([reader.read(), timer]);
      if (done) throw new Error('stream ended');
      buffer += value;
      let end = buffer.indexOf('\n\n');
      while (end !== -1) {
        frames.push(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\n\n');
      }
    }
    return frames.shift()!;
  }
  assert.equal(await frame(1000), 'retry: 3000');
  return {
    async next(timeoutMs = 1000): Promise<Evento> {
      const text = await frame(timeoutMs);
      const [event, data] = text.split('\n');
      assert.equal(event, 'event: pedido');
      return JSON.parse(data!.slice('data: '.length)) as Evento;
    },
    close: () => controller.abort(),
  };
}

async function listening(app: App): Promise<string> {
  const address = await app.fastify.listen({ host: '127.0.0.1', port: 0 });
  return `${address}/`;
}

describeEachDialect('board live events', {}, (env) => {
  test("a driver's status change reaches the open board within a second; the board's own changes too", async () => {
    const base = await listening(env().app);
    const d = await dispatcher(env());
    const driver = await env().driver();
    const pedido = await order(env(), driver.id);
    const live = await stream(base, d.cookie);
    try {
      const started = Date.now();
      const put = await env().api({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        token: driver.token,
        body: { status: 'Entregue', numero_cacamba: 'C-21' },
      });
      assert.equal(put.statusCode, 200);
      const event = await live.next();
      assert.ok(Date.now() - started < 1000);
      assert.deepEqual(event, {
        id: pedido.id,
        tipo: 'status',
        motorista_id: driver.id,
        motorista_nome: driver.nome,
        cliente_nome: pedido.cliente_nome,
        status: 'Entregue',
        numero_cacamba: 'C-21',
        autor_tipo: 'motorista',
        autor_nome: driver.nome,
        quando: env().clock().toISOString(),
      });

      // The same again changes nothing and announces nothing: the next event is the board's.
      const repeat = await env().api({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        token: driver.token,
        body: { status: 'Entregue', numero_cacamba: 'C-21' },
      });
      assert.equal(repeat.statusCode, 200);
      const created = await d.call('POST', '/api/painel/pedidos', novoPedidoValido(driver.id));
      const id = (created.json() as { id: number }).id;
      assert.deepEqual(
        [await live.next()].map((e) => [e.id, e.tipo, e.autor_tipo, e.autor_nome]),
        [[id, 'criado', 'despachante', d.nome]],
      );
      await d.call('POST', `/api/painel/pedidos/${id}/cancelar`);
      assert.equal((await live.next()).tipo, 'cancelado');
    } finally {
      live.close();
    }
  });

  test('no stream without a session', async () => {
    const response = await env().api({ method: 'GET', url: '/api/painel/eventos' });
    assert.equal(response.statusCode, 401);
    assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
  });
});

describeEachDialect(
  'board live events across instances',
  {},
  (env) => {
    let second: App | undefined;
    after(async () => second?.fastify.close());

    test('a change served by one instance reaches a board streaming from another', async () => {
      second = await buildApp(env().config, { clock: env().clock });
      const base = await listening(second);
      const d = await dispatcher(env());
      const driver = await env().driver();
      const pedido = await order(env(), driver.id);
      const live = await stream(base, d.cookie);
      try {
        // Through the first instance; the stream is the second's.
        const put = await env().api({
          method: 'PUT',
          url: `/api/pedido/${pedido.id}/status`,
          token: driver.token,
          body: { status: 'Aguardando Troca' },
        });
        assert.equal(put.statusCode, 200);
        const event = await live.next();
        assert.equal(event.id, pedido.id);
        assert.equal(event.status, 'Aguardando Troca');
        assert.equal(event.cliente_nome, pedido.cliente_nome);
        // A rolled-back change announces nothing: the next event is the next commit.
        const refused = await env().api({
          method: 'PUT',
          url: `/api/pedido/${pedido.id + 1000}/status`,
          token: driver.token,
          body: { status: 'Retirada' },
        });
        assert.equal(refused.statusCode, 404);
        await env().api({
          method: 'PUT',
          url: `/api/pedido/${pedido.id}/status`,
          token: driver.token,
          body: { status: 'Retirada' },
        });
        assert.equal((await live.next()).status, 'Retirada');
      } finally {
        live.close();
      }
    });
  },
  ['postgres'],
);
