/*
 * Checks what a driver still sees as time passes, and how instants become local time. The list
 * tests create rows with known ages, read the lists through the API, then move the test clock and
 * read again, so entries leave a list although no row has changed. Both share one database and
 * clock per dialect, and each signs in a driver of its own to keep its rows apart. The wall-clock
 * tests need neither database nor app: they call the time zone functions and the config loader
 * directly.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.ts';
import { dataHoraEm, diaEm, relogioLocal } from '../src/services/fuso.ts';
import { criarNotificacao } from '../src/repositories/notificacoes.ts';
import { mudarStatusDoPedido } from '../src/services/mudancas_de_pedido.ts';
import { describeEachDialect, order } from './helpers.ts';

/**
 * In seconds, the unit of `clock.advance` and of the token settings; `Date` arithmetic below
 * multiplies it by 1000.
 */
const DAY = 86_400;

// The limits are small enough to cross with a few rows. The token lifetimes are long because the
// notifications test moves the clock 30.5 days in all and keeps using a single login.
describeEachDialect(
  "the driver's lists after months",
  {
    finishedOrdersDays: 7,
    readNotificationsDays: 30,
    maxNotifications: 6,
    tokenTtlSeconds: 40 * DAY,
    tokenMaxAgeSeconds: 60 * DAY,
  },
  (env) => {
    test('open orders first by delivery, then orders finished in the last days, most recent first', async () => {
      const { api, clock, db } = env();
      const a = await env().driver();
      // Finishes an order in the past by moving the shared clock back and then forward again, so
      // the net change is zero. Calls must be awaited one by one, or they would read each other's
      // shifted time. With 6.5 days, noon on 10 March becomes midnight at the start of 4 March.
      const finish = async (id: number, daysAgo: number) => {
        clock.advance(-daysAgo * DAY);
        await mudarStatusDoPedido(db, { id, status: 'Concluido', agora: clock() });
        clock.advance(daysAgo * DAY);
      };
      // Created in a different order from the one expected below, so creation order alone cannot
      // pass. `soon` and `sameDay` share a delivery date and are expected in the order they were
      // created; status `Entregue` still counts as open.
      const late = await order(env(), a.id, { dataEntrega: '2026-03-20' });
      const soon = await order(env(), a.id, { dataEntrega: '2026-03-11', status: 'Entregue' });
      const finishedLongAgo = await order(env(), a.id, { dataEntrega: '2026-01-05' });
      const finishedYesterday = await order(env(), a.id, { dataEntrega: '2026-03-01' });
      const finishedLastWeek = await order(env(), a.id, { dataEntrega: '2026-03-02' });
      const sameDay = await order(env(), a.id, { dataEntrega: '2026-03-11' });
      await finish(finishedLongAgo.id, 60);
      await finish(finishedYesterday.id, 1);
      // Half a day inside the 7-day window, so that advancing one day takes it to 7.5 and out.
      await finish(finishedLastWeek.id, 6.5);

      const ids = async () =>
        (
          (await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token })).json() as {
            id: number;
          }[]
        ).map((item) => item.id);
      // `finishedLongAgo` is missing: 60 days is far beyond the window.
      assert.deepEqual(await ids(), [
        soon.id,
        sameDay.id,
        late.id,
        finishedYesterday.id,
        finishedLastWeek.id,
      ]);
      // Nothing changed, yet a finished order ages out of the list it was in.
      clock.advance(DAY);
      // `finishedYesterday` is now 2 days old and stays.
      assert.deepEqual(await ids(), [soon.id, sameDay.id, late.id, finishedYesterday.id]);
      // Still in the database, for the dispatcher.
      const stored = await db
        .selectFrom('pedidos')
        .select('id')
        .where('motorista_id', '=', a.id)
        .execute();
      // All six orders created above: the window limits the list and deletes nothing.
      assert.equal(stored.length, 6);
    });

    test('notifications: every unread one, read ones of the last 30 days, newest first, at most the cap', async () => {
      const { api, clock, db } = env();
      // The previous test left the clock a day ahead. That does not matter here, since the ages
      // below are counted back from `clock()`.
      const a = await env().driver();
      // Inserts through the repository with a creation time in the past, so the clock itself need
      // not move.
      const at = (daysAgo: number, visualizada: boolean, titulo: string) =>
        criarNotificacao(db, {
          motoristaId: a.id,
          pedidoId: null,
          tipo: 'geral',
          titulo,
          mensagem: '',
          dadosExtras: null,
          agora: new Date(clock().getTime() - daysAgo * DAY * 1000),
          visualizada,
        });
      // Inserted oldest first, the reverse of the order the list must return. The unread one is
      // far older than 30 days and must still appear, while the read one of 40 days must not.
      await at(90, false, 'unread, 90 days');
      await at(40, true, 'read, 40 days');
      await at(29, true, 'read, 29 days');
      await at(2, false, 'unread, 2 days');
      await at(1, true, 'read, 1 day');
      const list = async (onlyUnread: boolean) =>
        (
          (
            await api({
              method: 'GET',
              url: `/api/notificacoes/motorista?only_unread=${onlyUnread}`,
              token: a.token,
            })
          ).json() as { titulo: string }[]
        ).map((item) => item.titulo);
      assert.deepEqual(await list(false), [
        'read, 1 day',
        'unread, 2 days',
        'read, 29 days',
        'unread, 90 days',
      ]);
      assert.deepEqual(await list(true), ['unread, 2 days', 'unread, 90 days']);

      // Odd numbers are unread and even ones read. All four get the same instant, so the order
      // expected next also fixes ties: the one inserted last comes first.
      for (let i = 1; i <= 4; i += 1) await at(0, i % 2 === 0, `new ${i}`);
      // Eight notifications now qualify, four new and four from before. The cap of 6 cuts the two
      // oldest, even though one of them is unread.
      assert.deepEqual(await list(false), [
        'new 4',
        'new 3',
        'new 2',
        'new 1',
        'read, 1 day',
        'unread, 2 days',
      ]);
      // The answer is stored: changes by any writer show at once, and a read
      // notification leaves it when it leaves the window, with nothing changed.
      await db
        .updateTable('notificacoes')
        .set({ titulo: 'changed by hand' })
        .where('titulo', '=', 'new 4')
        .execute();
      // The update went straight to the table, past the repository, and the next answer must show
      // it all the same.
      assert.equal((await list(false))[0], 'changed by hand');
      await db
        .deleteFrom('notificacoes')
        .where('titulo', 'in', ['new 1', 'new 2', 'new 3'])
        .execute();
      // With three rows deleted only five qualify, so the two that the cap had cut come back.
      assert.deepEqual(await list(false), [
        'changed by hand',
        'read, 1 day',
        'unread, 2 days',
        'read, 29 days',
        'unread, 90 days',
      ]);
      // Takes `read, 29 days` to 30.5 days, just past the window; `read, 1 day` is only 2.5 days
      // old.
      clock.advance(1.5 * DAY);
      assert.deepEqual(await list(false), [
        'changed by hand',
        'read, 1 day',
        'unread, 2 days',
        'unread, 90 days',
      ]);
      // Now 30.5 days after the inserts: the renamed notification, which was read, is that old and
      // `read, 1 day` is 31.5, so only the unread ones remain.
      clock.advance(29 * DAY);
      assert.deepEqual(await list(false), ['unread, 2 days', 'unread, 90 days']);
      const total = await db
        .selectFrom('notificacoes')
        .select('id')
        .where('motorista_id', '=', a.id)
        .execute();
      // Five inserted at first, plus four, minus three deleted. `read, 40 days` is still stored
      // although no list showed it.
      assert.equal(total.length, 6);
    });
  },
);

describe('local wall-clock time', () => {
  test('an instant is written as the time of the zone, its day and its minute alike', () => {
    // Zone, UTC instant and expected local time, written without an offset. The second case
    // crosses into the previous day and year; Kathmandu has an offset that is not a whole number
    // of hours.
    const cases: [string, string, string][] = [
      ['America/Sao_Paulo', '2026-03-10T04:19:00.000Z', '2026-03-10T01:19:00.000'],
      ['America/Sao_Paulo', '2026-01-01T02:59:59.999Z', '2025-12-31T23:59:59.999'],
      // Brazil had summer time until 2019: the zone's history counts.
      ['America/Sao_Paulo', '2018-12-01T12:00:00.000Z', '2018-12-01T10:00:00.000'],
      ['Europe/Lisbon', '2026-01-15T12:00:00.000Z', '2026-01-15T12:00:00.000'],
      ['Europe/Lisbon', '2026-07-01T12:00:00.000Z', '2026-07-01T13:00:00.000'],
      ['Asia/Kathmandu', '2026-03-10T00:00:00.000Z', '2026-03-10T05:45:00.000'],
      // Either side of a change of offset.
      ['America/New_York', '2026-03-08T06:59:59.999Z', '2026-03-08T01:59:59.999'],
      ['America/New_York', '2026-03-08T07:00:00.000Z', '2026-03-08T03:00:00.000'],
      ['UTC', '2026-03-10T04:19:00.000Z', '2026-03-10T04:19:00.000'],
    ];
    for (const [zone, instant, expected] of cases) {
      // One writer serves both forms of input, and text and `Date` must give the same result.
      const write = relogioLocal(zone);
      assert.equal(write(instant), expected, `${zone} ${instant}`);
      assert.equal(write(new Date(instant)), expected, `${zone} ${instant} as a Date`);
      assert.equal(diaEm(zone, new Date(instant)), expected.slice(0, 10), `${zone} ${instant} day`);
      // Cuts the day and the minute out of the expected text: `2026-03-10T01:19:00.000` gives
      // `2026-03-10 01:19`. Seconds are dropped, not rounded, so 23:59:59.999 stays 23:59.
      const minuto = `${expected.slice(0, 10)} ${expected.slice(11, 16)}`;
      assert.equal(dataHoraEm(zone, new Date(instant)), minuto, `${zone} ${instant} minute`);
    }
  });

  test('TIME_ZONE takes IANA names only', () => {
    // The settings are passed in as an object, so the result does not depend on the environment of
    // the test run.
    assert.equal(loadConfig({}).timeZone, 'America/Sao_Paulo');
    assert.equal(loadConfig({ TIME_ZONE: 'Europe/Lisbon' }).timeZone, 'Europe/Lisbon');
    for (const bad of ['Sao Paulo', 'GMT+25', '']) {
      // The last argument is the failure message, so a value wrongly accepted is named in the
      // report.
      assert.throws(() => loadConfig({ TIME_ZONE: bad }), ConfigError, bad);
    }
  });
});
