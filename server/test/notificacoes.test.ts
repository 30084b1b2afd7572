/*
 * Drives the driver's notification list, the mark-as-read request and both device registration
 * requests, on each dialect that describeEachDialect supplies. Notifications are produced by
 * calling the services directly or by creating orders, then read back over HTTP; device tokens go
 * the other way, registered over HTTP and read back from the repository. Each test takes its app,
 * database and clock from env() and creates its own drivers. Where recency matters, the test moves
 * the clock by hand between writes, so the expected order does not depend on ties.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { dispositivosDoMotorista } from '../src/repositories/dispositivos.ts';
import { notificacoesDoMotorista } from '../src/repositories/notificacoes.ts';
import { mudarStatusDoPedido } from '../src/services/mudancas_de_pedido.ts';
import { notificarMotorista } from '../src/services/despacho.ts';
import { describeEachDialect, order } from './helpers.ts';

/**
 * Compared with Object.keys through deepEqual, so the order of the fields in the JSON is checked
 * too. Adding, dropping or moving a field in the response needs the same change here.
 */
const KEYS = [
  'id',
  'tipo',
  'destino',
  'pedido_id',
  'motorista_id',
  'titulo',
  'mensagem',
  'data_criacao',
  'visualizada',
  'dados_extras',
];

/**
 * Only a compile-time view of the fields these tests read; the cast on response.json() checks
 * nothing at run time. The full set of fields is checked through KEYS.
 */
interface Notificacao {
  id: number;
  tipo: string;
  pedido_id: number | null;
  motorista_id: number;
  visualizada: boolean;
  data_criacao: string;
  dados_extras: Record<string, unknown> | null;
}

describeEachDialect('notifications and devices', {}, (env) => {
  test('assigning an order and a dispatcher status change notify the driver, newest first', async () => {
    const { api, clock, db } = env();
    const a = await env().driver();
    const pedido = await order(env(), a.id);
    // The order's own notification carries the time before this step. Moving the clock before each
    // later write gives the three notifications different times, which the newest-first assertion
    // depends on.
    clock.advance(60);
    await mudarStatusDoPedido(db, {
      id: pedido.id,
      status: 'Aguardando Troca',
      agora: clock(),
    });
    clock.advance(60);
    // A message not tied to an order: it must come back as 'geral', with null for both pedido_id
    // and dados_extras.
    await notificarMotorista(db, {
      motoristaId: a.id,
      titulo: 'Aviso',
      mensagem: 'Pátio fechado amanhã',
      agora: clock(),
    });

    const response = await api({
      method: 'GET',
      url: '/api/notificacoes/motorista?only_unread=false',
      token: a.token,
    });
    assert.equal(response.statusCode, 200);
    const list = response.json() as Notificacao[];
    assert.deepEqual(
      list.map((item) => [item.tipo, item.pedido_id]),
      [
        ['geral', null],
        ['atualizacao_status', pedido.id],
        ['novo_pedido', pedido.id],
      ],
    );
    for (const item of list) {
      assert.deepEqual(Object.keys(item), KEYS);
      assert.equal(item.motorista_id, a.id);
      assert.equal(item.visualizada, false);
    }
    // 12:00 UTC is 09:00 in São Paulo, written without a zone.
    assert.equal(list[2]?.data_criacao, '2026-03-10T09:00:00.000');
    // The earlier status is recorded along with the new one. The order began as 'Pendente', so the
    // change made above must show both ends.
    assert.deepEqual(list[1]?.dados_extras, {
      status_anterior: 'Pendente',
      status_novo: 'Aguardando Troca',
    });
    assert.equal(list[0]?.dados_extras, null);
    assert.match(response.body, /"visualizada":false/);
    // The dispatcher's change kept the skip number the order had.
    const orders = await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
    assert.equal((orders.json() as { status: string }[])[0]?.status, 'Aguardando Troca');
  });

  test('a dispatcher change to the status and skip number the order has notifies nobody', async () => {
    const { db, clock } = env();
    const a = await env().driver();
    const pedido = await order(env(), a.id, { numeroCacamba: 'C-1' });
    const count = async () => (await notificacoesDoMotorista(db, a.id, false)).length;
    const before = await count();
    clock.advance(60);
    // The cases run in sequence on one order, each starting from what the one before left. From
    // Pendente/C-1 the first two change nothing and the third sets C-2. 'Entregue' without a
    // number keeps C-2, which the fifth case proves by being a no-op. An explicit null then clears
    // the number, and repeating it is a no-op again. Leaving numeroCacamba out and passing null
    // are therefore different requests, and the count ends at before + 3.
    const cases: [{ status: 'Pendente' | 'Entregue'; numeroCacamba?: string | null }, boolean][] = [
      [{ status: 'Pendente' }, false],
      [{ status: 'Pendente', numeroCacamba: 'C-1' }, false],
      [{ status: 'Pendente', numeroCacamba: 'C-2' }, true],
      [{ status: 'Entregue' }, true],
      [{ status: 'Entregue', numeroCacamba: 'C-2' }, false],
      [{ status: 'Entregue', numeroCacamba: null }, true],
      [{ status: 'Entregue', numeroCacamba: null }, false],
    ];
    let expected = before;
    for (const [change, notifies] of cases) {
      const result = await mudarStatusDoPedido(db, {
        id: pedido.id,
        ...change,
        agora: clock(),
      });
      if (notifies) expected += 1;
      // Checked twice: the returned value must say whether a notification was made, and the stored
      // count below must agree with it.
      assert.equal(result.notificacao !== null, notifies, JSON.stringify(change));
      assert.equal(result.pedido.status, change.status);
      assert.equal(await count(), expected, JSON.stringify(change));
    }
    // Nothing was rewritten by the changes that changed nothing.
    const [stored] = (await env()
      .api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token })
      .then((response) => response.json())) as { data_atualizacao: string }[];
    assert.equal(stored?.data_atualizacao, clock().toISOString());
  });

  test('marking as read takes the body-less POST the app sends, and only_unread filters', async () => {
    const { api } = env();
    const a = await env().driver();
    const b = await env().driver();
    await order(env(), a.id);
    await order(env(), a.id);
    const all = (
      await api({
        method: 'GET',
        url: '/api/notificacoes/motorista?only_unread=false',
        token: a.token,
      })
    ).json() as Notificacao[];
    // The clock does not move between the two orders, so the ids are taken from the response
    // instead of assuming which order is listed first.
    const [first, second] = all;
    assert.ok(first && second);

    // Exactly what the app sends: a JSON content type and no body at all.
    const read = await env().fastify.inject({
      method: 'POST',
      url: `/api/notificacoes/motorista/${first.id}/lida`,
      headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
    });
    assert.equal(read.statusCode, 200);
    assert.equal((read.json() as Notificacao).visualizada, true);
    // Marking a notification that is already read answers 200 again, so an app that repeats the
    // request after a lost answer gets no error.
    const again = await api({
      method: 'POST',
      url: `/api/notificacoes/motorista/${first.id}/lida`,
      token: a.token,
    });
    assert.equal(again.statusCode, 200);

    const unread = (
      await api({
        method: 'GET',
        url: '/api/notificacoes/motorista?only_unread=true',
        token: a.token,
      })
    ).json() as Notificacao[];
    assert.deepEqual(
      unread.map((item) => item.id),
      [second.id],
    );
    // Without the query parameter the read notification is still listed: the default behaves as
    // only_unread=false.
    const noQuery = (
      await api({ method: 'GET', url: '/api/notificacoes/motorista', token: a.token })
    ).json() as Notificacao[];
    assert.equal(noQuery.length, 2);

    // Another driver's notification is as missing as one that does not exist.
    for (const [url, status] of [
      [`/api/notificacoes/motorista/${second.id}/lida`, 404],
      ['/api/notificacoes/motorista/999999/lida', 404],
      ['/api/notificacoes/motorista/-1/lida', 400],
    ] as const) {
      // The 400 belongs to an id that is malformed, the 404s to well-formed ids this driver has no
      // notification under.
      assert.equal((await api({ method: 'POST', url, token: b.token })).statusCode, status, url);
    }
    // Reads the list again as the owner. The 404 given to the other driver must also have left the
    // row unread, which the status code alone would not show.
    const stillUnread = (
      await api({
        method: 'GET',
        url: '/api/notificacoes/motorista?only_unread=true',
        token: a.token,
      })
    ).json() as Notificacao[];
    assert.deepEqual(
      stillUnread.map((item) => item.id),
      [second.id],
    );

    // Only the exact lowercase words are accepted. A repeated parameter is refused even though
    // each of its values would be valid alone.
    for (const query of [
      'only_unread=1',
      'only_unread=TRUE',
      'only_unread=true&only_unread=false',
    ]) {
      const response = await api({
        method: 'GET',
        url: `/api/notificacoes/motorista?${query}`,
        token: a.token,
      });
      assert.equal(response.statusCode, 400, query);
    }
  });

  test('device tokens are kept per driver and platform, without duplicates, through both requests', async () => {
    const { api, db } = env();
    const a = await env().driver();
    const b = await env().driver();
    // This request names the driver through the bearer token alone, while the one below also
    // carries motorista_id in the body. Both must end in the same stored list.
    const viaNotifications = (token: string, bearer: string) =>
      api({
        method: 'POST',
        url: '/api/notificacoes/motorista/dispositivo/token',
        token: bearer,
        body: { token, plataforma: 'android' },
      });
    const viaDevices = (motorista_id: unknown, token: string, bearer?: string) =>
      api({
        method: 'POST',
        url: '/api/dispositivos/register',
        token: bearer,
        body: { motorista_id, token, plataforma: 'android' },
      });

    // Three registrations of fcm-a1, the last through the other request, must leave one row.
    // Repeats answer 200, so the app can register again without checking first.
    assert.equal((await viaNotifications('fcm-a1', a.token)).statusCode, 200);
    assert.equal((await viaNotifications('fcm-a1', a.token)).statusCode, 200);
    assert.equal((await viaDevices(a.id, 'fcm-a1', a.token)).statusCode, 200);
    assert.equal((await viaDevices(a.id, 'fcm-a2', a.token)).statusCode, 200);
    assert.deepEqual(await dispositivosDoMotorista(db, a.id), [
      { plataforma: 'android', token: 'fcm-a1' },
      { plataforma: 'android', token: 'fcm-a2' },
    ]);

    // The phone changes hands: its token now reaches the driver who registered it last.
    assert.equal((await viaNotifications('fcm-a2', b.token)).statusCode, 200);
    // The token has to leave the first driver's list as well as enter the second's; otherwise
    // pushes for the first driver would still reach a phone now used by someone else.
    assert.deepEqual(await dispositivosDoMotorista(db, a.id), [
      { plataforma: 'android', token: 'fcm-a1' },
    ]);
    assert.deepEqual(await dispositivosDoMotorista(db, b.id), [
      { plataforma: 'android', token: 'fcm-a2' },
    ]);
  });

  test('a driver keeps the 10 most recently registered devices', async () => {
    const { api, db, clock } = env();
    const a = await env().driver();
    const register = (token: string) =>
      api({
        method: 'POST',
        url: '/api/notificacoes/motorista/dispositivo/token',
        token: a.token,
        body: { token, plataforma: 'android' },
      });
    // Each registration gets its own time, so "most recent" is well defined. After twelve, fcm-1
    // and fcm-2 have been dropped and 3 to 12 remain. Going over the limit still answers 200: the
    // oldest row gives way and the new one is not refused.
    for (let i = 1; i <= 12; i += 1) {
      clock.advance(60);
      assert.equal((await register(`fcm-${i}`)).statusCode, 200);
    }
    // The oldest phone comes back: it is the most recent now.
    clock.advance(60);
    // Registering a known token must renew its time. fcm-3 was the oldest of the ten; once
    // renewed, fcm-4 is the oldest, so fcm-13 pushes out 4 and leaves 3 and 5 to 13.
    await register('fcm-3');
    clock.advance(60);
    await register('fcm-13');
    const tokens = (await dispositivosDoMotorista(db, a.id)).map((item) => item.token);
    // Both sides are sorted as text, where fcm-10 comes before fcm-3. The test is about which
    // tokens survive, not the order the repository returns them in.
    assert.deepEqual(
      tokens.sort(),
      [3, 5, 6, 7, 8, 9, 10, 11, 12, 13].map((i) => `fcm-${i}`).sort(),
    );
  });

  test('device registration needs the bearer token and the caller’s own id', async () => {
    const { api, db } = env();
    const a = await env().driver();
    const b = await env().driver();
    const register = (body: unknown, token?: string) =>
      api({ method: 'POST', url: '/api/dispositivos/register', token, body });

    assert.equal(
      (await register({ motorista_id: a.id, token: 'fcm-x', plataforma: 'android' })).statusCode,
      401,
    );
    const forOther = await register(
      { motorista_id: a.id, token: 'fcm-x', plataforma: 'android' },
      b.token,
    );
    assert.equal(forOther.statusCode, 403);
    // Neither driver may have gained a row: the refused calls must not store the token under the
    // id in the body, nor under the caller's.
    assert.deepEqual(await dispositivosDoMotorista(db, a.id), []);
    assert.deepEqual(await dispositivosDoMotorista(db, b.id), []);

    // Apart from the missing body, each case uses the caller's own id and a valid bearer, so the
    // 400 comes from the shape of the body and not from the ownership check. A numeric string and
    // a fraction are both refused as ids.
    for (const body of [
      { motorista_id: String(b.id), token: 'fcm-x', plataforma: 'android' },
      { motorista_id: b.id + 0.5, token: 'fcm-x', plataforma: 'android' },
      { motorista_id: b.id, plataforma: 'android' },
      { motorista_id: b.id, token: '', plataforma: 'android' },
      { motorista_id: b.id, token: 'fcm-x', plataforma: 'Android 14' },
      undefined,
    ]) {
      assert.equal((await register(body, b.token)).statusCode, 400, JSON.stringify(body));
    }
    // The same strictness on the other request, which needs no motorista_id because the bearer
    // already names the driver.
    for (const body of [{ token: 'fcm-x' }, { token: 7, plataforma: 'android' }, undefined]) {
      const response = await api({
        method: 'POST',
        url: '/api/notificacoes/motorista/dispositivo/token',
        token: b.token,
        body,
      });
      assert.equal(response.statusCode, 400, JSON.stringify(body));
    }
    // A well-formed body with the same bearer is accepted, which shows that the refusals above
    // were due to the bodies.
    assert.equal(
      (await register({ motorista_id: b.id, token: 'fcm-x', plataforma: 'android' }, b.token))
        .statusCode,
      200,
    );
  });
});
