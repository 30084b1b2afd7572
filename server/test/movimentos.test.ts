/*
 * Drives orders through the drivers' route and the office's routes, then reads what reached
 * `movimentos_cacamba`, the skips' ledger, and `conflitos`, the flags raised on orders. Many cases
 * describe an order's life as a list of `Passo`, which `aplicar` turns into requests one after
 * another. The helpers read rows back in id order, so the sequence of movements is checked as well
 * as their content. Other cases cover the register's state, resolving flags, the skip page,
 * rebuilding the ledger from the history, and the rollback when a write fails. Tests take their
 * skip numbers from one shared counter, which keeps them out of each other's way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { Kysely } from 'kysely';
import { reconstruirRazao } from '../src/db/migracoes/0012_movimentos.ts';
import type { DB } from '../src/db/schema.ts';
import type { EventoPedido } from '../src/services/eventos.ts';
import { verificarSemNumero } from '../src/services/razao.ts';
import { describeEachDialect, order, type Driver, type Env } from './helpers.ts';
import { breakInserts, dispatcher, type Despacho } from './painel_helpers.ts';

/**
 * One counter serves all prefixes and dialects and is never reset: `novo()` followed by
 * `novo('X')` gives C-1 and then X-2.
 */
let serie = 0;
/** A skip number no other case of the file uses. */
function novo(prefixo = 'C'): string {
  serie += 1;
  return `${prefixo}-${serie}`;
}

/**
 * Writes straight to the register, without going through a route. The key is only trimmed and
 * upper-cased, which is enough for the numbers made here because they have no inner spaces. The
 * cast on `estado` just satisfies the type; 'manutencao' is passed as well.
 */
async function registrar(env: Env, numero: string, estado = 'patio'): Promise<void> {
  const agora = env.clock().toISOString();
  await env.db
    .insertInto('cacambas')
    .values({
      numero,
      numero_chave: numero.trim().toUpperCase(),
      estado: estado as 'patio',
      data_criacao: agora,
      data_atualizacao: agora,
    })
    .execute();
}

/**
 * Without a number the field is left out of the body altogether, which is not the same as sending
 * null. Any answer other than 200 fails right here with the response body as the message, so a
 * test that expects a refusal has to call the API itself.
 */
async function put(env: Env, driver: Driver, id: number, status: string, numero?: string) {
  const resposta = await env.api({
    method: 'PUT',
    url: `/api/pedido/${id}/status`,
    token: driver.token,
    body: numero === undefined ? { status } : { status, numero_cacamba: numero },
  });
  assert.equal(resposta.statusCode, 200, resposta.body);
}

/**
 * Id order is the order of writing. It matters because one change can write two movements, as an
 * exchange does, and the old skip must leave before the new one arrives.
 */
async function movimentosDoPedido(db: Kysely<DB>, pedidoId: number): Promise<string[]> {
  const rows = await db
    .selectFrom('movimentos_cacamba')
    .select(['numero', 'tipo'])
    .where('pedido_id', '=', pedidoId)
    .orderBy('id')
    .execute();
  return rows.map((row) => `${row.numero} ${row.tipo}`);
}

/**
 * Resolved flags are returned too, so an empty list means that none was ever raised on the order,
 * not merely that none is open.
 */
async function conflitosDoPedido(db: Kysely<DB>, pedidoId: number) {
  return db
    .selectFrom('conflitos')
    .select(['tipo', 'numero', 'outro_pedido_id', 'acao', 'resolvido_em'])
    .where('pedido_id', '=', pedidoId)
    .orderBy('id')
    .execute();
}

/**
 * A driver's step carries a status and, if wanted, a skip number; an office step carries the body
 * of the PATCH. The last two are plain actions without a body.
 */
type Passo =
  | ['motorista', string, string?]
  | ['painel', Record<string, unknown>]
  | ['cancelar']
  | ['recolher'];

async function aplicar(env: Env, d: Despacho, driver: Driver, id: number, passos: Passo[]) {
  // The steps run strictly one after another, since what a status moves depends on the state the
  // step before it left.
  for (const passo of passos) {
    if (passo[0] === 'motorista') {
      await put(env, driver, id, passo[1], passo[2]);
    } else {
      const [url, body] =
        passo[0] === 'painel'
          ? [`/api/painel/pedidos/${id}`, passo[1]]
          : passo[0] === 'cancelar'
            ? [`/api/painel/pedidos/${id}/cancelar`, undefined]
            : [`/api/painel/pedidos/${id}/recolher-cacamba`, undefined];
      const resposta = await d.call(passo[0] === 'painel' ? 'PATCH' : 'POST', url, body);
      assert.equal(resposta.statusCode, 200, resposta.body);
    }
    // A minute passes after each step, so that the changes of one order carry different times.
    env.clock.advance(60);
  }
}

describeEachDialect('skips ledger', {}, (env) => {
  test('each change to an order writes the movements of its skips, whoever makes it', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    // `passos` receives two fresh numbers, and `esperado` calls them A and B whatever they really
    // are, with the movements joined by a bar in the order they were written.
    const casos: { caso: string; passos: (a: string, b: string) => Passo[]; esperado: string }[] = [
      {
        caso: 'delivered, collected, back in the yard',
        passos: (a) => [
          ['motorista', 'Entregue', a],
          ['motorista', 'Aguardando Retirada', a],
          ['motorista', 'Retirada', a],
          ['motorista', 'Concluido', a],
        ],
        esperado: 'A entrega|A retirada|A patio',
      },
      {
        caso: "the driver's exchange: old skip out, new one in",
        // The request for an exchange moves nothing by itself. The delivery of `b` that follows
        // writes both halves, `a` out and `b` in, and the final pick-up then concerns `b` alone.
        passos: (a, b) => [
          ['motorista', 'Entregue', a],
          ['motorista', 'Aguardando Troca', a],
          ['motorista', 'Entregue', b],
          ['motorista', 'Retirada', b],
        ],
        esperado: 'A entrega|A troca_saida|B troca_entrada|B retirada',
      },
      {
        caso: 'the office corrects the number at the client',
        // The order stays "Entregue" and only the number changes, so `a` leaves as a correction
        // and not as an exchange, and `b` gets a delivery of its own.
        passos: (a, b) => [
          ['motorista', 'Entregue', a],
          ['painel', { numero_cacamba: b }],
        ],
        esperado: 'A entrega|A correcao|B entrega',
      },
      {
        caso: 'the office removes the number',
        passos: (a) => [
          ['motorista', 'Entregue', a],
          ['painel', { numero_cacamba: null }],
        ],
        esperado: 'A entrega|A correcao',
      },
      {
        caso: 'the same update sent twice, and again with other spacing and case',
        // Numbers are compared without regard to case or outer spaces, so " c-1 " is the same skip
        // as "C-1" and the repeats add no movement.
        passos: (a) => [
          ['motorista', 'Entregue', a],
          ['motorista', 'Entregue', a],
          ['motorista', 'Entregue', ` ${a.toLowerCase()} `],
        ],
        esperado: 'A entrega',
      },
      {
        caso: 'a late retry of "Entregue" after the pick-up moves nothing',
        // `put` insists on a 200 for every step, so the late retry has to be accepted and still
        // leave no trace in the ledger. The repeated "Retirada" adds nothing either, and
        // "Concluido" still brings the skip to the yard.
        passos: (a) => [
          ['motorista', 'Entregue', a],
          ['motorista', 'Retirada', a],
          ['motorista', 'Entregue', a],
          ['motorista', 'Retirada', a],
          ['motorista', 'Concluido', a],
        ],
        esperado: 'A entrega|A retirada|A patio',
      },
      {
        caso: '"Concluido" arriving before "Retirada"',
        // Closing the order takes the skip straight to the yard, and the pick-up that arrives
        // afterwards must not take it out again.
        passos: (a) => [
          ['motorista', 'Entregue', a],
          ['motorista', 'Concluido', a],
          ['motorista', 'Retirada', a],
        ],
        esperado: 'A entrega|A patio',
      },
      {
        caso: 'cancelled at the client, then the skip marked collected',
        // Cancelling alone writes no movement, because the skip is still standing at the client.
        // Only marking it collected sends it to the yard.
        passos: (a) => [['motorista', 'Entregue', a], ['cancelar'], ['recolher']],
        esperado: 'A entrega|A patio',
      },
      {
        caso: 'the office delivers and closes the order',
        passos: (a) => [
          ['painel', { status: 'Entregue', numero_cacamba: a }],
          ['painel', { status: 'Concluido' }],
        ],
        esperado: 'A entrega|A patio',
      },
    ];
    for (const { caso, passos, esperado } of casos) {
      const [a, b] = [novo(), novo()];
      // Both numbers must be in the register, or a delivery would raise 'fora_da_frota' and break
      // the check below that no case leaves a flag.
      await Promise.all([registrar(env(), a), registrar(env(), b)]);
      const pedido = await order(env(), driver.id);
      await aplicar(env(), d, driver, pedido.id, passos(a, b));
      // The space after the number keeps C-1 from matching the start of C-12. The last replacement
      // covers a movement that kept the number as typed, in lower case.
      const nomes = (await movimentosDoPedido(env().db, pedido.id)).map((m) =>
        m.replace(`${a} `, 'A ').replace(`${b} `, 'B ').replace(`${a.toLowerCase()} `, 'A '),
      );
      assert.equal(nomes.join('|'), esperado, caso);
      assert.deepEqual(await conflitosDoPedido(env().db, pedido.id), [], caso);
    }
  });

  test("the register's state follows the skip, but not one in maintenance", async () => {
    const driver = await env().driver();
    const [livre, oficina] = [novo(), novo()];
    await registrar(env(), livre);
    await registrar(env(), oficina, 'manutencao');
    const estado = async (numero: string) =>
      (
        await env()
          .db.selectFrom('cacambas')
          .select('estado')
          .where('numero', '=', numero)
          .executeTakeFirstOrThrow()
      ).estado;
    const p = await order(env(), driver.id);
    const q = await order(env(), driver.id);
    await put(env(), driver, p.id, 'Entregue', livre);
    await put(env(), driver, q.id, 'Entregue', oficina);
    // Both skips were delivered, yet only the one from the yard changes state. Maintenance was set
    // on purpose and a driver's update does not override it.
    assert.deepEqual([await estado(livre), await estado(oficina)], ['cliente', 'manutencao']);
    await put(env(), driver, p.id, 'Concluido', livre);
    assert.equal(await estado(livre), 'patio');
  });

  test('flags: each kind raised as it happens, and not on its near miss', async () => {
    const driver = await env().driver();
    const outro = await env().driver();
    const eventos: EventoPedido[] = [];
    // Subscribed before the first flag is raised, so that no event can be missed. The `finally`
    // below ends the subscription even when an assertion fails.
    const parar = await env().app.canal.ouvir({
      evento: (evento) => eventos.push(evento),
      perdido: () => undefined,
    });
    try {
      // A skip at two clients, named by the other order; collected first, no flag.
      const a = novo();
      await registrar(env(), a);
      const p = await order(env(), driver.id, { clienteNome: 'Obra Norte' });
      const q = await order(env(), outro.id);
      await put(env(), driver, p.id, 'Entregue', a);
      await put(env(), outro, q.id, 'Entregue', a);
      // The flag sits on the later delivery, the order that found the skip taken, and points back
      // to the order that already had it.
      const [duas] = await conflitosDoPedido(env().db, q.id);
      assert.equal(duas?.tipo, 'em_outro_cliente');
      assert.equal(duas?.outro_pedido_id, p.id);
      assert.match(duas?.acao ?? '', new RegExp(`Obra Norte \\(pedido #${p.id}\\)`));
      // PostgreSQL delivers it through LISTEN, a moment after the commit.
      for (let espera = 0; espera < 100; espera += 1) {
        // Up to 100 rounds of 50 ms, about five seconds. Running out of rounds does not fail by
        // itself; the assertion after the loop does.
        if (eventos.some((e) => e.tipo === 'conflito' && e.id === q.id)) break;
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.ok(eventos.some((e) => e.tipo === 'conflito' && e.id === q.id));
      const b = novo();
      await registrar(env(), b);
      const r = await order(env(), driver.id);
      const s = await order(env(), outro.id);
      await put(env(), driver, r.id, 'Entregue', b);
      // This pick-up is the only difference from the case above: the skip has left the first
      // client before the second delivery names it.
      await put(env(), driver, r.id, 'Retirada', b);
      await put(env(), outro, s.id, 'Entregue', b);
      assert.deepEqual(await conflitosDoPedido(env().db, s.id), []);

      // Two numbers swapped at delivery: the first pick-up that names the
      // real number finds it at the other client; the second finds nothing.
      const [x, y] = [novo(), novo()];
      await Promise.all([registrar(env(), x), registrar(env(), y)]);
      const px = await order(env(), driver.id);
      const qy = await order(env(), outro.id);
      // Each order is recorded with the other's real skip. Collecting `x` under `px` therefore
      // meets a skip that the ledger places at `qy`, and the flag goes to `px`, the order being
      // changed, with `qy` as the other one.
      await put(env(), driver, px.id, 'Entregue', y);
      await put(env(), outro, qy.id, 'Entregue', x);
      await put(env(), driver, px.id, 'Retirada', x);
      await put(env(), outro, qy.id, 'Retirada', y);
      assert.deepEqual(
        (await conflitosDoPedido(env().db, px.id)).map((c) => [c.tipo, c.outro_pedido_id]),
        [['em_outro_cliente', qy.id]],
      );
      assert.deepEqual(await conflitosDoPedido(env().db, qy.id), []);
      assert.deepEqual(await movimentosDoPedido(env().db, qy.id), [
        `${x} entrega`,
        `${y} retirada`,
      ]);

      // A number missing from the register; a registered one typed otherwise is no flag.
      const fora = novo('X');
      const t = await order(env(), driver.id);
      // The delivery is still accepted, as `put` requires; an unknown number only raises a flag.
      await put(env(), driver, t.id, 'Entregue', fora);
      assert.deepEqual(
        (await conflitosDoPedido(env().db, t.id)).map((c) => [c.tipo, c.numero]),
        [['fora_da_frota', fora]],
      );
      const c = novo();
      await registrar(env(), c);
      const u = await order(env(), driver.id);
      await put(env(), driver, u.id, 'Entregue', ` ${c.toLowerCase()}`);
      assert.deepEqual(await conflitosDoPedido(env().db, u.id), []);

      // An exchange that kept the number; a real one, and one whose updates
      // came out of order, are no flag.
      const trocas: { caso: string; passos: (x: string, y: string) => Passo[]; flag: boolean }[] = [
        {
          caso: 'same number',
          passos: (x) => [
            ['motorista', 'Entregue', x],
            ['motorista', 'Aguardando Troca', x],
            ['motorista', 'Entregue', x],
          ],
          flag: true,
        },
        {
          caso: 'new number',
          passos: (x, y) => [
            ['motorista', 'Entregue', x],
            ['motorista', 'Aguardando Troca', x],
            ['motorista', 'Entregue', y],
          ],
          flag: false,
        },
        {
          caso: 'out of order',
          passos: (x) => [
            ['motorista', 'Aguardando Troca', x],
            ['motorista', 'Entregue', x],
          ],
          flag: false,
        },
      ];
      const d = await dispatcher(env());
      for (const { caso, passos, flag } of trocas) {
        const [x, y] = [novo(), novo()];
        await Promise.all([registrar(env(), x), registrar(env(), y)]);
        const pedido = await order(env(), driver.id);
        await aplicar(env(), d, driver, pedido.id, passos(x, y));
        assert.deepEqual(
          (await conflitosDoPedido(env().db, pedido.id)).map((conflito) => conflito.tipo),
          flag ? ['troca_sem_mudanca'] : [],
          caso,
        );
      }
    } finally {
      parar();
    }
  });

  test('two deliveries of one skip at the same moment raise one flag', async () => {
    const [um, dois] = [await env().driver(), await env().driver()];
    const a = novo();
    await registrar(env(), a);
    const p = await order(env(), um.id);
    const q = await order(env(), dois.id);
    // The requests are sent together and either may be handled first, so the flag is looked for on
    // both orders. No flag would mean that neither delivery saw the other, and two that each saw
    // the other.
    await Promise.all([put(env(), um, p.id, 'Entregue', a), put(env(), dois, q.id, 'Entregue', a)]);
    const flags = await env()
      .db.selectFrom('conflitos')
      .select('pedido_id')
      .where('pedido_id', 'in', [p.id, q.id])
      .execute();
    assert.equal(flags.length, 1);
  });

  test('an order delivered without a number is flagged once after HORAS_SEM_NUMERO, by however many checks', async () => {
    const driver = await env().driver();
    const sem = await order(env(), driver.id);
    const comNumero = await order(env(), driver.id);
    const recente = await order(env(), driver.id);
    await put(env(), driver, sem.id, 'Entregue');
    const c = novo();
    await registrar(env(), c);
    await put(env(), driver, comNumero.id, 'Entregue', c);
    // With a limit of 2 hours, the first two orders are now 2.5 hours past delivery, while the one
    // delivered next has no age at all. Only `sem` is both old enough and without a number.
    env().clock.advance(2.5 * 3600);
    await put(env(), driver, recente.id, 'Entregue');
    const verificar = () =>
      verificarSemNumero(env().db, env().app.canal, env().clock(), 2, '2026-03-10');
    // Two instances checking at once: each flag is opened by one of them.
    await Promise.all([verificar(), verificar()]);
    // The flag is already there, so a third check opens nothing and returns 0.
    assert.equal(await verificar(), 0);
    const flags = await env()
      .db.selectFrom('conflitos')
      .select(['pedido_id', 'tipo'])
      .where('pedido_id', 'in', [sem.id, comNumero.id, recente.id])
      .execute();
    // The rows are spread into plain objects because the strict comparison also looks at
    // prototypes.
    assert.deepEqual(
      flags.map((f) => ({ ...f })),
      [{ pedido_id: sem.id, tipo: 'sem_numero' }],
    );
    // The number, once given, closes its flag; the flag stays on the order with the note.
    const numero = novo();
    await registrar(env(), numero);
    // The status is the one the order already has; only the number is new, and that alone must
    // close the flag.
    await put(env(), driver, sem.id, 'Entregue', numero);
    const [fechado] = await conflitosDoPedido(env().db, sem.id);
    assert.ok(fechado?.resolvido_em !== null);
    const nota = await env()
      .db.selectFrom('conflitos')
      .select(['nota', 'resolvido_por'])
      .where('pedido_id', '=', sem.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(
      { ...nota },
      { nota: `Número ${numero} informado.`, resolvido_por: driver.nome },
    );
    // A resolved flag is not raised again, and the recent order is still within the limit because
    // the clock has not moved since its delivery.
    assert.equal(await verificar(), 0);
  });

  test('a dispatcher resolves a flag with a note; it leaves the open list and stays on the skip page', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    const fora = novo('Z');
    const p = await order(env(), driver.id);
    await put(env(), driver, p.id, 'Entregue', fora);
    const lista = (await d.call('GET', '/api/painel/conflitos?limite=500')).json() as {
      itens: { id: number; pedido_id: number; tipo: string }[];
    };
    // Found by its order and not by position, since the list may also hold flags of other orders.
    const flag = lista.itens.find((item) => item.pedido_id === p.id);
    assert.equal(flag?.tipo, 'fora_da_frota');
    const url = `/api/painel/conflitos/${flag.id}/resolver`;
    // An empty body, a blank note and a note of 501 characters are all refused. None of them may
    // touch the flag, which the valid note further down must still find open.
    for (const [body, status] of [
      [{}, 400],
      [{ nota: '   ' }, 400],
      [{ nota: 'x'.repeat(501) }, 400],
    ] as const) {
      assert.equal((await d.call('POST', url, body)).statusCode, status, JSON.stringify(body));
    }
    assert.equal(
      (await d.call('POST', '/api/painel/conflitos/999999/resolver', { nota: 'ok' })).statusCode,
      404,
    );
    const resolvido = await d.call('POST', url, { nota: ' Caçamba alugada de terceiro ' });
    assert.equal(resolvido.statusCode, 200, resolvido.body);
    assert.equal(resolvido.json().nota, 'Caçamba alugada de terceiro');
    assert.equal(resolvido.json().resolvido_por, d.nome);
    // A flag is resolved once. The second attempt gets 409, and the skip page read below still
    // shows the first note.
    assert.equal((await d.call('POST', url, { nota: 'de novo' })).statusCode, 409);
    const abertos = (await d.call('GET', '/api/painel/conflitos?limite=500')).json() as {
      itens: { id: number }[];
    };
    assert.ok(!abertos.itens.some((item) => item.id === flag.id));
    const pagina = (
      await d.call('GET', `/api/painel/cacambas/${encodeURIComponent(fora)}`)
    ).json() as { conflitos: { id: number; nota: string }[]; registro: unknown };
    assert.deepEqual(
      pagina.conflitos.map((c) => [c.id, c.nota]),
      [[flag.id, 'Caçamba alugada de terceiro']],
    );
    // Resolving with a note only closes the flag. The skip stays out of the register, unlike with
    // "adicionar-a-frota" in the next test.
    assert.equal(pagina.registro, null);
    const doPedido = (await d.call('GET', `/api/painel/pedidos/${p.id}/conflitos`)).json() as {
      id: number;
      resolvido_por: string;
    }[];
    assert.deepEqual(
      doPedido.map((c) => [c.id, c.resolvido_por]),
      [[flag.id, d.nome]],
    );
  });

  test('"Adicionar à frota" registers the skip where it is and closes its flags', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    const fora = novo('W');
    const p = await order(env(), driver.id);
    await put(env(), driver, p.id, 'Entregue', fora);
    const [flag] = await env()
      .db.selectFrom('conflitos')
      .select('id')
      .where('pedido_id', '=', p.id)
      .execute();
    assert.ok(flag !== undefined);
    const resposta = await d.call('POST', `/api/painel/conflitos/${flag.id}/adicionar-a-frota`);
    assert.equal(resposta.statusCode, 200, resposta.body);
    const pagina = (await d.call('GET', `/api/painel/cacambas/${fora}`)).json() as {
      registro: { estado: string } | null;
      conflitos: { resolvido_em: string | null }[];
    };
    // The skip is registered as being at the client, where its delivery left it, and not in the
    // yard as a newly added skip would otherwise be.
    assert.equal(pagina.registro?.estado, 'cliente');
    assert.ok(pagina.conflitos.every((c) => c.resolvido_em !== null));
    // The flag was closed by the first call, so repeating the action is a conflict and cannot
    // register the skip twice.
    const outro = await d.call('POST', `/api/painel/conflitos/${flag.id}/adicionar-a-frota`);
    assert.equal(outro.statusCode, 409);
  });

  test('where is N: now and before, and its timeline paged newest first', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    const a = novo();
    await registrar(env(), a);
    const pedidos = [];
    // Three rounds of delivery and pick-up plus the last delivery make seven movements, read below
    // as a page of four and a page of three. The clock is not advanced between a pick-up and the
    // next delivery, so the two may share a time and the timeline needs more than the time to
    // order them.
    for (const cliente of ['Primeiro', 'Segundo', 'Terceiro']) {
      const pedido = await order(env(), driver.id, { clienteNome: cliente });
      pedidos.push(pedido.id);
      await put(env(), driver, pedido.id, 'Entregue', a);
      env().clock.advance(3600);
      await put(env(), driver, pedido.id, 'Retirada', a);
    }
    const ultimo = await order(env(), driver.id, { clienteNome: 'Quarto' });
    await put(env(), driver, ultimo.id, 'Entregue', a);
    interface Pagina {
      lugar: string;
      atual: { tipo: string; cliente_nome: string; autor_nome: string };
      anterior: { tipo: string; cliente_nome: string };
      movimentos: { id: number; tipo: string; cliente_nome: string }[];
      mais: boolean;
    }
    const primeira = (
      await d.call('GET', `/api/painel/cacambas/${a.toLowerCase()}?limite=4`)
    ).json() as Pagina;
    assert.equal(primeira.lugar, 'cliente');
    assert.deepEqual(
      [primeira.atual.tipo, primeira.atual.cliente_nome, primeira.atual.autor_nome],
      ['entrega', 'Quarto', driver.nome],
    );
    assert.deepEqual(
      [primeira.anterior.tipo, primeira.anterior.cliente_nome],
      ['retirada', 'Terceiro'],
    );
    assert.equal(primeira.movimentos.length, 4);
    assert.equal(primeira.mais, true);
    // The last id of the first page is the cursor and is itself excluded, so the two pages put
    // together hold each movement once.
    const resto = (
      await d.call(
        'GET',
        `/api/painel/cacambas/${a}?limite=4&antes=${primeira.movimentos.at(-1)?.id}`,
      )
    ).json() as Pagina;
    assert.deepEqual(
      [...primeira.movimentos, ...resto.movimentos].map((m) => `${m.tipo} ${m.cliente_nome}`),
      [
        'entrega Quarto',
        'retirada Terceiro',
        'entrega Terceiro',
        'retirada Segundo',
        'entrega Segundo',
        'retirada Primeiro',
        'entrega Primeiro',
      ],
    );
    assert.equal(resto.mais, false);
    assert.equal((await d.call('GET', '/api/painel/cacambas/NUNCA-VISTA')).statusCode, 404);
    assert.equal((await d.call('GET', `/api/painel/cacambas/${a}?limite=0`)).statusCode, 400);
  });

  test('the ledger rebuilt from the history equals the one written live', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    const [a, b, c] = [novo(), novo(), novo()];
    await registrar(env(), a);
    const um = await order(env(), driver.id, { numeroCacamba: a });
    const dois = await order(env(), driver.id);
    const tres = await order(env(), driver.id);
    // The three orders run one after another because they hand skips on: this one gives up `a` in
    // the exchange, which the second then delivers, and brings `c` to the yard before the third
    // uses it. In between come a repeat, a correction by the office and steps without a number,
    // which the rebuild has to read from the history just as the live code did.
    await aplicar(env(), d, driver, um.id, [
      ['motorista', 'Entregue', a],
      ['motorista', 'Aguardando Troca', a],
      ['motorista', 'Entregue', b],
      ['motorista', 'Entregue', b],
      ['painel', { numero_cacamba: c }],
      ['motorista', 'Aguardando Retirada'],
      ['motorista', 'Entregue'],
      ['motorista', 'Retirada'],
      ['motorista', 'Concluido'],
    ]);
    await aplicar(env(), d, driver, dois.id, [
      ['motorista', 'Entregue', a],
      ['cancelar'],
      ['painel', { status: 'Aguardando Retirada' }],
      ['cancelar'],
      ['recolher'],
    ]);
    await aplicar(env(), d, driver, tres.id, [
      ['motorista', 'Entregue', c],
      ['motorista', 'Concluido', c],
      ['motorista', 'Retirada', c],
    ]);
    // The id serves only for sorting and is not selected, as rebuilt rows may get other ids. Times
    // become milliseconds, so that a difference in how they are stored or returned does not count
    // as a difference in the ledger.
    const razao = () =>
      env()
        .db.selectFrom('movimentos_cacamba')
        .select([
          'chave',
          'numero',
          'tipo',
          'pedido_id',
          'cliente_nome',
          'endereco',
          'status',
          'quando',
          'autor_tipo',
          'autor_id',
          'autor_nome',
          'historico_id',
        ])
        .orderBy('id')
        .execute()
        .then((rows) =>
          rows.map((row) => ({ ...row, quando: String(new Date(row.quando).getTime()) })),
        );
    const aoVivo = await razao();
    // Keeps two nearly empty lists from passing as equal.
    assert.ok(aoVivo.length >= 10);
    // The whole table goes, not just these three orders, so any other order in the database is
    // rebuilt and compared too.
    await env().db.deleteFrom('movimentos_cacamba').execute();
    await reconstruirRazao(env().db as Kysely<unknown>);
    assert.deepEqual(await razao(), aoVivo);
  });

  test('a change whose movement cannot be written stores nothing', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    const a = novo();
    await registrar(env(), a);
    const pedido = await order(env(), driver.id);
    // Creating an order may already have written history, so the check below compares with this
    // count and not with zero.
    const historicoAntes = await env()
      .db.selectFrom('historico_status')
      .select('id')
      .where('pedido_id', '=', pedido.id)
      .execute();
    for (const tabela of ['movimentos_cacamba', 'conflitos']) {
      const restaurar = await breakInserts(env(), tabela);
      try {
        // A flag is inserted only when something is wrong with the delivery, so the second round
        // needs a number missing from the register. With `a` no insert into `conflitos` would be
        // tried, and the request would succeed.
        const numero = tabela === 'conflitos' ? novo('SEM-REGISTRO') : a;
        const resposta = await env().api({
          method: 'PUT',
          url: `/api/pedido/${pedido.id}/status`,
          token: driver.token,
          body: { status: 'Entregue', numero_cacamba: numero },
        });
        assert.equal(resposta.statusCode, 500, tabela);
        // The same change through the office's route, because both ways in must undo everything
        // when the insert fails.
        const painel = await d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, {
          status: 'Entregue',
          numero_cacamba: numero,
        });
        assert.equal(painel.statusCode, 500, tabela);
      } finally {
        // Inserts are restored even after a failed assertion; otherwise the next round and the
        // tests that follow would run against a broken table.
        await restaurar();
      }
      const depois = await env()
        .db.selectFrom('pedidos')
        .select(['status', 'numero_cacamba'])
        .where('id', '=', pedido.id)
        .executeTakeFirstOrThrow();
      // The status and number were part of the same change as the failed insert, so the order must
      // still look as it did when created.
      assert.deepEqual({ ...depois }, { status: 'Pendente', numero_cacamba: null }, tabela);
      const historico = await env()
        .db.selectFrom('historico_status')
        .select('id')
        .where('pedido_id', '=', pedido.id)
        .execute();
      assert.equal(historico.length, historicoAntes.length, tabela);
      assert.deepEqual(await movimentosDoPedido(env().db, pedido.id), [], tabela);
    }
  });
});
