/*
 * Checks what the office hands on to drivers: the note on an order, the follow-up orders (Troca
 * and Retirada) that continue one already at the client, and the printed sheets of a day. Orders
 * are created through the board's route by criar or placed with order(), changed by PATCH or
 * cancelled, and then judged by the driver's inbox, the order's detail and its history. Inbox
 * checks usually take the length first and compare only what was added, since creating and
 * cancelling leave notices of their own. A follow-up also changes its origin, so those tests look
 * at both orders, including when two requests collide or a write fails.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { describeEachDialect, order, type Env } from './helpers.ts';
import { breakInserts, dispatcher, novoPedidoValido, type Despacho } from './painel_helpers.ts';

interface Pedido {
  id: number;
  motorista_id: number;
  status: string;
  numero_cacamba: string | null;
  nota_motorista: string | null;
  /**
   * This and tipo_seguimento go together: a follow-up has both, and a request with only one of
   * them is refused.
   */
  pedido_origem_id: number | null;
  tipo_seguimento: string | null;
  data_atualizacao: string;
  /**
   * Read from the detail of the origin: the orders that continue it, cancelled ones included.
   */
  pedidos_seguintes?: { id: number; tipo_seguimento: string; status: string }[];
  historico?: {
    de: string | null;
    para: string;
    alteracoes: { campo: string; de: string | null; para: string | null }[];
  }[];
}

/** What a driver's inbox holds, in the order the notifications came. */
async function caixa(env: Env, motoristaId: number) {
  // Ordered by id so that slicing at an earlier length gives exactly the notices that came since.
  const rows = await env.db
    .selectFrom('notificacoes')
    .select(['titulo', 'mensagem', 'pedido_id'])
    .where('motorista_id', '=', motoristaId)
    .orderBy('id')
    .execute();
  return rows.map((row) => [row.titulo, row.mensagem, row.pedido_id] as const);
}

/**
 * Does not check the status, because several tests expect a refusal; campo is in the type for
 * those answers.
 */
async function criar(d: Despacho, corpo: object) {
  const response = await d.call('POST', '/api/painel/pedidos', corpo);
  return { status: response.statusCode, corpo: response.json() as Pedido & { campo?: string } };
}

/**
 * Insists on 200, so a test that goes on with the result never compares fields of an error body.
 */
async function ler(d: Despacho, id: number): Promise<Pedido> {
  const response = await d.call('GET', `/api/painel/pedidos/${id}`);
  assert.equal(response.statusCode, 200, response.body);
  return response.json() as Pedido;
}

describeEachDialect('board: the note for the driver', {}, (env) => {
  test('a note reaches the driver as a notification of the order: when set, changed or taken off, and again to a new driver, never twice', async () => {
    const d = await dispatcher(env());
    const ana = await env().driver('Ana');
    const bruno = await env().driver('Bruno');
    // The note has spaces around it and a line break inside, and an internal note goes along to
    // show that it stays out of the inbox.
    const { status, corpo: pedido } = await criar(d, {
      ...novoPedidoValido(ana.id),
      nota_motorista: '  Portão azul,\nligar antes  ',
      nota_interna: 'Cliente paga na entrega',
    });
    assert.equal(status, 201);
    // Only the ends are trimmed. The line break is part of what the office wrote and must reach
    // the driver.
    assert.equal(pedido.nota_motorista, 'Portão azul,\nligar antes');
    const rotulo = `#${pedido.id} (Construtora Horizonte)`;
    // Builds the expected notice from the bare text, so the cases below state only what differs.
    const nota = (texto: string) =>
      ['Nota do escritório', `Pedido ${rotulo}: ${texto}`, pedido.id] as const;
    // slice(1) skips the notice of the new order, which comes first. Exactly one remains, so the
    // internal note produced none.
    assert.deepEqual((await caixa(env(), ana.id)).slice(1), [nota('Portão azul,\nligar antes')]);

    // What the driver's app reads: the notification with its order, and an orders list of the same shape as ever.
    const inbox = await env().api({
      method: 'GET',
      url: '/api/notificacoes/motorista',
      token: ana.token,
    });
    const recebida = (inbox.json() as { titulo: string; pedido_id: number | null }[]).find(
      (item) => item.titulo === 'Nota do escritório',
    );
    assert.equal(recebida?.pedido_id, pedido.id);
    const lista = await env().api({
      method: 'GET',
      url: '/api/motorista/pedidos',
      token: ana.token,
    });
    // Compares the full set of keys: the note travels as a notification, and the orders list must
    // not grow a field that the app does not expect. Sorting makes the order of the keys
    // irrelevant.
    assert.deepEqual(Object.keys((lista.json() as object[])[0] ?? {}).sort(), [
      'cliente_nome',
      'cliente_telefone',
      'data_atualizacao',
      'data_entrega',
      'data_retirada',
      'endereco',
      'id',
      'numero_cacamba',
      'status',
      'tipo_material',
    ]);

    // The data_atualizacao last seen. Each edit sends it and takes over the new one from the
    // answer; without that, the second edit that stores something could be refused as outdated.
    let versao = pedido.data_atualizacao;
    const editar = async (corpo: object) => {
      const response = await d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, {
        ...corpo,
        data_atualizacao: versao,
      });
      assert.equal(response.statusCode, 200, response.body);
      versao = (response.json() as Pedido).data_atualizacao;
    };
    // The cases build on one another and must run in this order: after the fourth the order
    // belongs to Bruno, so taking the note off concerns him alone. In that fourth case Ana learns
    // of the transfer but not of the new note, while Bruno gets the order first and its note after
    // it.
    const casos: [string, object, { ana: readonly unknown[]; bruno: readonly unknown[] }][] = [
      [
        'the same note again',
        { nota_motorista: 'Portão azul,\nligar antes' },
        { ana: [], bruno: [] },
      ],
      ['the internal note alone', { nota_interna: 'Paga no boleto' }, { ana: [], bruno: [] }],
      [
        'a new note',
        { nota_motorista: 'Portão verde' },
        { ana: [nota('Portão verde')], bruno: [] },
      ],
      [
        'a new driver with a new note',
        { motorista_id: bruno.id, nota_motorista: 'Deixar na calçada' },
        {
          ana: [
            [
              'Pedido transferido',
              `O pedido ${rotulo} foi passado para outro motorista e saiu da sua lista.`,
              pedido.id,
            ],
          ],
          bruno: [
            [
              'Novo pedido',
              `Pedido #${pedido.id} para Construtora Horizonte: Av. Paulista, 2073 - São Paulo - SP. Entrega em 12/03/2026.`,
              pedido.id,
            ],
            nota('Deixar na calçada'),
          ],
        },
      ],
      [
        'the note taken off',
        { nota_motorista: null },
        {
          ana: [],
          bruno: [
            [
              'Nota do escritório',
              `O pedido ${rotulo} não tem mais nota do escritório.`,
              pedido.id,
            ],
          ],
        },
      ],
      ['a blank note, still none', { nota_motorista: '   ' }, { ana: [], bruno: [] }],
    ];
    for (const [caso, corpo, esperado] of casos) {
      // Measured anew for each case, so the expected lists hold only what this one edit sent.
      const antes = {
        ana: (await caixa(env(), ana.id)).length,
        bruno: (await caixa(env(), bruno.id)).length,
      };
      const lido = versao;
      await editar(corpo);
      assert.deepEqual((await caixa(env(), ana.id)).slice(antes.ana), esperado.ana, caso);
      assert.deepEqual((await caixa(env(), bruno.id)).slice(antes.bruno), esperado.bruno, caso);
      // These two change nothing once the text is trimmed, so the answer must carry the old
      // data_atualizacao. The internal note also sends no notice, but it is stored and therefore
      // not held to this.
      if (caso === 'the same note again' || caso === 'a blank note, still none') {
        assert.equal(versao, lido, `${caso}: nothing stored`);
      }
    }

    const { historico = [] } = await ler(d, pedido.id);
    // Three real changes give three entries, each starting from the value the one before left. The
    // note given at creation has no entry of its own, and the repeated and the blank note are
    // missing as well.
    assert.deepEqual(
      historico.flatMap((entrada) =>
        entrada.alteracoes.filter((a) => a.campo === 'nota_motorista').map((a) => [a.de, a.para]),
      ),
      [
        ['Portão azul,\nligar antes', 'Portão verde'],
        ['Portão verde', 'Deixar na calçada'],
        ['Deixar na calçada', null],
      ],
    );
  });

  test('a reopened order brings its note back to its driver; a cancelled one tells nobody', async () => {
    const d = await dispatcher(env());
    const ana = await env().driver('Ana');
    const { corpo: pedido } = await criar(d, {
      ...novoPedidoValido(ana.id),
      nota_motorista: 'Ligar antes',
    });
    assert.equal(
      (await d.call('POST', `/api/painel/pedidos/${pedido.id}/cancelar`)).statusCode,
      200,
    );
    // Measured after the cancellation, whose own notice would otherwise be counted.
    const antes = (await caixa(env(), ana.id)).length;
    const mudar = (corpo: object) => d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, corpo);
    // A cancelled order can still be edited, but it is no longer in the driver's list, so a notice
    // about it would only confuse.
    assert.equal((await mudar({ nota_motorista: 'Ligar duas vezes' })).statusCode, 200);
    assert.equal((await caixa(env(), ana.id)).length, antes, 'a cancelled order notifies nobody');
    assert.equal((await mudar({ status: 'Pendente' })).statusCode, 200);
    // The status notice comes first and the note second, with the text changed during the
    // cancellation: Ana was not told of "Ligar duas vezes" at the time, so it has to come now.
    assert.deepEqual(
      (await caixa(env(), ana.id)).slice(antes).map(([titulo, mensagem]) => [titulo, mensagem]),
      [
        [
          'Status atualizado',
          `O pedido #${pedido.id} (Construtora Horizonte) voltou para a sua lista e agora está "Pendente".`,
        ],
        ['Nota do escritório', `Pedido #${pedido.id} (Construtora Horizonte): Ligar duas vezes`],
      ],
    );
  });
});

describeEachDialect('board: follow-up orders', {}, (env) => {
  // An order in the state a follow-up needs: delivered on the 2nd, pick-up planned for the 16th,
  // and a known skip number whose path can be traced.
  async function entregue(motoristaId: number, numeroCacamba: string | null = 'C-12') {
    return order(env(), motoristaId, {
      clienteNome: 'Obra da Rua Augusta',
      status: 'Entregue',
      numeroCacamba,
      dataEntrega: '2026-03-02',
      dataRetirada: '2026-03-16',
    });
  }

  test('a Troca and a Retirada follow an order at the client: linked, the skip number carried where it applies, the origin waiting for it in its history', async () => {
    const d = await dispatcher(env());
    const ana = await env().driver('Ana');
    const bruno = await env().driver('Bruno');
    const origem = await entregue(ana.id);
    // Separates the notices about the follow-up from the one Ana got when the origin was created.
    const anaAntes = (await caixa(env(), ana.id)).length;

    // Given to Bruno although the origin is Ana's: a follow-up may go to another driver, and the
    // two must be told different things.
    const troca = await criar(d, {
      ...novoPedidoValido(bruno.id),
      pedido_origem_id: origem.id,
      tipo_seguimento: 'Troca',
    });
    assert.equal(troca.status, 201, JSON.stringify(troca.corpo));
    assert.equal(troca.corpo.pedido_origem_id, origem.id);
    assert.equal(troca.corpo.tipo_seguimento, 'Troca');
    assert.equal(
      troca.corpo.numero_cacamba,
      null,
      'a Troca delivers a new skip: its number comes at the delivery',
    );
    assert.equal(troca.corpo.status, 'Pendente');

    const seguido = await ler(d, origem.id);
    // Creating the follow-up also moves the origin, from Entregue to Aguardando Troca, in the same
    // request; nobody edits it separately.
    assert.equal(seguido.status, 'Aguardando Troca');
    assert.deepEqual(
      seguido.pedidos_seguintes?.map((p) => [p.id, p.tipo_seguimento, p.status]),
      [[troca.corpo.id, 'Troca', 'Pendente']],
    );
    assert.deepEqual(
      seguido.historico?.map((h) => [h.de, h.para]),
      [
        [null, 'Entregue'],
        ['Entregue', 'Aguardando Troca'],
      ],
    );
    // Ana still has the origin in her list, so she hears of its new status, while the Troca itself
    // is Bruno's.
    assert.deepEqual(
      (await caixa(env(), ana.id))
        .slice(anaAntes)
        .map(([titulo, , pedidoId]) => [titulo, pedidoId]),
      [['Status atualizado', origem.id]],
    );

    // A second click creates nothing while the first follow-up is open.
    const repetida = await criar(d, {
      ...novoPedidoValido(bruno.id),
      pedido_origem_id: origem.id,
      tipo_seguimento: 'Troca',
    });
    assert.equal(repetida.status, 409);
    // The refusal names the follow-up that is already open, so the dispatcher can go to it and
    // need not search.
    assert.match(
      String((repetida.corpo as { message?: string }).message),
      new RegExp(`#${troca.corpo.id}`),
    );

    // Once that one is cancelled, the origin can be followed again: a Retirada takes its skip.
    assert.equal(
      (await d.call('POST', `/api/painel/pedidos/${troca.corpo.id}/cancelar`)).statusCode,
      200,
    );
    // numero_cacamba is sent as null on purpose: the C-12 expected below can then only come from
    // the origin, because a Retirada collects the very skip standing there.
    const retirada = await criar(d, {
      ...novoPedidoValido(ana.id),
      numero_cacamba: null,
      pedido_origem_id: origem.id,
      tipo_seguimento: 'Retirada',
    });
    assert.equal(retirada.status, 201, JSON.stringify(retirada.corpo));
    assert.equal(retirada.corpo.numero_cacamba, 'C-12');
    const depois = await ler(d, origem.id);
    // The kind of the newest follow-up decides: the origin goes from waiting for a Troca to
    // waiting for a Retirada, so an order already waiting can be followed again.
    assert.equal(depois.status, 'Aguardando Retirada');
    // The cancelled Troca stays listed. Only an open follow-up blocks another one, but the earlier
    // attempt remains visible.
    assert.deepEqual(
      depois.pedidos_seguintes?.map((p) => [p.id, p.tipo_seguimento, p.status]),
      [
        [troca.corpo.id, 'Troca', 'Cancelado'],
        [retirada.corpo.id, 'Retirada', 'Pendente'],
      ],
    );
  });

  test('a follow-up needs an origin that exists, is not cancelled and is at the client; a refusal stores nothing', async () => {
    const d = await dispatcher(env());
    const ana = await env().driver('Ana');
    const pendente = await order(env(), ana.id);
    const concluido = await order(env(), ana.id, { status: 'Concluido' });
    // Made at the client first and cancelled afterwards, so the cancellation is the reason for the
    // refusal and not the stage of the work.
    const cancelado = await entregue(ana.id);
    assert.equal(
      (await d.call('POST', `/api/painel/pedidos/${cancelado.id}/cancelar`)).statusCode,
      200,
    );
    // Case, follow-up fields, blamed field and message. The two fields are checked for shape
    // before the origin is looked at: the last two cases point at an order that is still Pendente,
    // yet it is tipo_seguimento that gets the blame.
    const casos: [string, object, string, RegExp][] = [
      [
        'no such order',
        { pedido_origem_id: 999_999, tipo_seguimento: 'Troca' },
        'pedido_origem_id',
        /não existe/,
      ],
      [
        'still to deliver',
        { pedido_origem_id: pendente.id, tipo_seguimento: 'Troca' },
        'pedido_origem_id',
        /não está no cliente \(está "Pendente"\)/,
      ],
      [
        'finished',
        { pedido_origem_id: concluido.id, tipo_seguimento: 'Retirada' },
        'pedido_origem_id',
        /não está no cliente/,
      ],
      [
        'cancelled',
        { pedido_origem_id: cancelado.id, tipo_seguimento: 'Retirada' },
        'pedido_origem_id',
        /está cancelado/,
      ],
      [
        'a kind without its origin',
        { tipo_seguimento: 'Troca' },
        'pedido_origem_id',
        /precisa do pedido de origem/,
      ],
      [
        'an origin without its kind',
        { pedido_origem_id: pendente.id },
        'tipo_seguimento',
        /Troca ou uma Retirada/,
      ],
      [
        'an unknown kind',
        { pedido_origem_id: pendente.id, tipo_seguimento: 'Entrega' },
        'tipo_seguimento',
        /valor inválido/,
      ],
    ];
    // Counts the whole table, whoever the driver is. Number() is there because a count may arrive
    // as a string or a bigint, depending on the database driver.
    const contar = async () =>
      Number(
        (
          await env()
            .db.selectFrom('pedidos')
            .select((eb) => eb.fn.countAll().as('n'))
            .executeTakeFirstOrThrow()
        ).n,
      );
    const antes = await contar();
    for (const [caso, seguimento, campo, mensagem] of casos) {
      const { status, corpo } = await criar(d, { ...novoPedidoValido(ana.id), ...seguimento });
      assert.equal(status, 400, caso);
      assert.equal(corpo.campo, campo, caso);
      assert.match(String((corpo as { message?: string }).message), mensagem, caso);
    }
    assert.equal(await contar(), antes);
    // A refused follow-up must not touch its origin either; moving it to Aguardando Retirada would
    // have reopened a cancelled order.
    assert.equal((await ler(d, cancelado.id)).status, 'Cancelado');
  });

  test('two follow-ups of one order sent at once: one is created, the other refused', async () => {
    const d = await dispatcher(env());
    const ana = await env().driver('Ana');
    const origem = await entregue(ana.id);
    const corpo = { ...novoPedidoValido(ana.id), pedido_origem_id: origem.id };
    // Different kinds on purpose: the limit is one open follow-up for each origin, not one for
    // each kind.
    const respostas = await Promise.all([
      criar(d, { ...corpo, tipo_seguimento: 'Troca' }),
      criar(d, { ...corpo, tipo_seguimento: 'Retirada' }),
    ]);
    // Sorted because either request may win; what matters is that one is created and the other
    // gets a conflict, not a second order or a server error.
    assert.deepEqual(respostas.map((r) => r.status).sort(), [201, 409]);
    const seguido = await ler(d, origem.id);
    assert.equal(seguido.pedidos_seguintes?.length, 1);
    const feito = respostas.find((r) => r.status === 201)?.corpo.tipo_seguimento;
    // Worked out from the winner, since a loser that had changed the origin before being refused
    // would show here.
    assert.equal(seguido.status, feito === 'Troca' ? 'Aguardando Troca' : 'Aguardando Retirada');
    // Two entries are the creation of the origin and a single move, so the losing request wrote
    // nothing into its history.
    assert.equal(seguido.historico?.length, 2);
  });

  test('a failure mid-way leaves neither the follow-up nor the change to its origin', async () => {
    const d = await dispatcher(env());
    const ana = await env().driver('Ana');
    const origem = await entregue(ana.id);
    // Breaks the history insert, which comes with writing both the new order and the change to its
    // origin, so both have to be undone together.
    const restaurar = await breakInserts(env(), 'historico_status');
    try {
      const { status } = await criar(d, {
        ...novoPedidoValido(ana.id),
        pedido_origem_id: origem.id,
        tipo_seguimento: 'Retirada',
      });
      assert.equal(status, 500);
    } finally {
      // Repairs the table even if the assertion fails; the checks that follow read the order under
      // normal conditions.
      await restaurar();
    }
    const lido = await ler(d, origem.id);
    assert.equal(lido.status, 'Entregue');
    // Equal times show that the origin's row was put back completely and not merely returned to
    // its old status.
    assert.equal(lido.data_atualizacao, origem.data_atualizacao);
    assert.deepEqual(lido.pedidos_seguintes, []);
  });
});

describeEachDialect('board: the day sheets', { businessName: 'Caçambas Horizonte' }, (env) => {
  test("a driver's sheet holds their open orders of the day in their list's order; every driver's sheet, by name, only with work that day", async () => {
    const d = await dispatcher(env());
    // Zélia is created before Ana, so a list sorted by id would differ from the one by name that
    // is expected further down.
    const zelia = await env().driver('Zélia');
    const ana = await env().driver('Ana');
    const sem = await env().driver('Caio');
    const dia = '2026-03-10';
    // Three orders belong on Zélia's sheet, for three reasons: a delivery that day, a delivery
    // overdue since the 6th and a pick-up that day. They are created in the opposite order to the
    // one expected, so the order of insertion cannot pass for the right one.
    const hoje = await order(env(), zelia.id, { dataEntrega: dia, clienteNome: 'Hoje' });
    const atrasado = await order(env(), zelia.id, {
      dataEntrega: '2026-03-06',
      clienteNome: 'Atrasado',
    });
    const retirada = await order(env(), zelia.id, {
      dataEntrega: '2026-03-01',
      dataRetirada: dia,
      status: 'Aguardando Retirada',
      numeroCacamba: 'C-7',
      notaMotorista: 'Portão azul',
    });
    // The next three must stay off the sheet: finished, due a day later, and cancelled. The board
    // still shows a cancelled order on its day, but a driver's sheet holds only work to be done.
    await order(env(), zelia.id, { dataEntrega: dia, status: 'Concluido' });
    await order(env(), zelia.id, { dataEntrega: '2026-03-11' });
    const cancelado = await order(env(), zelia.id, { dataEntrega: dia });
    assert.equal(
      (await d.call('POST', `/api/painel/pedidos/${cancelado.id}/cancelar`)).statusCode,
      200,
    );
    const daAna = await order(env(), ana.id, { dataEntrega: dia });

    const folha = async (query: string) => {
      const response = await d.call('GET', `/api/painel/folha?${query}`);
      return { status: response.statusCode, corpo: response.json() as Record<string, unknown> };
    };
    const uma = await folha(`dia=${dia}&motorista_id=${zelia.id}`);
    assert.equal(uma.status, 200);
    const corpo = uma.corpo as {
      empresa: string;
      dia: string;
      folhas: {
        motorista_nome: string;
        pedidos: { id: number; nota_motorista: string | null; numero_cacamba: string | null }[];
      }[];
    };
    // Comes from the businessName given to this suite, since the sheet carries the company's name
    // at its head.
    assert.equal(corpo.empresa, 'Caçambas Horizonte');
    assert.equal(corpo.dia, dia);
    // By delivery date the orders run 1st, 6th, 10th, which puts the pick-up first and today's
    // delivery last.
    assert.deepEqual(
      corpo.folhas.map((f) => [f.motorista_nome, f.pedidos.map((p) => p.id)]),
      [[zelia.nome, [retirada.id, atrasado.id, hoje.id]]],
    );
    // The && lets an empty sheet fail as a plain mismatch with undefined and not as a TypeError.
    // Unlike the orders list of the app, the sheet does carry the note.
    assert.deepEqual(
      corpo.folhas[0]?.pedidos[0] && [
        corpo.folhas[0].pedidos[0].numero_cacamba,
        corpo.folhas[0].pedidos[0].nota_motorista,
      ],
      ['C-7', 'Portão azul'],
    );

    // A driver asked for by id gets a sheet even without work, so the answer says "nothing that
    // day" and not "no such driver".
    const vazia = await folha(`dia=${dia}&motorista_id=${sem.id}`);
    assert.deepEqual((vazia.corpo as typeof corpo).folhas, [
      { motorista_id: sem.id, motorista_nome: sem.nome, pedidos: [] },
    ]);

    // Without a driver the empty sheets are dropped: Caio is missing here although he had one a
    // moment ago.
    const todas = (await folha(`dia=${dia}`)).corpo as typeof corpo;
    assert.deepEqual(
      todas.folhas.map((f) => [f.motorista_nome, f.pedidos.map((p) => p.id)]),
      [
        [ana.nome, [daAna.id]],
        [zelia.nome, [retirada.id, atrasado.id, hoje.id]],
      ],
    );

    // An unknown driver is a 404 with no field to blame. The day is required and must be a real
    // date written year first, so 10/03/2026 is refused just like 30 February, and so is a query
    // with no day at all.
    const erros: [string, number, string | undefined][] = [
      [`dia=${dia}&motorista_id=999999`, 404, undefined],
      ['dia=2026-02-30', 400, 'dia'],
      ['dia=10/03/2026', 400, 'dia'],
      ['motorista_id=1', 400, 'dia'],
    ];
    for (const [query, status, campo] of erros) {
      const resposta = await folha(query);
      assert.equal(resposta.status, status, query);
      assert.equal(resposta.corpo.campo, campo, query);
    }
  });
});
