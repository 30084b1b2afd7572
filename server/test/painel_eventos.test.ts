/*
 * Runs the board's event stream end to end: the stream is read with `fetch` from a listening
 * server, while changes to orders go in through the API helpers. The first two suites use
 * `stream`, which parses frames and hands out one event per call, so a test can tell that nothing
 * was announced by checking what comes next. The last suite uses `open`, which gathers the raw
 * text in the background and lets tests wait for a ping or for the end. In both cases the stream
 * has to be open before the change it should report.
 */
import assert from 'node:assert/strict';
import { after, afterEach, before, test } from 'node:test';
import { buildApp, type App } from '../src/app.ts';
import { describeEachDialect, order } from './helpers.ts';
import { dispatcher, novoPedidoValido } from './painel_helpers.ts';

/**
 * The JSON carried by one event. `numero_cacamba` can be null, and `quando` is an ISO timestamp
 * taken from the app's injected clock, which lets tests compare it exactly.
 */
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
  // The decoder stream keeps the bytes of a character split between two chunks until the rest
  // arrives, so accented names survive.
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  let buffer = '';
  // Complete frames not yet handed out: one chunk can hold several, and `frame` returns one per
  // call.
  const frames: string[] = [];
  async function frame(timeoutMs: number): Promise<string> {
    // Fixed once per call, so a frame arriving in many small chunks still has to be complete
    // within `timeoutMs`.
    const deadline = Date.now() + timeoutMs;
    while (frames.length === 0) {
      // Each read gets a new timer for the time that is left. A timer that loses the race rejects
      // later without harm, because `Promise.race` has already attached a handler to it.
      const timer = new Promise<never>((_, reject) =>
        setTimeout(() => reject(new Error('no event in time')), Math.max(0, deadline - Date.now())),
      );
      const { value, done } = await Promise.race([reader.read(), timer]);
      if (done) throw new Error('stream ended');
      buffer += value;
      let end = buffer.indexOf('\n\n');
      // A blank line ends a frame. From "retry: 3000\n\nevent: pe" this takes "retry: 3000" and
      // leaves "event: pe" in the buffer for the next chunk to complete.
      while (end !== -1) {
        frames.push(buffer.slice(0, end));
        buffer = buffer.slice(end + 2);
        end = buffer.indexOf('\n\n');
      }
    }
    return frames.shift()!;
  }
  // Consumes the opening frame, so the first `next` returns a real event. The value is the delay
  // in milliseconds before a browser reconnects.
  assert.equal(await frame(1000), 'retry: 3000');
  return {
    async next(timeoutMs = 1000): Promise<Evento> {
      const text = await frame(timeoutMs);
      // Relies on the event line coming first and the data on a single line. Any other frame, a
      // ping comment included, fails the assertion instead of being skipped.
      const [event, data] = text.split('\n');
      assert.equal(event, 'event: pedido');
      return JSON.parse(data!.slice('data: '.length)) as Evento;
    },
    close: () => controller.abort(),
  };
}

async function listening(app: App): Promise<string> {
  // Port 0 lets the system pick a free port. The trailing slash added below is why callers append
  // paths without a leading one, as in `${base}api/painel/eventos`.
  const address = await app.fastify.listen({ host: '127.0.0.1', port: 0 });
  return `${address}/`;
}

describeEachDialect('board live events', {}, (env) => {
  test("a driver's status change reaches the open board within a second; the board's own changes too", async () => {
    const base = await listening(env().app);
    const d = await dispatcher(env());
    const driver = await env().driver();
    const pedido = await order(env(), driver.id);
    // Opened after the order exists, so the first event read is the status change and not anything
    // from the setup.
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
      // Counted from before the PUT, so the second covers the request as well as the delivery; the
      // timeout inside `next` only starts once the PUT has answered.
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
      // Every writer, on either database, sends the fields in one order.
      assert.deepEqual(Object.keys(event), [
        'id',
        'tipo',
        'motorista_id',
        'motorista_nome',
        'cliente_nome',
        'status',
        'numero_cacamba',
        'autor_tipo',
        'autor_nome',
        'quando',
      ]);

      // C-21 is not in the fleet: its flag reaches the board right after.
      const flag = await live.next();
      assert.deepEqual([flag.id, flag.tipo, flag.numero_cacamba], [pedido.id, 'conflito', 'C-21']);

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
      // Runs after a failed assertion too, so the connection does not outlive the test.
      live.close();
    }
  });

  test('no stream without a session', async () => {
    const response = await env().api({ method: 'GET', url: '/api/painel/eventos' });
    assert.equal(response.statusCode, 401);
    // The refusal is an ordinary JSON answer: the session is checked before any event stream
    // begins.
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
      // Same configuration and clock as the first instance, so both see the same orders and the
      // cookie issued by one is accepted by the other.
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
        // No order has this id, so the request fails and must leave no event ahead of 'Retirada'.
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

/** An event stream opened over real HTTP as if through one load balancer, from `address`. */
async function open(base: string, cookie: string, address: string) {
  const controller = new AbortController();
  // The status is returned and not asserted, because callers also expect 429 and 503 from here.
  const response = await fetch(`${base}api/painel/eventos`, {
    // One connection per stream, gone with it: the server's close need not wait for idle ones.
    headers: { cookie, 'x-forwarded-for': address, connection: 'close' },
    signal: controller.signal,
  });
  let text = '';
  let ended = false;
  const reader = response.body!.pipeThrough(new TextDecoderStream()).getReader();
  // Starts at once and keeps filling `text` while the test does other things. It never rejects, so
  // `close` can await it after an abort.
  const reading = (async () => {
    try {
      for (;;) {
        const { value, done } = await reader.read();
        if (done) break;
        text += value;
      }
    } catch {
      // Cancelled by the test.
    }
    // Reached when the server ends the stream and also after an abort.
    ended = true;
  })();
  /** Resolves once the text read so far satisfies `ready`; fails after a second. */
  const until = async (ready: () => boolean, what: string) => {
    const deadline = Date.now() + 1000;
    while (!ready()) {
      if (Date.now() > deadline) throw new Error(`stream: no ${what} in time`);
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  };
  return {
    status: response.status,
    cookie: response.headers.get('set-cookie') ?? '',
    /** The whole text once the server ended the stream. */
    async ended(): Promise<string> {
      await until(() => ended, 'end');
      return text;
    },
    /** Waits for a ping written after this call: the stream is alive. */
    async ping(): Promise<void> {
      // The count is taken at the call, so earlier pings do not satisfy it: with two already in
      // the text the split gives 3 pieces, and the wait is for a fourth.
      const seen = text.split(': ping').length;
      // Also stops waiting when the stream ends, so the failure below names the real cause and not
      // a timeout.
      await until(() => text.split(': ping').length > seen || ended, 'ping');
      assert.ok(!ended, 'stream ended');
    },
    async close() {
      // The abort makes the pending read fail, which ends the loop; awaiting it ensures nothing is
      // still reading when the test moves on.
      controller.abort();
      await reading;
    },
  };
}

// The limits are small enough to reach with a few streams, and trusting one proxy hop lets
// `x-forwarded-for` choose the address each stream counts against.
describeEachDialect(
  'board event streams: limits and cookie',
  { trustProxy: { hops: 1 }, maxConnections: 24, painelStreamsPerAddress: 6 },
  (env) => {
    let app: App | undefined;
    let base = '';
    const opened: Awaited<ReturnType<typeof open>>[] = [];
    const stream = async (cookie: string, address: string) => {
      const s = await open(base, cookie, address);
      opened.push(s);
      return s;
    };
    before(async () => {
      // A separate app on the environment's database. Pings every 50 ms fit many times into the
      // one second that `until` allows.
      app = await buildApp(env().config, {
        database: env().app.database,
        clock: env().clock,
        intervaloPingMs: 50,
      });
      base = await listening(app);
    });
    afterEach(async () => {
      // `splice(0)` empties the list as it returns it, so each stream is closed once and none
      // takes up room under the limits in the next test.
      await Promise.all(opened.splice(0).map((s) => s.close()));
    });
    after(async () => app?.fastify.close());

    test('a session holds four streams (a fifth closes the oldest), an address its share, the instance half its connections', async () => {
      const a = await dispatcher(env());
      const own = [];
      // Opened one after another, which makes `own[0]` the oldest for certain.
      for (let i = 0; i < 5; i += 1) own.push(await stream(a.cookie, '198.51.100.1'));
      assert.deepEqual(
        own.map((s) => s.status),
        [200, 200, 200, 200, 200],
      );
      // Told to come back later, so five tabs do not take turns every few seconds.
      assert.match(await own[0]!.ended(), /retry: 30000\n\n$/);
      for (const s of own.slice(1)) await s.ping();

      const b = await dispatcher(env());
      const c = await dispatcher(env());
      for (let i = 0; i < 4; i += 1)
        assert.equal((await stream(b.cookie, '198.51.100.2')).status, 200);
      for (let i = 0; i < 2; i += 1)
        assert.equal((await stream(c.cookie, '198.51.100.2')).status, 200);
      // This session has only two of its four streams, so the refusal comes from the address,
      // which already holds 4 + 2 = 6.
      const crowded = await stream(c.cookie, '198.51.100.2');
      assert.equal(crowded.status, 429);

      // 4 + 6 open; MAX_CONNECTIONS=24 leaves room for 12 streams in all.
      const e = await dispatcher(env());
      for (let i = 0; i < 2; i += 1)
        assert.equal((await stream(e.cookie, '198.51.100.3')).status, 200);
      // A fresh address and a session with two streams: only the instance's total, 4 + 6 + 2 = 12,
      // can refuse this one.
      const full = await stream(e.cookie, '198.51.100.4');
      assert.equal(full.status, 503);
      const driver = await env().driver();
      // Ordinary requests still get through, since streams may take only half of the connections.
      const me = await fetch(`${base}api/motorista/me`, {
        headers: { authorization: `Bearer ${driver.token}` },
      });
      assert.equal(me.status, 200);
      await me.body?.cancel();
    });

    test('every stream sets the cookie to its session end; a ping that extends the session ends the stream', async () => {
      const { clock } = env();
      const d = await dispatcher(env());
      const first = await stream(d.cookie, '198.51.100.5');
      assert.equal(first.status, 200);
      // 43200 seconds is 12 hours, the full session length; the name and value are those issued at
      // sign-in.
      assert.ok(first.cookie.startsWith(`${d.cookie}; Path=/api/painel; Max-Age=43200;`));
      await first.ping();
      // Seven hours of twelve, just beyond the halfway point of six.
      clock.advance(7 * 3600);
      // Past half its life, the next ping extends the session and ends the stream.
      assert.match(await first.ended(), /retry: 3000\n\n/);
      const reconnected = await stream(d.cookie, '198.51.100.5');
      assert.equal(reconnected.status, 200);
      // The same cookie with a full 12 hours again, now counted from hour 7.
      assert.ok(reconnected.cookie.startsWith(`${d.cookie}; Path=/api/painel; Max-Age=43200;`));
      await reconnected.ping();
      // 13 h after the sign-in, with only the stream in use, the session lives on.
      clock.advance(6 * 3600);
      // Without the extension at hour 7 the session would have ended at hour 12.
      assert.equal((await d.call('GET', '/api/painel/sessao')).statusCode, 200);
    });
  },
);
