/*
 * Checks which rows a driver's notifications leave in envios_push, on each dialect that
 * describeEachDialect runs. Devices are registered over the HTTP API, notices are created through
 * orders, the dispatch service or the repository itself, and the queue is then read straight from
 * the database. The assertions stop at the queued row and its state, so no delivery is exercised.
 * The last test looks from the outside instead, at what the driver's own GET endpoints answer.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { definirAtivo } from '../src/repositories/motoristas.ts';
import { criarNotificacao } from '../src/repositories/notificacoes.ts';
import { notificarMotorista } from '../src/services/despacho.ts';
import { describeEachDialect, order, type Env } from './helpers.ts';

/**
 * `bearer` is the driver's login token and `token` the device's push token. The status is asserted
 * here so that a refused registration stops the test, instead of looking like a correctly empty
 * queue later.
 */
async function registrar(env: Env, bearer: string, token: string): Promise<void> {
  const response = await env.api({
    method: 'POST',
    url: '/api/notificacoes/motorista/dispositivo/token',
    token: bearer,
    body: { token, plataforma: 'android' },
  });
  assert.equal(response.statusCode, 200);
}

/**
 * Filters by the driver stored on the push, not by the device's current owner. The order by id
 * gives insertion order, which the positional assertions rely on.
 */
async function fila(env: Env, motoristaId: number) {
  return env.db
    .selectFrom('envios_push')
    .innerJoin('dispositivos', 'dispositivos.id', 'envios_push.dispositivo_id')
    .select(['envios_push.notificacao_id', 'dispositivos.token', 'envios_push.estado'])
    .where('envios_push.motorista_id', '=', motoristaId)
    .orderBy('envios_push.id')
    .execute();
}

describeEachDialect('push outbox', {}, (env) => {
  test('every notification queues one push per device of its active driver, in its transaction', async () => {
    const { db, clock } = env();
    const a = await env().driver();
    const semAparelho = await env().driver();
    await registrar(env(), a.token, 'fila-a1');
    await registrar(env(), a.token, 'fila-a2');

    await order(env(), a.id);
    await order(env(), semAparelho.id);
    const aviso = await notificarMotorista(db, {
      motoristaId: a.id,
      titulo: 'Aviso',
      mensagem: 'Pátio fechado',
      agora: clock(),
    });
    // Two notices (the order's and the closing aviso) times two devices give four rows, grouped by
    // notice: a1, a2, a1, a2.
    const rows = await fila(env(), a.id);
    assert.deepEqual(
      rows.map((row) => [row.token, row.estado]),
      [
        ['fila-a1', 'pendente'],
        ['fila-a2', 'pendente'],
        ['fila-a1', 'pendente'],
        ['fila-a2', 'pendente'],
      ],
    );
    // Index 3 lies in the second pair, so it must carry the id of the notice created last.
    assert.equal(rows[3]?.notificacao_id, aviso.id);
    // A driver without a device still got an order above; the notice goes through and simply
    // queues nothing.
    assert.deepEqual(await fila(env(), semAparelho.id), []);

    // A failure later in the caller's transaction takes the push with the notification.
    await assert.rejects(
      db.transaction().execute(async (trx) => {
        // Uses `trx`, not `db`: the queue rows have to be written on the same transaction. Written
        // elsewhere they would outlive the rollback and the count below would be 6, not 4.
        await criarNotificacao(trx, {
          motoristaId: a.id,
          pedidoId: null,
          tipo: 'geral',
          titulo: 'Perdida',
          mensagem: '...',
          dadosExtras: null,
          agora: clock(),
        });
        throw new Error('falha depois da notificação');
      }),
      /falha depois/,
    );
    assert.equal((await fila(env(), a.id)).length, 4);

    // A notice created as already read queues no push, so the count stays at 4.
    await criarNotificacao(db, {
      motoristaId: a.id,
      pedidoId: null,
      tipo: 'geral',
      titulo: 'Já lida',
      mensagem: '...',
      dadosExtras: null,
      agora: clock(),
      visualizada: true,
    });
    assert.equal((await fila(env(), a.id)).length, 4);
  });

  test('a deactivated driver, or one whose phone another driver took over, gets no pushes', async () => {
    const { db, clock } = env();
    const a = await env().driver();
    const b = await env().driver();
    await registrar(env(), a.token, 'fila-compartilhado');
    // The device stays registered; it is the inactive flag alone that has to keep the queue empty
    // here.
    await definirAtivo(db, a.nome, false);
    await notificarMotorista(db, { motoristaId: a.id, titulo: 'T', mensagem: 'M', agora: clock() });
    assert.deepEqual(await fila(env(), a.id), []);

    await definirAtivo(db, a.nome, true);
    // Driver a is active again by now, so the empty queue below can come only from the device
    // having moved to b with this registration.
    await registrar(env(), b.token, 'fila-compartilhado');
    await notificarMotorista(db, { motoristaId: a.id, titulo: 'T', mensagem: 'M', agora: clock() });
    await notificarMotorista(db, { motoristaId: b.id, titulo: 'T', mensagem: 'M', agora: clock() });
    assert.deepEqual(await fila(env(), a.id), []);
    assert.deepEqual(
      (await fila(env(), b.id)).map((row) => row.token),
      ['fila-compartilhado'],
    );
  });

  test('no driver endpoint answers with a device token or the outbox', async () => {
    const a = await env().driver();
    const token = 'fila-segredo-0123456789';
    await registrar(env(), a.token, token);
    // With a device and an order in place the outbox has something that could leak into the
    // answers below.
    await order(env(), a.id);
    const respostas = await Promise.all(
      [
        '/api/motorista/me',
        '/api/motorista/pedidos',
        '/api/notificacoes/motorista?only_unread=false',
        '/api/openapi.json',
      ].map((url) => env().api({ method: 'GET', url, token: a.token })),
    );
    for (const response of respostas) {
      assert.equal(response.statusCode, 200);
      // Looks for the token's prefix as well as the table and column names, so the OpenAPI
      // document may not mention them either.
      assert.doesNotMatch(response.body, /fila-segredo|envios_push|dispositivo_id/);
    }
  });
});
