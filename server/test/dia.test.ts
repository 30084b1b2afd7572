/*
 * Tests the office's day board together with the driver's own list, which must agree on the order
 * of a day's work. `lerDia` reads the board, `mover` turns such a reading into a move, and
 * `listaDoMotorista`, `historico` and `notificacoes` read back what the move left behind. A move
 * carries what its sender saw, so a test has to use a fresh reading, or the answer to its last
 * move, unless a stale view is what it tests.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import type { EventoPedido } from '../src/services/eventos.ts';
import { pedidosDoMotoristaNoDia } from '../src/repositories/ordem_do_dia.ts';
import { mudarStatusDoPedido } from '../src/services/mudancas_de_pedido.ts';
import { describeEachDialect, order, type Driver, type Env } from './helpers.ts';
import { dispatcher, type Despacho } from './painel_helpers.ts';

// The test clock starts at 2026-03-10T12:00Z: 09:00 of 2026-03-10 in São Paulo.
const HOJE = '2026-03-10';
const AMANHA = '2026-03-11';

/**
 * `data_atualizacao` acts as the card's version: `mover` sends it back so that the server can tell
 * whether the order changed since it was read.
 */
interface Cartao {
  id: number;
  motorista_id: number;
  data_atualizacao: string;
}
/**
 * Both reading the day and moving orders answer in this shape, but a move returns just the columns
 * it changed.
 */
interface Dia {
  data: string;
  colunas: { motorista_id: number; motorista_nome: string; pedidos: Cartao[] }[];
}

async function lerDia(d: Despacho, data: string): Promise<Dia> {
  const resposta = await d.call('GET', `/api/painel/dia?data=${data}`);
  assert.equal(resposta.statusCode, 200, resposta.body);
  return resposta.json() as Dia;
}

function coluna(dia: Dia, motoristaId: number): Cartao[] {
  // A driver without a column gives an empty list, so callers cannot tell a missing column from an
  // empty one.
  return dia.colunas.find((item) => item.motorista_id === motoristaId)?.pedidos ?? [];
}

const ids = (cartoes: readonly Cartao[]) => cartoes.map((cartao) => cartao.id);

/** Moves `movidos` into `para`'s column of `dia` at `posicao` (end when omitted), as the board does. */
async function mover(
  d: Despacho,
  dia: Dia,
  para: number,
  movidos: readonly number[],
  posicao?: number,
) {
  // Cards are looked up across all columns because a moved order may come from another driver's.
  const cartoes = dia.colunas.flatMap((item) => item.pedidos);
  // The target column as the sender saw it, for the server to compare with the column as it is
  // now.
  const antes = ids(coluna(dia, para));
  // The moved orders are taken out before the position is applied, so `posicao` counts in what
  // remains. Moving 1 to position 2 in [1, 2, 3] leaves [2, 3] and gives [2, 3, 1].
  const ficam = antes.filter((id) => !movidos.includes(id));
  const ordem = [...ficam];
  ordem.splice(posicao ?? ficam.length, 0, ...movidos);
  return d.call('POST', '/api/painel/dia/mover', {
    data: dia.data,
    motorista_id: para,
    ordem,
    movidos,
    antes,
    lidos: ordem.map((id) => {
      const cartao = cartoes.find((item) => item.id === id);
      // An order absent from the reading gets a date long before the test clock, so it counts as
      // out of date.
      return { id, data_atualizacao: cartao?.data_atualizacao ?? '2000-01-01T00:00:00.000Z' };
    }),
  });
}

async function listaDoMotorista(env: Env, motorista: Driver): Promise<number[]> {
  const resposta = await env.api({
    method: 'GET',
    url: '/api/motorista/pedidos',
    token: motorista.token,
  });
  assert.equal(resposta.statusCode, 200, resposta.body);
  // The ids keep the order of the answer, which is what the tests compare.
  return (resposta.json() as { id: number }[]).map((pedido) => pedido.id);
}

async function historico(env: Env, pedidoId: number) {
  // Sorting by id puts the newest entry last, where callers take it with `at(-1)`. A null
  // `alteracoes` becomes an empty list.
  const rows = await env.db
    .selectFrom('historico_status')
    .select(['de', 'para', 'autor_tipo', 'alteracoes'])
    .where('pedido_id', '=', pedidoId)
    .orderBy('id')
    .execute();
  return rows.map((row) => ({
    de: row.de,
    para: row.para,
    autor_tipo: row.autor_tipo,
    alteracoes: row.alteracoes === null ? [] : (JSON.parse(row.alteracoes) as unknown[]),
  }));
}

async function notificacoes(env: Env, motoristaId: number): Promise<string[]> {
  // Oldest first, so a caller can count the notices before an action and slice off the new ones
  // afterwards.
  const rows = await env.db
    .selectFrom('notificacoes')
    .select(['titulo', 'pedido_id'])
    .where('motorista_id', '=', motoristaId)
    .orderBy('id')
    .execute();
  return rows.map((row) => `${row.titulo} #${row.pedido_id}`);
}

describeEachDialect('the order of the day', {}, (env) => {
  test("which open orders make up a driver's day, and where each goes in the driver's list", async () => {
    const d = await dispatcher(env());
    const m = await env().driver('Dia');
    const criar = (campos: Parameters<typeof order>[2]) => order(env(), m.id, campos);
    // Each row: an order and whether it is on today's and tomorrow's column.
    const casos = [
      { nome: 'pendente de hoje', campos: { dataEntrega: HOJE }, hoje: true, amanha: false },
      {
        nome: 'pendente atrasado',
        campos: { dataEntrega: '2026-03-08' },
        hoje: true,
        amanha: false,
      },
      { nome: 'pendente de amanhã', campos: { dataEntrega: AMANHA }, hoje: false, amanha: true },
      {
        nome: 'no cliente, retirada hoje',
        campos: { dataEntrega: '2026-03-02', dataRetirada: HOJE, status: 'Entregue' as const },
        hoje: true,
        amanha: false,
      },
      {
        nome: 'no cliente, retirada amanhã',
        campos: {
          dataEntrega: '2026-03-02',
          dataRetirada: AMANHA,
          status: 'Aguardando Troca' as const,
        },
        hoje: false,
        amanha: true,
      },
      {
        nome: 'no cliente, sem retirada',
        campos: { dataEntrega: '2026-03-02', status: 'Entregue' as const },
        hoje: false,
        amanha: false,
      },
      {
        nome: 'retirada atrasada',
        campos: {
          dataEntrega: '2026-03-01',
          dataRetirada: '2026-03-05',
          status: 'Aguardando Retirada' as const,
        },
        hoje: true,
        amanha: false,
      },
      {
        nome: 'concluído hoje',
        campos: { dataEntrega: HOJE, status: 'Concluido' as const },
        hoje: false,
        amanha: false,
      },
    ];
    // The orders are created one after another in the order of `casos`; the destructuring further
    // down picks them by their index in that list.
    const pedidos: ((typeof casos)[number] & { pedido: { id: number } })[] = [];
    for (const caso of casos) pedidos.push({ ...caso, pedido: await criar(caso.campos) });
    const esperados = (campo: 'hoje' | 'amanha') =>
      new Set(pedidos.filter((item) => item[campo]).map((item) => item.pedido.id));

    let hoje = await lerDia(d, HOJE);
    // Sets are compared here, so this checks only which orders belong to each day; their sequence
    // is checked afterwards.
    for (const [dia, campo] of [
      [hoje, 'hoje'],
      [await lerDia(d, AMANHA), 'amanha'],
    ] as const) {
      assert.deepEqual(
        new Set(ids(coluna(dia, m.id))),
        esperados(campo),
        `column of ${dia.data}: ${pedidos
          .filter((item) => item[campo])
          .map((item) => item.nome)
          .join(', ')}`,
      );
    }
    // With no plan the column and the driver's list keep the rule of old: soonest delivery first.
    const semPlano = await listaDoMotorista(env(), m);
    // The driver's list also holds open orders of other days. Once those are filtered out, what
    // remains must have the same sequence as the column.
    assert.deepEqual(
      ids(coluna(hoje, m.id)),
      semPlano.filter((id) => esperados('hoje').has(id)),
    );

    // The office puts today's pending delivery first and the overdue pick-up second.
    const [deHoje, atrasado, , retiradaHoje, , , retiradaAtrasada] = pedidos.map(
      (item) => item.pedido.id,
    );
    // By delivery date the column starts as overdue pick-up (1 March), today's pick-up (2 March),
    // overdue delivery (8 March), today's delivery (10 March). This move brings the last one to
    // the front, and the next puts the overdue delivery right behind it, which gives `planejada`.
    assert.equal((await mover(d, hoje, m.id, [deHoje!], 0)).statusCode, 200);
    // The next move needs this new reading, because `mover` takes the column's previous order and
    // the change times from it.
    hoje = await lerDia(d, HOJE);
    // Every order of the column now has its place: the overdue delivery goes second.
    assert.equal((await mover(d, hoje, m.id, [atrasado!], 1)).statusCode, 200);
    hoje = await lerDia(d, HOJE);
    const planejada = [deHoje, atrasado, retiradaAtrasada, retiradaHoje];
    assert.deepEqual(ids(coluna(hoje, m.id)), planejada);
    // What lists a driver's day elsewhere (the day sheet) reads the same order.
    assert.deepEqual(ids(await pedidosDoMotoristaNoDia(env().db, m.id, HOJE, HOJE)), planejada);
    // The driver's list: today's plan in its order, then the rest by the rule of old.
    const lista = await listaDoMotorista(env(), m);
    // Today's four orders come first; the other open ones follow in the sequence they had before
    // there was a plan.
    assert.deepEqual(lista.slice(0, 4), planejada);
    assert.deepEqual(
      lista.slice(4),
      semPlano.filter((id) => !planejada.includes(id)),
    );
  });

  test('three orders moved to another driver at once, then reordered: history, notices, events, both lists', async () => {
    const d = await dispatcher(env());
    const ana = await env().driver('Ana');
    const bia = await env().driver('Bia');
    const [um, dois, tres] = [
      await order(env(), ana.id, { dataEntrega: HOJE }),
      await order(env(), ana.id, { dataEntrega: HOJE }),
      await order(env(), ana.id, { dataEntrega: HOJE }),
    ];
    // This order is already in the target column, so the three moved ones land behind it in places
    // 2 to 4.
    const fica = await order(env(), bia.id, { dataEntrega: HOJE });
    const eventos: EventoPedido[] = [];
    // Listening starts before the first move so that no event of it is missed, and ends in the
    // `finally` below.
    const parar = await env().app.canal.ouvir({
      evento: (evento) => eventos.push(evento),
      perdido: () => {},
    });
    // Creating the orders already left notices, so only those after this count belong to the
    // moves.
    const antesAna = (await notificacoes(env(), ana.id)).length;
    const antesBia = (await notificacoes(env(), bia.id)).length;
    try {
      let dia = await lerDia(d, HOJE);
      // The orders land in the sequence given here, third, first, second, and not in the sequence
      // in which they were created.
      const resposta = await mover(d, dia, bia.id, [tres!.id, um!.id, dois!.id]);
      assert.equal(resposta.statusCode, 200, resposta.body);
      dia = resposta.json() as Dia;
      // The answer holds the two columns the move changed, not the whole day.
      assert.deepEqual(
        dia.colunas.map((item) => item.motorista_id).sort(),
        [ana.id, bia.id].sort(),
      );
      assert.deepEqual(ids(coluna(dia, bia.id)), [fica.id, tres!.id, um!.id, dois!.id]);
      assert.deepEqual(coluna(dia, ana.id), []);
      assert.deepEqual(await listaDoMotorista(env(), bia), [fica.id, tres!.id, um!.id, dois!.id]);
      assert.deepEqual(await listaDoMotorista(env(), ana), []);
      // The status is the same on both sides because the entry records a change of driver and
      // place. The history counts places from 1: this order is third in the column, hence `3`, and
      // `de` is null as it had no place before.
      assert.deepEqual(await historico(env(), um!.id).then((h) => h.at(-1)), {
        de: 'Pendente',
        para: 'Pendente',
        autor_tipo: 'despachante',
        alteracoes: [
          { campo: 'motorista', de: ana.nome, para: bia.nome },
          { campo: 'ordem_do_dia', de: null, para: `${HOJE} 3` },
        ],
      });
      // Both drivers hear of each reassignment, with the texts of any reassignment.
      assert.deepEqual((await notificacoes(env(), ana.id)).slice(antesAna), [
        `Pedido transferido #${tres!.id}`,
        `Pedido transferido #${um!.id}`,
        `Pedido transferido #${dois!.id}`,
      ]);
      assert.deepEqual((await notificacoes(env(), bia.id)).slice(antesBia), [
        `Novo pedido #${tres!.id}`,
        `Novo pedido #${um!.id}`,
        `Novo pedido #${dois!.id}`,
      ]);

      // A reorder: the moved order's history says so, the driver is not notified.
      const reordem = await mover(d, dia, bia.id, [dois!.id], 0);
      assert.equal(reordem.statusCode, 200, reordem.body);
      dia = reordem.json() as Dia;
      // The second order goes from place 4 to place 1 and pushes the other three down by one.
      assert.deepEqual(ids(coluna(dia, bia.id)), [dois!.id, fica.id, tres!.id, um!.id]);
      assert.deepEqual(await listaDoMotorista(env(), bia), [dois!.id, fica.id, tres!.id, um!.id]);
      assert.deepEqual((await historico(env(), dois!.id)).at(-1)?.alteracoes, [
        { campo: 'ordem_do_dia', de: `${HOJE} 4`, para: `${HOJE} 1` },
      ]);
      // The orders that only shifted keep their history and their change time.
      assert.equal((await historico(env(), fica.id)).length, 1);
      assert.equal((await notificacoes(env(), bia.id)).length, antesBia + 3);
      // Events come per moved order, in the sequence of the move: three reassignments, then one
      // for the reorder. Orders that were merely pushed down cause none.
      assert.deepEqual(
        eventos.map((evento) => `${evento.tipo} #${evento.id}`),
        [
          `reatribuido #${tres!.id}`,
          `reatribuido #${um!.id}`,
          `reatribuido #${dois!.id}`,
          `ordenado #${dois!.id}`,
        ],
      );
      // The same move again changes nothing: no entry, no event.
      const repetida = await mover(d, dia, bia.id, [dois!.id], 0);
      assert.equal(repetida.statusCode, 200, repetida.body);
      // The order is already first, so the sequence sent equals the one in place and the count of
      // events stays at four.
      assert.equal(eventos.length, 4);
    } finally {
      parar();
    }
  });

  test('a move made on a stale view is refused with the day as it is, and writes nothing', async () => {
    const um = await dispatcher(env(), 'um');
    const outro = await dispatcher(env(), 'outro');
    const ana = await env().driver('Ana');
    const bia = await env().driver('Bia');
    const a = await order(env(), ana.id, { dataEntrega: HOJE });
    const b = await order(env(), ana.id, { dataEntrega: HOJE });
    const c = await order(env(), ana.id, { dataEntrega: HOJE });
    const visto = await lerDia(um, HOJE);
    const vistoPeloOutro = await lerDia(outro, HOJE);
    // The clock has to move on; otherwise the first move could leave the card with the change time
    // both dispatchers had read, and the stale card below would look current.
    env().clock.advance(1);

    assert.equal((await mover(um, visto, ana.id, [c.id], 0)).statusCode, 200);
    const depois = await lerDia(um, HOJE);
    // Taken after the accepted move, so any later entry would have to come from a refused one or
    // from the delivery further down.
    const historicos = await Promise.all([a, b, c].map((p) => historico(env(), p.id)));

    // The first case sends a column in which the third order has not yet come to the front. In the
    // second, the other driver's column is empty and was read correctly, so what gives the stale
    // view away is the moved card's change time.
    const casos = [
      // The same column reordered from the view before the first move.
      { nome: 'the same column', enviar: () => mover(outro, vistoPeloOutro, ana.id, [a.id], 2) },
      // The same card moved to another driver from that view.
      { nome: 'the same card', enviar: () => mover(outro, vistoPeloOutro, bia.id, [c.id]) },
    ];
    for (const caso of casos) {
      const resposta = await caso.enviar();
      assert.equal(resposta.statusCode, 409, caso.nome);
      const corpo = resposta.json() as { message: string; atual: Dia };
      assert.match(corpo.message, /alterado por outra pessoa/, caso.nome);
      // The refusal carries the whole current day, equal to a fresh reading, so the board can
      // redraw itself without asking again.
      assert.deepEqual(corpo.atual, depois, caso.nome);
    }
    // A driver's delivery changes the column too.
    env().clock.advance(1);
    // The delivered order has no pick-up date, so it leaves the day's column.
    await mudarStatusDoPedido(env().db, { id: a.id, status: 'Entregue', agora: env().clock() });
    // `depois` was current until the delivery; now it still lists the delivered order, so the move
    // is refused.
    assert.equal((await mover(um, depois, ana.id, [b.id], 0)).statusCode, 409);

    assert.deepEqual(ids(coluna(await lerDia(um, HOJE), ana.id)), [c.id, b.id]);
    assert.deepEqual(coluna(await lerDia(um, HOJE), bia.id), []);
    // The first order is left out because its delivery rightly added an entry.
    assert.deepEqual(
      await Promise.all([b, c].map((p) => historico(env(), p.id))),
      historicos.slice(1),
    );
  });

  test('a place ends with the job it was planned for; moves that cannot be are refused', async () => {
    const d = await dispatcher(env());
    const ana = await env().driver('Ana');
    const bia = await env().driver('Bia');
    const pedidos: { id: number }[] = [];
    for (let i = 0; i < 5; i += 1) pedidos.push(await order(env(), ana.id, { dataEntrega: HOJE }));
    const [p1, p2, p3, p4, p5] = pedidos.map((p) => p.id) as [
      number,
      number,
      number,
      number,
      number,
    ];
    const dia = await lerDia(d, HOJE);
    // Reversed: every order of the column gets a place.
    const ordem = [p5, p4, p3, p2, p1];
    const resposta = await d.call('POST', '/api/painel/dia/mover', {
      data: HOJE,
      motorista_id: ana.id,
      ordem,
      movidos: ordem,
      antes: ids(coluna(dia, ana.id)),
      lidos: coluna(dia, ana.id).map(({ id, data_atualizacao }) => ({ id, data_atualizacao })),
    });
    assert.equal(resposta.statusCode, 200, resposta.body);
    // Gives the planned day and position as text, or null without a plan. The stored position
    // counts from 0, whereas the history text counts from 1.
    const lugar = async (id: number) =>
      env()
        .db.selectFrom('pedidos')
        .select(['dia_planejado', 'posicao_no_dia'])
        .where('id', '=', id)
        .executeTakeFirstOrThrow()
        .then((row) =>
          row.dia_planejado === null ? null : `${row.dia_planejado} ${row.posicao_no_dia}`,
        );
    assert.equal(await lugar(p5), `${HOJE} 0`);

    // The driver delivers, the office moves a date, reassigns on the form, cancels.
    await env().api({
      method: 'PUT',
      url: `/api/pedido/${p5}/status`,
      token: ana.token,
      body: { status: 'Entregue', numero_cacamba: 'C-1' },
    });
    const editar = (id: number, body: object) => d.call('PATCH', `/api/painel/pedidos/${id}`, body);
    // Each of the first four orders loses its place in its own way: the fifth was delivered, the
    // fourth moves to tomorrow, the third goes to another driver and the second is cancelled.
    assert.equal((await editar(p4, { data_entrega: AMANHA })).statusCode, 200);
    assert.equal((await editar(p3, { motorista_id: bia.id })).statusCode, 200);
    assert.equal((await d.call('POST', `/api/painel/pedidos/${p2}/cancelar`)).statusCode, 200);
    // A change that leaves the job as it was keeps the place.
    assert.equal((await editar(p1, { cliente_telefone: '(11) 91234-5678' })).statusCode, 200);
    // The results follow `ordem`, from the fifth order to the first. The last one keeps position
    // 4: places freed ahead of it are not closed up.
    assert.deepEqual(await Promise.all(ordem.map(lugar)), [null, null, null, null, `${HOJE} 4`]);

    // Read after the edits, so the change times sent below are current and staleness cannot be the
    // reason for a refusal.
    const atual = await lerDia(d, HOJE);
    // Each row is laid over a request that moves the one order left in the column. It names the
    // part it spoils and the field the refusal must point to.
    const recusas: [string, object, string][] = [
      ['a day gone by', { data: '2026-03-09' }, 'data'],
      ['a day that does not exist', { data: '2026-02-30' }, 'data'],
      [
        'a column that leaves out one of its orders',
        { ordem: [p3], antes: [p1], movidos: [p3] },
        'ordem',
      ],
      ['an order twice', { ordem: [p1, p1], antes: [p1], movidos: [p1] }, 'ordem'],
      ['an inactive driver', { motorista_id: 2_000_000 }, 'motorista_id'],
    ];
    for (const [nome, mudanca, campo] of recusas) {
      const recusa = await d.call('POST', '/api/painel/dia/mover', {
        data: HOJE,
        motorista_id: ana.id,
        ordem: [p1],
        movidos: [p1],
        antes: [p1],
        lidos: coluna(atual, ana.id).map(({ id, data_atualizacao }) => ({ id, data_atualizacao })),
        ...mudanca,
      });
      assert.equal(recusa.statusCode, 400, nome);
      // The status alone could come from some other check; the field shows that the request was
      // refused for the intended reason.
      assert.equal((recusa.json() as { campo: string }).campo, campo, nome);
    }
  });
});
