/*
 * Runs two app instances on one database and one clock, one keeping the driver's lists and one
 * with `cacheListas` off, and requires identical answers from both after each kind of change. The
 * uncached instance is the reference, so no expected list is written out here. The steps form one
 * long story: orders created early are delivered, finished and finally aged out by moving the
 * clock, so adding or reordering a step changes what the later ones see.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { buildApp, type App } from '../src/app.ts';
import { notificarMotorista } from '../src/services/despacho.ts';
import { describeEachDialect, order } from './helpers.ts';
import { dispatcher } from './painel_helpers.ts';

const DIA_S = 86_400;

/**
 * Well above the 41 days (3 + 5 + 3 + 30) that the clock moves in total, so the one token stays
 * usable to the end.
 */
const ANO_S = 365 * DIA_S;

describeEachDialect(
  "the driver's lists kept between reads",
  // The session outlives the days the clock moves on.
  { tokenTtlSeconds: ANO_S, tokenMaxAgeSeconds: ANO_S },
  (env) => {
    test('answer byte for byte as with CACHE_LISTAS=0, across reads and changes from the driver, the office and the clock', async () => {
      const { app: comCache, config, clock } = env();
      // Sharing the database and the clock leaves the cache setting as the only difference in
      // configuration, so a mismatch points at the cache.
      const semCache: App = await buildApp(
        { ...config, cacheListas: false },
        { database: comCache.database, clock },
      );
      try {
        const motorista = await env().driver('cache');
        const chamar = (app: App, method: 'GET' | 'PUT' | 'POST', url: string, body?: unknown) =>
          app.fastify.inject({
            method,
            url,
            headers: {
              authorization: `Bearer ${motorista.token}`,
              'content-type': 'application/json',
            },
            ...(body === undefined ? {} : { payload: JSON.stringify(body) }),
          });
        const listas = [
          '/api/motorista/pedidos',
          '/api/notificacoes/motorista',
          '/api/notificacoes/motorista?only_unread=true',
        ];
        let passo = 0;
        // `passo` numbers the comparisons, and the number goes into the messages, so a failure
        // tells which point of the story it belongs to.
        const comparar = async (depoisDe: string) => {
          passo += 1;
          for (const url of listas) {
            // The first read fills the cache, the second is served from it.
            for (const leitura of ['first', 'second']) {
              const guardada = await chamar(comCache, 'GET', url);
              const lida = await chamar(semCache, 'GET', url);
              const onde = `${url}, ${leitura} read after ${depoisDe} (step ${passo})`;
              assert.equal(guardada.statusCode, 200, onde);
              assert.equal(lida.statusCode, 200, onde);
              assert.equal(guardada.headers['content-type'], lida.headers['content-type'], onde);
              // The ETag has to agree as well: a driver's app that revalidates with it would
              // otherwise get a different outcome depending on which instance answers.
              assert.equal(guardada.headers.etag, lida.headers.etag, onde);
              assert.equal(guardada.body, lida.body, onde);
              assert.ok(guardada.rawPayload.equals(lida.rawPayload), onde);
            }
          }
        };
        const mudarStatus = async (app: App, id: number, body: object) => {
          const resposta = await chamar(app, 'PUT', `/api/pedido/${id}/status`, body);
          assert.equal(resposta.statusCode, 200, resposta.body);
        };

        await comparar('nothing');
        // The delivery dates are out of step with the order of creation (12, 11, 13), so a list
        // sorted by the wrong one of the two would show.
        const primeiro = await order(env(), motorista.id, { dataEntrega: '2026-03-12' });
        const segundo = await order(env(), motorista.id, { dataEntrega: '2026-03-11' });
        const terceiro = await order(env(), motorista.id, { dataEntrega: '2026-03-13' });
        await comparar('three orders from the office');

        // Changes the caching instance did not make itself.
        await mudarStatus(semCache, primeiro.id, { status: 'Entregue', numero_cacamba: 'C-8' });
        await comparar('a change through another instance');
        await notificarMotorista(env().db, {
          motoristaId: motorista.id,
          titulo: 'Aviso',
          mensagem: 'Pátio fechado amanhã',
          agora: clock(),
        });
        // Taken from the uncached instance, so that looking up the id does not refresh the caching
        // instance's list before the comparison.
        const [maisNova] = (await chamar(semCache, 'GET', listas[1]!)).json() as { id: number }[];
        assert.ok(maisNova !== undefined);
        await comparar('a notice');
        assert.equal(
          (await chamar(comCache, 'POST', `/api/notificacoes/motorista/${maisNova.id}/lida`))
            .statusCode,
          200,
        );
        await comparar('a notification read');

        // The office's plan of today (2026-03-10 in São Paulo): a move writes no
        // driver's change itself, and the plan ends at midnight with no change at all.
        const d = await dispatcher(env());
        const deHoje = await order(env(), motorista.id, { dataEntrega: '2026-03-10' });
        const atrasado = await order(env(), motorista.id, { dataEntrega: '2026-03-09' });
        const dia = await d.call('GET', '/api/painel/dia?data=2026-03-10');
        const cartoes = (
          dia.json() as {
            colunas: {
              motorista_id: number;
              pedidos: { id: number; data_atualizacao: string }[];
            }[];
          }
        ).colunas.find((coluna) => coluna.motorista_id === motorista.id)!.pedidos;
        // The move sends the new order of cards together with the order and the modification times
        // just read from the board, so they still match the database when it arrives.
        const movido = await d.call('POST', '/api/painel/dia/mover', {
          data: '2026-03-10',
          motorista_id: motorista.id,
          ordem: [deHoje.id, atrasado.id],
          movidos: [deHoje.id],
          antes: cartoes.map((cartao) => cartao.id),
          lidos: cartoes.map(({ id, data_atualizacao }) => ({ id, data_atualizacao })),
        });
        assert.equal(movido.statusCode, 200, movido.body);
        await comparar("the office's plan of the day");
        // Back to changes made through the caching instance itself, now on orders that hold a
        // place in the day's plan.
        await mudarStatus(comCache, deHoje.id, { status: 'Pendente', numero_cacamba: 'C-9' });
        await comparar("the driver's skip number on a planned order, which keeps its place");
        await mudarStatus(comCache, atrasado.id, { status: 'Entregue' });
        await comparar("the driver's delivery of a planned order, which ends its place");

        // The driver's own changes, which move a kept list on in place.
        await mudarStatus(comCache, terceiro.id, { status: 'Entregue', numero_cacamba: 'C-7' });
        await comparar("the driver's delivery");
        await mudarStatus(comCache, segundo.id, { status: 'Concluido' });
        await comparar("the driver's finishing an order");
        await mudarStatus(comCache, primeiro.id, { status: 'Aguardando Retirada' });
        await mudarStatus(comCache, terceiro.id, { status: 'Concluido' });
        await comparar('two changes in a row');
        // Sets the finishing dates apart: `segundo` and `terceiro` are finished before this jump,
        // `primeiro` after it.
        clock.advance(3 * DIA_S);
        await mudarStatus(comCache, primeiro.id, { status: 'Concluido' });
        await comparar("three days later, the driver's finishing the last one");

        // Finished orders and read notifications age out of the lists with no change at all:
        // the first two finished now, the last one in three days.
        clock.advance(5 * DIA_S);
        await comparar('five days');
        clock.advance(3 * DIA_S);
        await comparar('three more days');
        clock.advance(30 * DIA_S);
        await comparar('thirty more days');
      } finally {
        await semCache.fastify.close();
      }
    });
  },
);
