/*
 * Stops a running server while work is still pending and checks what clients, the database and the
 * exit code see. One test runs the server inside this process and calls close(); the others start
 * a child process and send it SIGTERM. Each sets up the pending work first, triggers the stop
 * without waiting for it, observes the server meanwhile, and only then awaits the end. The port is
 * watched by repeated connection attempts, since nothing announces the moment it closes.
 */
import assert from 'node:assert/strict';
import { connect } from 'node:net';
import { describe, test } from 'node:test';
import { configWith } from '../src/config.ts';
import { openDatabase } from '../src/db/database.ts';
import { registrarDispositivo } from '../src/repositories/dispositivos.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import { startServer } from '../src/server.ts';
import { criarPedido } from '../src/services/mudancas_de_pedido.ts';
import { googleFalso } from './google_falso.ts';
import { BACKENDS, freshDatabase, TEST_HASH_COST } from './helpers.ts';
import { iniciarServidor } from './processo.ts';

const JSON_HEADERS = { 'content-type': 'application/json' };

/** Whether a new connection to `url` is refused now. */
function recusada(url: string): Promise<boolean> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = connect({ host: hostname, port: Number(port) });
    // A connection that opens means the listener still accepts. It is destroyed at once so that
    // the probe itself does not keep the server busy.
    socket.once('connect', () => {
      socket.destroy();
      resolve(false);
    });
    // Only an explicit refusal counts as closed; any other error, such as a timeout, gives false
    // and the caller tries again.
    socket.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'ECONNREFUSED'));
  });
}

/**
 * Reads the body until the server ends it and resolves with the whole text. The callback gets
 * everything read so far, not the last chunk, so a marker split between two chunks is still found.
 */
async function lerAteOFim(response: Response, aoLer: (texto: string) => void): Promise<string> {
  const reader = response.body!.getReader();
  const decoder = new TextDecoder();
  let texto = '';
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return texto;
    // With stream set, a character whose bytes are split between chunks is held back until the
    // rest arrives.
    texto += decoder.decode(value, { stream: true });
    aoLer(texto);
  }
}

for (const dialect of BACKENDS) {
  describe(`stopping the server process [${dialect}]`, () => {
    test('a push sender still busy does not keep the listener open; its claimed pushes are released', async () => {
      const google = await googleFalso();
      const database = await freshDatabase(dialect);
      // Port 0 lets the system pick a free port; server.url carries the one it chose.
      const server = await startServer(
        configWith({
          databaseUrl: database.url,
          port: 0,
          logLevel: 'silent',
          webDir: null,
          painelDir: null,
          seedDemo: false,
          passwordHashCost: TEST_HASH_COST,
          fcmServiceAccountFile: google.arquivo,
          fcmApiUrl: google.url,
        }),
      );
      // Starts as a no-op so that the finally block can call it even when the test fails before
      // the promise exists.
      let liberar = () => {};
      try {
        const { db } = server.app.database;
        const agora = new Date();
        const motoristaId = await criarMotorista(db, { nome: 'Parada', senhaHash: 'x', agora });
        await registrarDispositivo(db, {
          motoristaId,
          plataforma: 'android',
          token: 'fcm-parada-0123456789',
          agora,
        });
        // The sender waits on Google for an access token when the shutdown begins.
        google.segurarTokens = new Promise((resolve) => (liberar = resolve));
        // The device is registered before this, so the new order has somewhere to send a push.
        await criarPedido(db, {
          motoristaId,
          clienteNome: 'Maria',
          clienteTelefone: '(11) 98765-4321',
          endereco: 'Rua Augusta, 1508',
          tipoMaterial: 'Entulho',
          dataEntrega: '2026-05-31',
          dataRetirada: null,
          numeroCacamba: null,
          status: 'Pendente',
          agora,
        });
        // Up to 500 pauses of 10 ms, about 5 seconds, for the background sender to ask for its
        // token.
        for (let i = 0; i < 500 && google.pedidosDeToken === 0; i += 1) {
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
        assert.equal(google.pedidosDeToken, 1);
        // Not awaited yet: the token is still held back, and the port has to be watched while the
        // close is in progress.
        const fechando = server.close();
        let fechado = false;
        for (let i = 0; i < 100 && !fechado; i += 1) {
          fechado = await recusada(server.url);
          if (!fechado) await new Promise((resolve) => setTimeout(resolve, 10));
        }
        assert.ok(fechado, 'the listener stayed open while the sender was busy');
        // The hold is removed before the waiting request is let go; only then is the close
        // awaited.
        google.segurarTokens = null;
        liberar();
        await fechando;
        assert.equal(google.pedidos.length, 0);
        // Claimed once the token came, never sent: due again at once, for the next sender.
        const depois = openDatabase(database.url);
        try {
          const linha = await depois.db
            .selectFrom('envios_push')
            .select(['estado', 'tentativas', 'proxima_tentativa_em'])
            .executeTakeFirstOrThrow();
          assert.equal(linha.estado, 'pendente');
          // Releasing a claimed push does not count as an attempt, so the next sender starts from
          // zero.
          assert.equal(linha.tentativas, 0);
          assert.ok(new Date(linha.proxima_tentativa_em).getTime() <= Date.now());
        } finally {
          await depois.close();
        }
      } finally {
        // Repeating the call is harmless, as a promise settles once. After an early failure it
        // frees the request still held before the fake service closes.
        liberar();
        await google.close();
        await database.drop();
      }
    });

    test('SIGTERM: new connections refused, the request in flight answered, event streams told to retry, exit 0', async () => {
      const database = await freshDatabase(dialect);
      // A costly password hash keeps the login in flight while the signal arrives.
      const servidor = await iniciarServidor({
        DATABASE_URL: database.url,
        PORT: '0',
        WEB_DIR: '',
        PAINEL_DIR: '',
        DEMO_SENHA: 'demo-senha',
        PASSWORD_HASH_COST: '18',
        METRICS_HOST: '127.0.0.1:0',
        SHUTDOWN_TIMEOUT_SECONDS: '20',
      });
      const { child, url } = servidor;
      try {
        // The metrics listener also asked for port 0, so its real address has to be read from the
        // process output.
        const metricsUrl = /metrics: (http:\S+\/metrics)/.exec(servidor.saida())?.[1] ?? '';
        // An Origin header carries no trailing slash, while url ends with one.
        const origem = url.replace(/\/$/, '');

        const entrada = await fetch(`${url}api/painel/sessao`, {
          method: 'POST',
          headers: { ...JSON_HEADERS, origin: origem },
          body: JSON.stringify({ nome: 'despacho', senha: 'calvora-despacho' }),
        });
        assert.equal(entrada.status, 200);
        // Keeps the name=value pair and drops the attributes after the first semicolon, which a
        // client does not send back.
        const cookie = String(entrada.headers.get('set-cookie')).split(';')[0]!;
        const eventos = await fetch(`${url}api/painel/eventos`, { headers: { cookie } });
        assert.equal(eventos.status, 200);
        // The promise executor runs synchronously, so aberto is already the real resolver when
        // reading starts on the next line.
        let aberto: () => void = () => undefined;
        const jaAberto = new Promise<void>((resolve) => (aberto = resolve));
        // Left running, since the stream ends only with the shutdown. Waiting for its opening hint
        // proves that it is established before the metrics count it.
        const fluxo = lerAteOFim(eventos, (texto) => texto.includes('retry: 3000') && aberto());
        await jaAberto;

        assert.equal((await fetch(`${url}readyz`)).status, 200);
        // Metrics are served on their own listener, not on the public port.
        assert.equal((await fetch(`${url}metrics`)).status, 404);
        const metricas = await (await fetch(metricsUrl)).text();
        assert.match(metricas, /^calvora_sse_clients 1$/m);
        assert.match(metricas, /^calvora_process_resident_memory_bytes \d+$/m);

        // A keep-alive connection with the login in flight at the signal.
        const { hostname, port } = new URL(url);
        // A raw socket shows what fetch hides: each status line, the connection header and the
        // moment the server closes.
        const socket = connect({ host: hostname, port: Number(port) });
        let bruto = '';
        let respondido = 0;
        socket.setEncoding('utf8');
        socket.on('data', (chunk: string) => {
          bruto += chunk;
          // Keeps the time of the first sight of the token, to be compared later with the time of
          // the first refusal.
          if (respondido === 0 && bruto.includes('"token"')) respondido = Date.now();
        });
        // Attached before anything is sent, so the close cannot be missed.
        const fechada = new Promise<void>((resolve) => socket.on('close', () => resolve()));
        const corpo = JSON.stringify({ nome: 'demo', senha: 'demo-senha' });
        // Content-Length counts bytes, not characters. No Connection header is sent, so HTTP/1.1
        // keeps the connection alive by default.
        socket.write(
          `POST /api/motorista/login HTTP/1.1\r\nHost: ${hostname}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(corpo)}\r\n\r\n${corpo}`,
        );
        // Gives the server time to receive the login and start hashing before the signal.
        await new Promise((resolve) => setTimeout(resolve, 100));
        child.kill('SIGTERM');
        let recusadaEm = 0;
        for (let i = 0; i < 100 && recusadaEm === 0; i += 1) {
          if (await recusada(url)) recusadaEm = Date.now();
          else await new Promise((resolve) => setTimeout(resolve, 10));
        }
        assert.ok(recusadaEm > 0, 'new connections were still accepted');

        // This client never ends the connection, so the wait finishes only when the other side
        // closes it.
        await fechada;
        const status = [...bruto.matchAll(/^HTTP\/1\.1 (\d+)/gm)].map((match) => match[1]);
        // Answered, and the connection closes after it: the client's next
        // request opens a new one, which a load balancer sends elsewhere.
        assert.deepEqual(status, ['200'], bruto);
        assert.match(bruto, /^connection: close\r$/im);
        assert.ok(recusadaEm < respondido, 'refusing began only after the request in flight ended');
        const texto = await fluxo;
        // After the stream's opening hint, a last one for the reconnection.
        assert.ok(texto.startsWith('retry: 3000\n\n'));
        // Past the 13 characters of the opening hint, exactly one more hint may follow; any other
        // event in between would fail the match.
        const retry = /^retry: (\d+)\n\n$/.exec(texto.slice('retry: 3000\n\n'.length));
        assert.ok(
          retry !== null,
          `the stream ended without a retry hint: ${JSON.stringify(texto)}`,
        );
        // The value is in milliseconds, so clients come back after 1 to 4 seconds.
        assert.ok(Number(retry[1]) >= 1000 && Number(retry[1]) <= 4000);
        assert.equal(await servidor.fim, 0);
        assert.match(servidor.saida(), /server: stopped/);
      } finally {
        // Does nothing to a child that has already exited; after a failed assertion it ends the
        // one left running.
        child.kill('SIGKILL');
        await database.drop();
      }
    });
  });
}

// During the delay, readiness fails while the listener stays open, so a load balancer can move
// traffic away before connections are refused.
test('SHUTDOWN_DELAY_SECONDS: after SIGTERM, not ready but still serving, then the usual stop', async () => {
  const database = await freshDatabase('sqlite');
  const servidor = await iniciarServidor({
    DATABASE_URL: database.url,
    PORT: '0',
    WEB_DIR: '',
    PAINEL_DIR: '',
    SEED_DEMO: '0',
    SHUTDOWN_DELAY_SECONDS: '1',
  });
  const { child, url } = servidor;
  try {
    assert.equal((await fetch(`${url}readyz`)).status, 200);
    // Taken before the signal, so the time measured at the end cannot come out shorter than the
    // real delay.
    const sinal = Date.now();
    child.kill('SIGTERM');
    // 200 ms leaves time to handle the signal and still falls well inside the 1000 ms delay.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const ready = await fetch(`${url}readyz`);
    assert.equal(ready.status, 503);
    assert.equal(((await ready.json()) as { motivo: string }).motivo, 'servidor: shutting down');
    const health = await fetch(`${url}healthz`);
    assert.equal(health.status, 200);
    // Responses already ask clients to drop the connection, so their next request opens a new one.
    assert.equal(health.headers.get('connection'), 'close');
    assert.equal(await servidor.fim, 0);
    assert.ok(Date.now() - sinal >= 1000, 'stopped before the delay ended');
    assert.match(servidor.saida(), /server: stopped/);
  } finally {
    child.kill('SIGKILL');
    await database.drop();
  }
});
