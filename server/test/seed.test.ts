import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { migrate, openDatabase } from '../src/db/database.ts';
import { notificacoesDoMotorista } from '../src/repositories/notificacoes.ts';
import { pedidosDoMotorista } from '../src/repositories/pedidos.ts';
import { semearDemo } from '../src/seed.ts';
import { BACKENDS, freshDatabase, TEST_HASH_COST } from './helpers.ts';

for (const dialect of BACKENDS) {
  describe(`demo seed [${dialect}]`, () => {
    test("writes each order's notices as the dispatcher's commands do", async () => {
      const fresh = await freshDatabase(dialect);
      const database = openDatabase(fresh.url, { pgPoolSize: 2 });
      try {
        await migrate(database);
        const agora = new Date('2026-03-10T12:00:00Z');
        const demo = { nome: 'demo', senha: 'calvora-demo' };
        assert.equal((await semearDemo(database.db, demo, agora, TEST_HASH_COST)).tipo, 'semeado');
        const pedidos = await pedidosDoMotorista(database.db, 1);
        const avisos = (await notificacoesDoMotorista(database.db, 1, false)).filter(
          (item) => item.tipo === 'novo_pedido',
        );
        assert.equal(avisos.length, pedidos.length);
        for (const aviso of avisos) {
          const pedido = pedidos.find((item) => item.id === aviso.pedido_id);
          assert.ok(pedido);
          const [ano, mes, dia] = pedido.data_entrega.split('-');
          assert.equal(
            aviso.mensagem,
            `Pedido #${pedido.id} para ${pedido.cliente_nome}: ${pedido.endereco}. Entrega em ${dia}/${mes}/${ano}.`,
          );
          assert.deepEqual(aviso.dados_extras, {
            status: 'Pendente',
            data_entrega: pedido.data_entrega,
          });
        }
      } finally {
        await database.close();
        await fresh.drop();
      }
    });
  });
}
