import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { migrate, openDatabase } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { chaveDaCacamba } from '../src/contrato/regras.ts';
import { BACKENDS, freshDatabase } from './helpers.ts';

for (const dialect of BACKENDS) {
  describe(`migrations [${dialect}]`, () => {
    test("0012 derives the skips' ledger from the history already stored", async () => {
      const fresh = await freshDatabase(dialect);
      const database = openDatabase(fresh.url, { pgPoolSize: 2 });
      try {
        const { error } = await new Migrator({
          db: database.db,
          provider: migrationProvider(database.dialect),
        }).migrateTo('0011_frota');
        assert.equal(error, undefined);
        const t = (minuto: number) => new Date(Date.UTC(2026, 2, 10, 12, minuto)).toISOString();
        await sql`insert into motoristas (nome, senha_hash, data_criacao) values ('Ana', 'x', ${t(0)})`.execute(
          database.db,
        );
        await sql`insert into cacambas (numero, numero_chave, estado, data_criacao, data_atualizacao)
          values ('C-1', 'C-1', 'patio', ${t(0)}, ${t(0)}), ('C-2', 'C-2', 'manutencao', ${t(0)}, ${t(0)})`.execute(
          database.db,
        );
        const pedido = async (cliente: string) =>
          (
            await sql<{ id: number }>`insert into pedidos
              (motorista_id, cliente_nome, cliente_telefone, endereco, tipo_material, data_entrega,
               status, data_criacao, data_atualizacao)
            values (1, ${cliente}, '11 2222-3333', 'Rua A', 'Entulho', '2026-03-12', 'Pendente', ${t(0)}, ${t(0)})
            returning id`.execute(database.db)
          ).rows[0]!.id;
        const [um, dois] = [await pedido('Obra Um'), await pedido('Obra Dois')];
        // [order, minute, author, from, to, number after, alterations]
        const historico: [
          number,
          number,
          string,
          string | null,
          string,
          string | null,
          string | null,
        ][] = [
          [um, 1, 'sistema', null, 'Pendente', null, null],
          [dois, 2, 'sistema', null, 'Pendente', null, null],
          // Written before alterations existed: the number after is all there is.
          [um, 3, 'motorista', 'Pendente', 'Entregue', 'c-1', null],
          // The drivers' PostgreSQL statement writes the number's change as JSON.
          [
            um,
            4,
            'motorista',
            'Aguardando Troca',
            'Entregue',
            'C-2',
            '[{"campo":"numero_cacamba","de":"c-1","para":"C-2"}]',
          ],
          [dois, 5, 'motorista', 'Pendente', 'Entregue', 'C-1', null],
          [dois, 6, 'despachante', 'Entregue', 'Cancelado', 'C-1', null],
          [
            dois,
            7,
            'despachante',
            'Cancelado',
            'Cancelado',
            'C-1',
            '[{"campo":"cacamba_recolhida","de":"C-1","para":null}]',
          ],
          [um, 8, 'motorista', 'Entregue', 'Retirada', 'C-2', null],
        ];
        for (const [id, minuto, autor, de, para, numero, alteracoes] of historico) {
          await sql`insert into historico_status
              (pedido_id, quando, autor_tipo, autor_nome, de, para, numero_cacamba, alteracoes)
            values (${id}, ${t(minuto)}, ${autor}, ${autor}, ${de}, ${para}, ${numero}, ${alteracoes})`.execute(
            database.db,
          );
        }

        await migrate(database);
        const movimentos = await database.db
          .selectFrom('movimentos_cacamba')
          .select(['numero', 'tipo', 'pedido_id', 'cliente_nome', 'autor_tipo'])
          .orderBy('id')
          .execute();
        assert.deepEqual(
          movimentos.map((m) => [m.numero, m.tipo, m.pedido_id, m.cliente_nome, m.autor_tipo]),
          [
            ['c-1', 'entrega', um, 'Obra Um', 'motorista'],
            ['c-1', 'troca_saida', um, 'Obra Um', 'motorista'],
            ['C-2', 'troca_entrada', um, 'Obra Um', 'motorista'],
            ['C-1', 'entrega', dois, 'Obra Dois', 'motorista'],
            ['C-1', 'patio', dois, null, 'despachante'],
            ['C-2', 'retirada', um, 'Obra Um', 'motorista'],
          ],
        );
        const estados = await database.db
          .selectFrom('cacambas')
          .select(['numero', 'estado'])
          .orderBy('numero')
          .execute();
        // C-1 is back in the yard; C-2 stays in maintenance, as the office set it.
        assert.deepEqual(
          estados.map((c) => [c.numero, c.estado]),
          [
            ['C-1', 'patio'],
            ['C-2', 'manutencao'],
          ],
        );
        assert.equal((await database.db.selectFrom('conflitos').select('id').execute()).length, 0);
      } finally {
        await database.close();
        await fresh.drop();
      }
    });

    test('blank skip numbers stored by the old driver route become null; the orders keep their time', async () => {
      const fresh = await freshDatabase(dialect);
      const database = openDatabase(fresh.url, { pgPoolSize: 2 });
      try {
        const { error } = await new Migrator({
          db: database.db,
          provider: migrationProvider(database.dialect),
        }).migrateTo('0007_versao_notificacoes');
        assert.equal(error, undefined);
        const agora = '2026-03-10T12:00:00.000Z';
        await sql`insert into motoristas (nome, senha_hash, data_criacao) values ('Ana', 'x', ${agora})`.execute(
          database.db,
        );
        for (const numero of ['', '   ', 'C-1', null]) {
          const { rows } = await sql<{ id: number }>`insert into pedidos
              (motorista_id, cliente_nome, cliente_telefone, endereco, tipo_material, data_entrega,
               numero_cacamba, status, data_criacao, data_atualizacao)
            values (1, 'Cliente', '11 2222-3333', 'Rua A', 'Entulho', '2026-03-12', ${numero},
              'Entregue', ${agora}, ${agora})
            returning id`.execute(database.db);
          await sql`insert into historico_status
              (pedido_id, quando, autor_tipo, autor_id, autor_nome, de, para, numero_cacamba)
            values (${rows[0]!.id}, ${agora}, 'motorista', 1, 'Ana', 'Pendente', 'Entregue', ${numero})`.execute(
            database.db,
          );
        }

        await migrate(database);
        const pedidos = await database.db
          .selectFrom('pedidos')
          .select(['numero_cacamba', 'data_atualizacao'])
          .orderBy('id')
          .execute();
        assert.deepEqual(
          pedidos.map((row) => row.numero_cacamba),
          [null, null, 'C-1', null],
        );
        for (const row of pedidos) {
          assert.equal(new Date(row.data_atualizacao).toISOString(), agora);
        }
        const historico = await database.db
          .selectFrom('historico_status')
          .select('numero_cacamba')
          .orderBy('id')
          .execute();
        assert.deepEqual(
          historico.map((row) => row.numero_cacamba),
          [null, null, 'C-1', null],
        );
      } finally {
        await database.close();
        await fresh.drop();
      }
    });

    test("an administrator's kind of author comes to a database that already ran later migrations; its history stays whole", async () => {
      const fresh = await freshDatabase(dialect);
      const database = openDatabase(fresh.url, { pgPoolSize: 2 });
      try {
        // A database of before: every migration but this one, the later ones included.
        const { error } = await new Migrator({
          db: database.db,
          provider: {
            async getMigrations() {
              const { '0010_autor_admin': _nova, ...antes } = await migrationProvider(
                database.dialect,
              ).getMigrations();
              return antes;
            },
          },
        }).migrateToLatest();
        assert.equal(error, undefined);
        const agora = '2026-03-10T12:00:00.000Z';
        await sql`insert into motoristas (nome, senha_hash, data_criacao) values ('Ana', 'x', ${agora})`.execute(
          database.db,
        );
        const { rows } = await sql<{ id: number }>`insert into pedidos
            (motorista_id, cliente_nome, cliente_telefone, endereco, tipo_material, data_entrega,
             status, data_criacao, data_atualizacao)
          values (1, 'Cliente', '11 2222-3333', 'Rua A', 'Entulho', '2026-03-12', 'Entregue',
            ${agora}, ${agora})
          returning id`.execute(database.db);
        const pedido = rows[0]!.id;
        const passo = (autor: string, nome: string, alteracoes: string | null = null) =>
          sql`insert into historico_status
              (pedido_id, quando, autor_tipo, autor_id, autor_nome, de, para, numero_cacamba, alteracoes)
            values (${pedido}, ${agora}, ${autor}, null, ${nome}, 'Pendente', 'Entregue', 'C-1',
              ${alteracoes})`.execute(database.db);
        await passo('sistema', 'Sistema');
        await passo('motorista', 'Ana');
        await passo('despachante', 'Central', '[{"campo":"endereco","de":"Rua A","para":"Rua B"}]');
        await passo('sistema', 'Sistema');
        // The newest entry went with its order: its id must not be given again.
        const ultimo = await database.db
          .deleteFrom('historico_status')
          .where('autor_tipo', '=', 'sistema')
          .where('id', '>', 3)
          .returning('id')
          .executeTakeFirstOrThrow();
        const todos = () =>
          database.db.selectFrom('historico_status').selectAll().orderBy('id').execute();
        const antes = await todos();

        await migrate(database);
        assert.deepEqual(await todos(), antes);
        await passo('admin', 'joana');
        const depois = await todos();
        assert.deepEqual(
          depois.slice(antes.length).map((row) => [row.autor_tipo, row.id > ultimo.id]),
          [['admin', true]],
        );
        await assert.rejects(passo('outro', 'x'));
        const indice =
          dialect === 'sqlite'
            ? sql`select name from sqlite_master where type = 'index' and name = 'historico_status_pedido'`
            : sql`select indexname from pg_indexes where indexname = 'historico_status_pedido'`;
        assert.equal((await indice.execute(database.db)).rows.length, 1);
        // The entries still go with their order.
        await database.db.deleteFrom('pedidos').where('id', '=', pedido).execute();
        assert.deepEqual(await todos(), []);
      } finally {
        await database.close();
        await fresh.drop();
      }
    });

    test('the fleet register holds one skip per number as the system compares it', async () => {
      const fresh = await freshDatabase(dialect);
      const database = openDatabase(fresh.url, { pgPoolSize: 2 });
      try {
        await migrate(database);
        const agora = '2026-03-10T12:00:00.000Z';
        const inserir = (numero: string) =>
          database.db
            .insertInto('cacambas')
            .values({
              numero,
              numero_chave: chaveDaCacamba(numero)!,
              tamanho_m3: 5,
              notas: null,
              data_criacao: agora,
              data_atualizacao: agora,
            })
            .execute();
        await inserir('c-12 ');
        await assert.rejects(inserir('C-12'));
        await inserir('C-13');
        const linhas = await database.db
          .selectFrom('cacambas')
          .select(['numero', 'numero_chave', 'estado', 'versao'])
          .orderBy('id')
          .execute();
        assert.deepEqual(
          linhas.map((linha) => ({ ...linha })),
          [
            { numero: 'c-12 ', numero_chave: 'C-12', estado: 'patio', versao: 1 },
            { numero: 'C-13', numero_chave: 'C-13', estado: 'patio', versao: 1 },
          ],
        );
        assert.deepEqual(
          ['  c  12 ', 'C 12', '', '   ', null].map((numero) => chaveDaCacamba(numero)),
          ['C 12', 'C 12', null, null, null],
        );
      } finally {
        await database.close();
        await fresh.drop();
      }
    });
  });
}
