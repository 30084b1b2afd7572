import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { migrate, openDatabase } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { chaveDaCacamba } from '../src/contrato/regras.ts';
import { BACKENDS, freshDatabase } from './helpers.ts';

for (const dialect of BACKENDS) {
  describe(`migrations [${dialect}]`, () => {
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
