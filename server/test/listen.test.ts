/*
 * Checks that a committed write wakes listeners, in the same process and across connections. The
 * first suite runs once per entry of `BACKENDS`: it queues notifications while listening on
 * `envios_push`, and reads the table from a second connection so that only committed rows count.
 * The second runs only when PostgreSQL is among the backends: it checks the retry delays as
 * arithmetic, then ends the LISTEN sessions from an admin connection and expects both back.
 * Waiting is done by polling through `ate`, and each suite closes its connections before dropping
 * the database they use.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import pg from 'pg';
import { configWith } from '../src/config.ts';
import { migrate, openDatabase, type Database } from '../src/db/database.ts';
import { listen, reconnectDelay } from '../src/db/listen.ts';
import { registrarDispositivo } from '../src/repositories/dispositivos.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import { criarNotificacao } from '../src/repositories/notificacoes.ts';
import { startServer } from '../src/server.ts';
import { canalDeEventos, eventoDoPedido, semEventos } from '../src/services/eventos.ts';
import { googleFalso } from './google_falso.ts';
import { BACKENDS, freshDatabase, TEST_HASH_COST, type TestDatabase } from './helpers.ts';

/**
 * The deadline is looked at only after a false answer, so a condition that already holds passes at
 * once. Each check is awaited before the next begins, so slow queries never overlap, and a
 * condition that rejects ends the wait with its own error.
 */
async function ate(condicao: () => boolean | Promise<boolean>, timeoutMs = 10_000): Promise<void> {
  const fim = Date.now() + timeoutMs;
  while (!(await condicao())) {
    if (Date.now() > fim) throw new Error('condition not met in time');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The token doubles as the driver's name. The device is registered too, so that a notification to
 * this driver has somewhere to be pushed.
 */
async function motoristaComAparelho(database: Database, token: string): Promise<number> {
  const id = await criarMotorista(database.db, { nome: token, senhaHash: 'x', agora: new Date() });
  await registrarDispositivo(database.db, {
    motoristaId: id,
    plataforma: 'android',
    token,
    agora: new Date(),
  });
  return id;
}

function aviso(motoristaId: number, titulo: string) {
  return {
    motoristaId,
    pedidoId: null,
    tipo: 'geral',
    titulo,
    mensagem: titulo,
    dadosExtras: null,
    agora: new Date(),
  };
}

for (const dialect of BACKENDS) {
  describe(`waking the push sender [${dialect}]`, () => {
    let banco: TestDatabase;
    let database: Database;
    /** Another connection, which sees only what was committed. */
    let outro: Database;

    before(async () => {
      banco = await freshDatabase(dialect);
      database = openDatabase(banco.url);
      await migrate(database);
      outro = openDatabase(banco.url);
    });
    // The drop comes last because PostgreSQL refuses a plain drop of a database that still has
    // sessions.
    after(async () => {
      await outro.close();
      await database.close();
      await banco.drop();
    });

    test('a queued push wakes the listeners after its commit, seen from outside; one rolled back wakes none, also grouped with one that commits', async () => {
      const motorista = await motoristaComAparelho(database, `acordar-${dialect}`);
      const visiveis = () =>
        outro.db
          .selectFrom('envios_push')
          .select('id')
          .execute()
          .then((rows) => rows.length);
      /** The pushes another connection sees at each wake-up. */
      const vistos: Promise<number>[] = [];
      let escutando = false;
      // A null `notifications` means listening through a connection of its own, opened by URL;
      // otherwise the listener gets the database's in-process notifications.
      const ouvinte = listen(
        database.notifications === null
          ? { url: banco.url }
          : { notifications: database.notifications },
        ['envios_push'],
        {
          // The count starts at the moment of the wake-up and is only awaited at the end, so a
          // wake-up that came before its commit would show up as 0.
          notification: () => vistos.push(visiveis()),
          listening: () => (escutando = true),
        },
      );
      try {
        await ouvinte.ready();
        // PostgreSQL does not keep notifications for a session that has yet to listen, so nothing
        // may be written before this holds.
        await ate(() => escutando);

        await assert.rejects(
          database.db.transaction().execute(async (trx) => {
            await criarNotificacao(trx, aviso(motorista, 'desfeito'));
            throw new Error('desfeito');
          }),
          /desfeito/,
        );
        // In one group commit on SQLite: the first's push is rolled back to
        // its savepoint, the second writes no push, and the group commits.
        const [primeiro, segundo] = await Promise.allSettled([
          semEventos.transacao(database.db, async (trx) => {
            await criarNotificacao(trx, aviso(motorista, 'desfeito no grupo'));
            throw new Error('desfeito no grupo');
          }),
          semEventos.transacao(database.db, (trx) =>
            criarNotificacao(trx, { ...aviso(motorista, 'lido'), visualizada: true }),
          ),
        ]);
        assert.equal(primeiro.status, 'rejected');
        assert.equal(segundo.status, 'fulfilled');
        assert.equal(await visiveis(), 0);

        await criarNotificacao(database.db, aviso(motorista, 'gravado'));
        await ate(() => vistos.length > 0);
        // Anything rolled back would have been heard before this later commit.
        await new Promise((resolve) => setTimeout(resolve, 100));
        // One entry means one wake-up, and its value 1 means the row was already visible then. A
        // wake-up for a rolled-back push would add an entry, as in [0, 1].
        assert.deepEqual(await Promise.all(vistos), [1]);
      } finally {
        await ouvinte.close();
      }
    });
  });
}

describe('reconnecting LISTEN', { skip: !BACKENDS.includes('postgres') }, () => {
  test('the wait before each new attempt doubles from a quarter second up to ten seconds, the upper half random', () => {
    // The full wait is 250 ms × 2^(attempt − 1), capped at 10,000, and the random part picks
    // between half of it and all of it. Attempt 3 with 1 gives 1000; attempt 7 would reach 16,000
    // and is cut to 10,000; attempt 30 with 0 gives half the cap, 5000.
    const casos: [tentativa: number, aleatorio: number, esperaMs: number][] = [
      [1, 0, 125],
      [1, 1, 250],
      [2, 0, 250],
      [3, 1, 1000],
      [7, 1, 10_000],
      [30, 0, 5000],
    ];
    for (const [tentativa, aleatorio, esperaMs] of casos) {
      assert.equal(
        reconnectDelay(tentativa, {}, () => aleatorio),
        esperaMs,
        `attempt ${tentativa}`,
      );
    }
  });

  test("ended by PostgreSQL, the board's events and the push sender listen again by themselves", async () => {
    const banco = await freshDatabase('postgres');
    const google = await googleFalso();
    const admin = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
    await admin.connect();
    const running = await startServer(
      configWith({
        databaseUrl: banco.url,
        port: 0,
        logLevel: 'silent',
        webDir: null,
        seedDemo: false,
        passwordHashCost: TEST_HASH_COST,
        fcmServiceAccountFile: google.arquivo,
        fcmApiUrl: google.url,
      }),
    );
    const nome = new URL(banco.url).pathname.slice(1);
    const escutas = async (canal: string): Promise<number[]> => {
      // For an idle session `query` holds its last statement, so this finds connections whose
      // latest command was the LISTEN. The text must match exactly, quotes and lower case
      // included. The view covers the whole server, hence the filter by database name.
      const { rows } = await admin.query<{ pid: number }>(
        'select pid from pg_stat_activity where datname = $1 and query = $2 order by pid',
        [nome, `listen "${canal}"`],
      );
      return rows.map((row) => row.pid);
    };
    const canal = canalDeEventos('postgres', banco.url, () => undefined);
    /** Another instance, whose writes reach this one only through LISTEN. */
    const outraInstancia = openDatabase(banco.url);
    try {
      const recebidos: string[] = [];
      let perdidos = 0;
      // As the board's stream does: a loss ends it.
      const parar = await canal.ouvir({
        evento: (evento) => recebidos.push(evento.cliente_nome),
        perdido: () => {
          perdidos += 1;
          parar();
        },
      });
      await ate(async () => (await escutas('envios_push')).length === 1);
      const antes = [...(await escutas('calvora_painel')), ...(await escutas('envios_push'))];
      assert.equal(antes.length, 2);

      await admin.query('select pg_terminate_backend(pid) from unnest($1::int[]) as pid', [antes]);
      await ate(() => perdidos === 1);
      // `parar` has already run, so no stream is subscribed here, and the board's channel must
      // come back all the same.
      await ate(
        async () =>
          (await escutas('calvora_painel')).length === 1 &&
          (await escutas('envios_push')).length === 1,
      );
      const depois = [...(await escutas('calvora_painel')), ...(await escutas('envios_push'))];
      // New process ids prove that these are new sessions and not the old ones still on their way
      // out.
      assert.ok(depois.every((pid) => !antes.includes(pid)));

      // A board's stream that ended starts over and hears what follows.
      await canal.ouvir({
        evento: (evento) => recebidos.push(evento.cliente_nome),
        perdido: () => {},
      });
      const evento = eventoDoPedido(
        'editado',
        {
          id: 1,
          motorista_id: 1,
          motorista_nome: 'João',
          cliente_nome: 'Maria',
          status: 'Pendente',
          numero_cacamba: null,
        },
        { tipo: 'despachante', nome: 'Ana' },
        new Date(),
      );
      await canal.transacao(outraInstancia.db, async (_trx, anunciar) => anunciar(evento));
      await ate(() => recebidos.length > 0);
      assert.deepEqual(recebidos, ['Maria']);

      const motorista = await motoristaComAparelho(outraInstancia, 'fcm-reconectado');
      // Written through the other instance, so the running server has to learn of this push from
      // the database before it can send it.
      await criarNotificacao(outraInstancia.db, aviso(motorista, 'depois da queda'));
      await google.esperarAceitas(1);
      assert.equal(google.aceitas[0]?.corpo.message.token, 'fcm-reconectado');
    } finally {
      await canal.fechar();
      await outraInstancia.close();
      await running.close();
      await admin.end();
      await google.close();
      await banco.drop();
    }
  });
});
