/*
 * Checks that a push recorded in the database reaches the fake Google service exactly once, both
 * across a crash and restart and with two servers on one database. The test writes orders and
 * notices through its own connection, and the running servers pick up the rows and send them. The
 * fake records what it receives and can hold back its token answers, which fixes the moment of the
 * kill. Tests of one dialect share the database and the fake, so later counts start from what is
 * already there.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { configWith } from '../src/config.ts';
import { migrate, openDatabase, type Database } from '../src/db/database.ts';
import { registrarDispositivo } from '../src/repositories/dispositivos.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import { criarPedido } from '../src/services/mudancas_de_pedido.ts';
import { notificarMotorista } from '../src/services/despacho.ts';
import { startServer } from '../src/server.ts';
import { googleFalso, type GoogleFalso } from './google_falso.ts';
import { BACKENDS, freshDatabase, TEST_HASH_COST, type TestDatabase } from './helpers.ts';
import { iniciarServidor } from './processo.ts';

/**
 * Polls every 20 ms. The condition is tested before the clock, so one that already holds returns
 * at once, and one that never holds throws with oQue in the message instead of hanging the run.
 */
async function ate(condicao: () => boolean, oQue: string, timeoutMs = 10_000): Promise<void> {
  const fim = Date.now() + timeoutMs;
  while (!condicao()) {
    if (Date.now() > fim) throw new Error(`timed out waiting for ${oQue}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

for (const dialect of BACKENDS) {
  describe(`push durability [${dialect}]`, () => {
    let google: GoogleFalso;
    let banco: TestDatabase;
    let database: Database;

    before(async () => {
      google = await googleFalso();
      banco = await freshDatabase(dialect);
      database = openDatabase(banco.url);
      await migrate(database);
    });
    // The connection closes before the drop because PostgreSQL by default refuses to drop a
    // database that still has sessions.
    after(async () => {
      await database.close();
      await google.close();
      await banco.drop();
    });

    test('a server killed after the commit and before the send sends the push once after its restart', async () => {
      const token = 'fcm-duravel-9f8e7d6c5b4a';
      const motorista = await criarMotorista(database.db, {
        nome: 'Durável',
        senhaHash: 'x',
        agora: new Date(),
      });
      await registrarDispositivo(database.db, {
        motoristaId: motorista,
        plataforma: 'android',
        token,
        agora: new Date(),
      });
      // Port 0 lets the system pick a free port for each start. The debug level makes the final
      // search for secrets cover the more detailed log lines too.
      const env = {
        DATABASE_URL: banco.url,
        PORT: '0',
        SEED_DEMO: '0',
        WEB_DIR: '',
        LOG_LEVEL: 'debug',
        PASSWORD_HASH_COST: String(TEST_HASH_COST),
        FCM_SERVICE_ACCOUNT_FILE: google.arquivo,
        FCM_API_URL: google.url,
      };

      // The promise executor runs synchronously, so liberar already holds the real resolve after
      // the next line; the empty function is only a starting value. The gate must be in place
      // before the order exists, or the push could go out before the kill.
      let liberar = () => {};
      google.segurarTokens = new Promise((resolve) => (liberar = resolve));
      const primeiro = await iniciarServidor(env);
      const { pedido } = await criarPedido(database.db, {
        motoristaId: motorista,
        clienteNome: 'Maria',
        clienteTelefone: '(11) 98765-4321',
        endereco: 'Rua Augusta, 1508',
        tipoMaterial: 'Entulho',
        dataEntrega: '2026-05-31',
        dataRetirada: null,
        numeroCacamba: null,
        status: 'Pendente',
        agora: new Date(),
      });
      // The sender has seen the committed row and is on its way to send it.
      await ate(() => google.pedidosDeToken === 1, 'the sender to ask for an access token');
      // SIGKILL cannot be caught, so no shutdown code runs. Waiting for the exit ensures that the
      // first server cannot touch the row any more when it is read below.
      primeiro.child.kill('SIGKILL');
      await primeiro.fim;
      // A row still pendente and no push at the fake mean that the later delivery has to come from
      // the database through the second server.
      const fila = await database.db.selectFrom('envios_push').select(['estado']).execute();
      assert.deepEqual(
        fila.map((row) => row.estado),
        ['pendente'],
      );
      assert.equal(google.pedidos.length, 0);

      // The gate is removed first so that new token requests are not held, then the promise that
      // was holding the old one is resolved.
      google.segurarTokens = null;
      liberar();
      const segundo = await iniciarServidor(env);
      try {
        await google.esperarAceitas(1);
        // The wait above ends at the first accepted push; this half second gives a duplicate time
        // to show up before the count.
        await new Promise((resolve) => setTimeout(resolve, 500));
        assert.equal(google.pedidos.length, 1);
        assert.equal(google.aceitas[0]?.corpo.message.token, token);
        assert.equal(google.aceitas[0]?.corpo.message.data.pedido_id, String(pedido.id));
        const [row] = await database.db.selectFrom('envios_push').select(['estado']).execute();
        assert.equal(row?.estado, 'enviado');
      } finally {
        // Exit code 0 proves an orderly stop, since a process ended by the signal itself would
        // report null.
        segundo.child.kill('SIGTERM');
        assert.equal(await segundo.fim, 0);
      }
      const logs = primeiro.saida() + segundo.saida();
      // Finding this line first shows that the captured output covers the sending, so the absence
      // of secrets below means something.
      assert.match(logs, /push: sent/);
      for (const segredo of [token, ...google.emitidos, 'PRIVATE KEY']) {
        assert.ok(!logs.includes(segredo), 'no secret in the logs');
      }
    });

    if (dialect === 'postgres') {
      test('two instances over one PostgreSQL send each push once', async () => {
        const config = configWith({
          databaseUrl: banco.url,
          port: 0,
          logLevel: 'silent',
          webDir: null,
          seedDemo: false,
          fcmServiceAccountFile: google.arquivo,
          fcmApiUrl: google.url,
        });
        const instancias = [await startServer(config), await startServer(config)];
        // The fake still holds the push of the test above, so counting starts from this baseline.
        const antes = google.pedidos.length;
        google.atrasoMaxMs = 20;
        try {
          const motoristas: number[] = [];
          for (let index = 0; index < 10; index += 1) {
            const id = await criarMotorista(database.db, {
              nome: `Instâncias ${index}`,
              senhaHash: 'x',
              agora: new Date(),
            });
            await registrarDispositivo(database.db, {
              motoristaId: id,
              plataforma: 'android',
              token: `fcm-instancias-${index}`,
              agora: new Date(),
            });
            motoristas.push(id);
          }
          const total = 200;
          // The modulo spreads 200 notices over ten drivers, 20 each: index 13 goes to
          // motoristas[3]. All are started together, so both instances compete for rows while more
          // are being added.
          await Promise.all(
            Array.from({ length: total }, (_, index) =>
              notificarMotorista(database.db, {
                motoristaId: motoristas[index % motoristas.length] ?? 0,
                titulo: 'Aviso',
                mensagem: `Aviso ${index}`,
                agora: new Date(),
              }),
            ),
          );
          await google.esperarAceitas(antes + total, 20_000);
          await new Promise((resolve) => setTimeout(resolve, 500));
          const recebidas = google.pedidos.slice(antes);
          // Notification id and token together identify one delivery. The total alone could hide
          // one push sent twice and another lost; 200 distinct keys among 200 received rule out
          // both.
          const chaves = recebidas.map(
            (item) => `${item.corpo.message.data.notificacao_id}/${item.corpo.message.token}`,
          );
          assert.equal(recebidas.length, total);
          assert.equal(new Set(chaves).size, total);
        } finally {
          // The fake outlives this test, so its delay is reset, and both instances close even
          // after a failed assertion, before the database is dropped.
          google.atrasoMaxMs = 0;
          await Promise.all(instancias.map((instancia) => instancia.close()));
        }
      });
    }
  });
}
