/*
 * Tests the demo seed on each backend, first by calling semearDemo on a migrated empty database
 * and then by starting a whole server on databases that already hold accounts. The first test
 * compares the seeded orders with the other tables they must agree with: notices, client register,
 * skip ledger, fleet and history. The second races two seeders, and the rest check that an
 * office's data keeps the demo out. Every test creates its own database and closes its connections
 * before dropping it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { Kysely } from 'kysely';
import { hashSenha } from '../src/auth/password.ts';
import { configWith } from '../src/config.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import type { DB } from '../src/db/schema.ts';
import { criarDespachante } from '../src/repositories/despachantes.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import { notificacoesDoMotorista } from '../src/repositories/notificacoes.ts';
import { historicoDoPedido } from '../src/repositories/historico.ts';
import { pedidosDoMotorista } from '../src/repositories/pedidos.ts';
import { STATUS_PEDIDO } from '../src/contrato/status.ts';
import { semearDemo } from '../src/services/seed.ts';
import { ondeEsta } from '../src/repositories/movimentos.ts';
import { STATUS_NO_CLIENTE } from '../src/contrato/status.ts';
import { startServer } from '../src/server.ts';
import { BACKENDS, freshDatabase, TEST_HASH_COST } from './helpers.ts';

/**
 * Serves both as the seed's setting and, serialized unchanged, as the body of the login request,
 * so the keys must stay `nome` and `senha`.
 */
const DEMO = { nome: 'demo', senha: 'calvora-demo' };
const DESPACHO = { nome: 'despacho', senha: 'calvora-despacho' };

/** Databases of an office, as `npm run admin` leaves them before the first start. */
const ESCRITORIOS: {
  caso: string;
  preparar(db: Kysely<DB>, agora: Date): Promise<unknown>;
  /**
   * Set where the demo login is expected to work. It switches two expectations: the seed result
   * becomes `demo-disponivel` instead of `sem-demo`, and the login answers 200 instead of 401.
   */
  demoDisponivel?: true;
}[] = [
  {
    caso: 'only a dispatcher (the first step of an office)',
    preparar: async (db, agora) =>
      criarDespachante(db, {
        nome: 'Ana',
        senhaHash: await hashSenha('senha-da-ana-1', TEST_HASH_COST),
        agora,
      }),
  },
  {
    caso: 'only a driver',
    preparar: async (db, agora) =>
      criarMotorista(db, {
        nome: 'João Silva',
        senhaHash: await hashSenha('senha-do-joao', TEST_HASH_COST),
        agora,
      }),
  },
  {
    // An office seeded by mistake earlier keeps its demo driver, but gains no board account.
    caso: 'a demo driver left from an earlier seed, no dispatcher',
    // Name and password equal DEMO's, which is why the server can still report this login as
    // available without seeding.
    preparar: async (db, agora) =>
      criarMotorista(db, {
        nome: DEMO.nome,
        senhaHash: await hashSenha(DEMO.senha, TEST_HASH_COST),
        agora,
      }),
    demoDisponivel: true,
  },
];

for (const dialect of BACKENDS) {
  describe(`demo seed [${dialect}]`, () => {
    test("writes each order's notices as the dispatcher's commands do", async () => {
      const fresh = await freshDatabase(dialect);
      const database = openDatabase(fresh.url, { pgPoolSize: 2 });
      try {
        await migrate(database);
        const agora = new Date('2026-03-10T12:00:00Z');
        assert.equal((await semearDemo(database.db, DEMO, agora, TEST_HASH_COST)).tipo, 'semeado');
        // The database was empty before the seed, so its driver is expected under id 1.
        const { pedidos } = await pedidosDoMotorista(database.db, 1, new Date(0), '2000-01-01');
        const avisos = (await notificacoesDoMotorista(database.db, 1, false)).filter(
          (item) => item.tipo === 'novo_pedido',
        );
        // The loop below visits notices, so an order without one would pass unseen there; the
        // equal counts catch it.
        assert.equal(avisos.length, pedidos.length);
        for (const aviso of avisos) {
          const pedido = pedidos.find((item) => item.id === aviso.pedido_id);
          assert.ok(pedido);
          // The order stores its date as year-month-day while the message shows day/month/year:
          // 2026-03-10 must read 10/03/2026.
          const [ano, mes, dia] = pedido.data_entrega.split('-');
          assert.equal(
            aviso.mensagem,
            `Pedido #${pedido.id} para ${pedido.cliente_nome}: ${pedido.endereco}. Entrega em ${dia}/${mes}/${ano}.`,
          );
          // The notice tells of the order's creation, so it says Pendente even for an order that
          // the seed has since moved on to another status.
          assert.deepEqual(aviso.dados_extras, {
            status: 'Pendente',
            data_entrega: pedido.data_entrega,
          });
        }
        // The demo's clients are in the register, as an office's orders are.
        const soltos = await database.db
          .selectFrom('pedidos')
          .select('id')
          .where((eb) => eb.or([eb('cliente_id', 'is', null), eb('obra_id', 'is', null)]))
          .execute();
        assert.deepEqual(soltos, []);
        // Every demo skip at a client is there in the skips' ledger too.
        const noCliente = pedidos.filter(
          (p) => p.numero_cacamba !== null && STATUS_NO_CLIENTE.includes(p.status),
        );
        // Without this the loop below would pass on an empty list and prove nothing.
        assert.ok(noCliente.length > 0);
        for (const pedido of noCliente) {
          // The fallback only satisfies the type, as orders without a skip number were filtered
          // out above.
          const { atual } = await ondeEsta(database.db, pedido.numero_cacamba ?? '');
          // The skip's current movement must be the delivery of this very order, not merely some
          // delivery.
          assert.deepEqual([atual?.tipo, atual?.pedido_id], ['entrega', pedido.id]);
        }
        // Every demo skip is in the fleet, where its ledger puts it, and a fresh demo has no flag.
        const frota = new Map(
          (await database.db.selectFrom('cacambas').select(['numero', 'estado']).execute()).map(
            (row) => [row.numero, row.estado],
          ),
        );
        // The fleet's state must follow from the order's status: at the client for a status in
        // STATUS_NO_CLIENTE, in the yard otherwise. A number missing from the fleet gives
        // undefined and fails as well.
        for (const pedido of pedidos.filter((p) => p.numero_cacamba !== null)) {
          assert.equal(
            frota.get(pedido.numero_cacamba ?? ''),
            STATUS_NO_CLIENTE.includes(pedido.status) ? 'cliente' : 'patio',
            `skip ${pedido.numero_cacamba} of order ${pedido.id} (${pedido.status})`,
          );
        }
        // The loop has just shown that the orders' skips are at a client or in the yard, so this
        // one is a skip that none of these orders carries.
        assert.ok([...frota.values()].includes('manutencao'));
        assert.deepEqual(await database.db.selectFrom('conflitos').selectAll().execute(), []);
        // Every status, each order's history from its creation to where it stands, and the
        // time of its last step is the order's own.
        assert.deepEqual(new Set(pedidos.map((pedido) => pedido.status)), new Set(STATUS_PEDIDO));
        for (const pedido of pedidos) {
          const passos = await historicoDoPedido(database.db, pedido.id);
          // The expected path follows from the final status. Pendente has the creation step alone;
          // a status beginning with Aguardando has three steps, passing through Entregue; the
          // others have two, such as null to Pendente and Pendente to Entregue.
          assert.deepEqual(
            passos.map((passo) => [passo.de, passo.para]),
            [
              [null, 'Pendente'],
              ...(pedido.status === 'Pendente'
                ? []
                : pedido.status.startsWith('Aguardando')
                  ? [
                      ['Pendente', 'Entregue'],
                      ['Entregue', pedido.status],
                    ]
                  : [['Pendente', pedido.status]]),
            ],
            `order ${pedido.id}`,
          );
          // The last step and the order are stored apart, so both the time and the skip number are
          // compared to show that they were written together.
          assert.equal(passos.at(-1)?.quando, pedido.data_atualizacao);
          assert.equal(passos.at(-1)?.numero_cacamba, pedido.numero_cacamba);
        }
      } finally {
        await database.close();
        await fresh.drop();
      }
    });

    test('two instances starting together on one empty database: one seeds, the other starts and finds the demo', async () => {
      const fresh = await freshDatabase(dialect);
      // Two separate handles, each with its own connections, play the two instances; a shared one
      // would not show the same contention.
      const primeiro = openDatabase(fresh.url, { pgPoolSize: 2 });
      const segundo = openDatabase(fresh.url, { pgPoolSize: 2 });
      try {
        // Migrating once beforehand keeps the race to the seeding itself.
        await migrate(primeiro);
        const agora = new Date('2026-03-10T12:00:00Z');
        // Either instance may win, so the results are sorted before the comparison. The loser must
        // resolve too: a rejection, for instance on a duplicate name, would fail Promise.all.
        const tipos = (
          await Promise.all(
            [primeiro, segundo].map((database) =>
              semearDemo(database.db, DEMO, agora, TEST_HASH_COST),
            ),
          )
        )
          .map((resultado) => resultado.tipo)
          .sort();
        assert.deepEqual(tipos, ['demo-disponivel', 'semeado']);
        const motoristas = await primeiro.db.selectFrom('motoristas').select('nome').execute();
        // One row shows that the loser added no second driver.
        assert.deepEqual(
          motoristas.map((motorista) => motorista.nome),
          [DEMO.nome],
        );
      } finally {
        await segundo.close();
        await primeiro.close();
        await fresh.drop();
      }
    });

    for (const escritorio of ESCRITORIOS) {
      test(`an office database with ${escritorio.caso} is not seeded: no demo order, no demo dispatcher`, async () => {
        const fresh = await freshDatabase(dialect);
        // Seeding is switched on and both demo accounts are configured, so a refusal can come only
        // from what the database already holds. Port 0 lets the system choose a free port.
        const config = configWith({
          databaseUrl: fresh.url,
          port: 0,
          logLevel: 'silent',
          webDir: null,
          painelDir: null,
          seedDemo: true,
          demoNome: DEMO.nome,
          demoSenha: DEMO.senha,
          demoDespachanteNome: DESPACHO.nome,
          demoDespachanteSenha: DESPACHO.senha,
          passwordHashCost: TEST_HASH_COST,
        });
        // The preparation uses its own handle and closes it before the server starts, as a
        // separate admin command would.
        const preparo = openDatabase(fresh.url, { pgPoolSize: 2 });
        try {
          await migrate(preparo);
          await escritorio.preparar(preparo.db, new Date());
        } finally {
          await preparo.close();
        }
        const server = await startServer(config);
        try {
          assert.deepEqual(
            server.seed,
            escritorio.demoDisponivel ? { tipo: 'demo-disponivel', ...DEMO } : { tipo: 'sem-demo' },
          );
          // Expected in all three cases, even where the demo driver is present and there is no
          // dispatcher: a leftover driver must not open the way to a board account.
          assert.deepEqual(server.seedDespachante, { tipo: 'sem-demo' });
          const { db } = server.app.database;
          const [pedidos, despachantes] = await Promise.all([
            db.selectFrom('pedidos').select('id').execute(),
            db.selectFrom('despachantes').select('nome').execute(),
          ]);
          assert.deepEqual(pedidos, []);
          // The list may rightly hold the office's own dispatcher, so the check is on the demo's
          // name and not on emptiness.
          assert.ok(despachantes.every((row) => row.nome !== DESPACHO.nome));
          const login = await fetch(`${server.url}api/motorista/login`, {
            method: 'POST',
            headers: { 'content-type': 'application/json' },
            body: JSON.stringify(DEMO),
          });
          // Tries the credentials for real, so that the reported seed result and the actual login
          // cannot disagree.
          assert.equal(login.status, escritorio.demoDisponivel ? 200 : 401);
        } finally {
          await server.close();
          await fresh.drop();
        }
      });
    }
  });
}
