/*
 * Checks what happens to orders when dispatchers, drivers and the shared status function touch
 * them: what the board lists, what a create or an edit stores, and which history entries and
 * driver notices come with it. The tests act through a dispatcher's d.call or a driver's
 * env().api, then read the result back from the answers or straight from the tables. Orders
 * arranged with order() arrive with a first history entry by 'Sistema' and a 'Novo pedido' notice,
 * so expected lists begin with those. data_atualizacao links the edits: sent back in a PATCH, it
 * says which state the caller had read. The last tests cover simultaneous changes and failed
 * history writes, after which order, history and notices must still agree.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { mudarStatusDoPedido } from '../src/services/mudancas_de_pedido.ts';
import { describeEachDialect, order, type Env } from './helpers.ts';
import { breakInserts, dispatcher, novoPedidoValido } from './painel_helpers.ts';

/**
 * Holds just the fields these tests read. The answers are cast to it, not checked against it, so a
 * renamed field shows up as undefined in an assertion and not as a type error.
 */
interface PedidoPainel {
  id: number;
  motorista_id: number;
  endereco: string;
  status: string;
  atrasado: boolean;
  numero_cacamba: string | null;
  nota_interna: string | null;
  /**
   * Works as a version of the order as well as a time: a PATCH that sends an outdated value is
   * answered with 409.
   */
  data_atualizacao: string;
  /**
   * Optional because the tests read it from the detail route alone; the casts of list, create and
   * edit answers leave it out.
   */
  historico?: {
    autor_tipo: string;
    autor_nome: string;
    de: string | null;
    para: string;
    numero_cacamba: string | null;
    alteracoes: { campo: string; de: string | null; para: string | null }[];
  }[];
}

interface Lista {
  /**
   * Counts the orders that match the filters, not the page: with limite=2 the first test still
   * expects 7 here beside two itens.
   */
  total: number;
  itens: PedidoPainel[];
  contagens: { motorista_id: number; por_status: Record<string, number> }[];
}

/**
 * Reads the inbox from the table in insertion order, so at(-1) is the newest notice. The spread
 * turns each row into a plain object, because the strict deepEqual also compares prototypes and a
 * database driver may hand back rows with another one.
 */
async function notificacoes(env: Env, motoristaId: number) {
  return env.db
    .selectFrom('notificacoes')
    .select(['tipo', 'titulo', 'mensagem', 'pedido_id'])
    .where('motorista_id', '=', motoristaId)
    .orderBy('id')
    .execute()
    .then((rows) => rows.map((row) => ({ ...row })));
}

/**
 * Returns an order's history oldest first. alteracoes is stored as JSON text and parsed here so
 * that tests can compare structures; null is kept apart, since it marks an entry that changed no
 * field besides the status.
 */
async function historico(env: Env, pedidoId: number) {
  return env.db
    .selectFrom('historico_status')
    .select(['autor_tipo', 'autor_nome', 'de', 'para', 'numero_cacamba', 'alteracoes'])
    .where('pedido_id', '=', pedidoId)
    .orderBy('id')
    .execute()
    .then((rows) =>
      rows.map((row) => ({
        ...row,
        alteracoes: row.alteracoes === null ? null : (JSON.parse(row.alteracoes) as unknown),
      })),
    );
}

// env is a function and is called inside the tests, when the environment exists, and not while the
// suite is being declared.
describeEachDialect('board orders', {}, (env) => {
  test("the day's board: that day's deliveries and pick-ups plus overdue open orders, filtered, sorted, paged and counted in the database", async () => {
    const d = await dispatcher(env());
    const a = await env().driver('Ana');
    const b = await env().driver('Bruno');
    // Seven orders follow, placed around 2026-03-10 so that each is on the board, or off it, for
    // its own reason. This one is delivered that very day.
    const hoje = await order(env(), a.id, {
      dataEntrega: '2026-03-10',
      clienteNome: 'João Guimarães',
    });
    // Still Pendente five days after its delivery date, so it counts as overdue on the 10th.
    const atrasada = await order(env(), a.id, { dataEntrega: '2026-03-05', numeroCacamba: 'C-12' });
    // Overdue by its pick-up: the delivery was made, and the skip should have come back on the
    // 8th. For an order already at the client the pick-up date decides, not the delivery date.
    const retiradaAtrasada = await order(env(), b.id, {
      dataEntrega: '2026-03-01',
      dataRetirada: '2026-03-08',
      status: 'Entregue',
      clienteTelefone: '(21) 99911-2233',
    });
    const retiradaHoje = await order(env(), b.id, {
      dataEntrega: '2026-03-01',
      dataRetirada: '2026-03-10',
      status: 'Aguardando Retirada',
    });
    // These two stay off the day's board: a finished order is not overdue however old it is, and a
    // delivery on the 20th is still to come.
    await order(env(), b.id, { dataEntrega: '2026-03-01', status: 'Concluido' });
    await order(env(), a.id, { dataEntrega: '2026-03-20' });
    // The percent sign in the name is there for the search cases below, where it must match as a
    // plain character.
    const cancelada = await order(env(), a.id, {
      dataEntrega: '2026-03-10',
      clienteNome: '100% Obras',
    });
    // Cancelled through the route, so it gets what a real cancellation stores. It stays on the
    // board of its delivery day, as the expected rows show.
    assert.equal(
      (await d.call('POST', `/api/painel/pedidos/${cancelada.id}/cancelar`)).statusCode,
      200,
    );

    // Puts the query and the body in the failure message, because the many calls below would
    // otherwise fail without saying which one it was.
    const list = async (query: string) => {
      const response = await d.call('GET', `/api/painel/pedidos?${query}`);
      assert.equal(response.statusCode, 200, `${query}: ${response.body}`);
      return response.json() as Lista;
    };
    const dia = await list('data=2026-03-10&ordem=id');
    // Sorted by id, the rows come in the order they were created. The third column separates due
    // from overdue: the orders of the 5th and the 8th are true, those of the 10th false, and so is
    // the cancelled one.
    assert.deepEqual(
      dia.itens.map((item) => [item.id, item.status, item.atrasado]),
      [
        [hoje.id, 'Pendente', false],
        [atrasada.id, 'Pendente', true],
        [retiradaAtrasada.id, 'Entregue', true],
        [retiradaHoje.id, 'Aguardando Retirada', false],
        [cancelada.id, 'Cancelado', false],
      ],
    );
    // Counts cover the day's rows only. Ana has hoje and atrasada as Pendente plus one Cancelado,
    // her order of the 20th being left out; Bruno's finished order is missing from his. The
    // comparison is strict, so motorista_nome is checked although the interface does not list it.
    assert.deepEqual(dia.contagens, [
      { motorista_id: a.id, motorista_nome: a.nome, por_status: { Pendente: 2, Cancelado: 1 } },
      {
        motorista_id: b.id,
        motorista_nome: b.nome,
        por_status: { Entregue: 1, 'Aguardando Retirada': 1 },
      },
    ]);

    // Each query is paired with the exact ids in order. The searches ignore accents and case, find
    // a phone by a fragment or by its bare digits, and take #id as an order number. '%' and '_'
    // must be literal: as SQL wildcards '_' would match nearly everything, while here it finds
    // nothing. In the last case the dates run 20, 10, 10, 5 downwards, so offset 1 and limit 2
    // give the two orders of the 10th, the higher id first.
    const cases: [string, number[]][] = [
      [`data=2026-03-10&motorista_id=${b.id}&ordem=id`, [retiradaAtrasada.id, retiradaHoje.id]],
      [
        'data=2026-03-10&status=Pendente&status=Cancelado&ordem=id',
        [hoje.id, atrasada.id, cancelada.id],
      ],
      ['status=Cancelado', [cancelada.id]],
      ['q=joao guimaraes', [hoje.id]],
      ['q=99911', [retiradaAtrasada.id]],
      ['q=21999112233', [retiradaAtrasada.id]],
      ['q=c-12', [atrasada.id]],
      [`q=%23${retiradaHoje.id}`, [retiradaHoje.id]],
      ['q=100%25', [cancelada.id]],
      ['q=_', []],
      // Workflow order, not the alphabet's; ties on id.
      [
        'data=2026-03-10&ordem=status&direcao=desc',
        [cancelada.id, retiradaHoje.id, retiradaAtrasada.id, atrasada.id, hoje.id],
      ],
      ['ordem=data_entrega&direcao=desc&limite=2&offset=1', [cancelada.id, hoje.id]],
    ];
    for (const [query, ids] of cases) {
      assert.deepEqual(
        (await list(query)).itens.map((item) => item.id),
        ids,
        query,
      );
    }
    // Without a date the board is not limited to a day, so all seven orders count, the finished
    // and the future one included.
    const paged = await list('limite=2');
    assert.equal(paged.total, 7);
    assert.equal(paged.itens.length, 2);
    // Filters keep the counts of every driver while one is chosen.
    assert.equal((await list(`data=2026-03-10&motorista_id=${b.id}`)).contagens.length, 2);

    // Bad queries are refused, not ignored or adjusted: a day missing from the calendar, a word
    // for a date, a page that is too large, an unknown sort column, a status in the wrong case and
    // an unknown parameter. Ignoring a mistyped filter would show the wrong orders as if they were
    // the answer.
    for (const query of [
      'data=2026-02-30',
      'data=hoje',
      'limite=501',
      'ordem=senha',
      'status=pendente',
      'extra=1',
    ]) {
      const refused = await d.call('GET', `/api/painel/pedidos?${query}`);
      assert.equal(refused.statusCode, 400, query);
      // The answer must name the field, so that a form can point at it.
      assert.ok(refused.json().campo, query);
    }
    // One problem per field, though the value fails every branch of the schema's `anyOf`.
    const unknownStatus = await d.call('GET', '/api/painel/pedidos?status=Xyz&limite=abc');
    // Two faults give two problems, in a fixed order. The single message joins them with '; ' and
    // starts with a capital, which the separate ones do not.
    assert.deepEqual(unknownStatus.json().problemas, [
      { campo: 'status', mensagem: 'status: valor inválido' },
      { campo: 'limite', mensagem: 'limite: valor inválido' },
    ]);
    assert.equal(unknownStatus.json().message, 'Status: valor inválido; limite: valor inválido');
    // None of the seven orders sets a material here, and the answer holds one entry, not one for
    // each order.
    const materials = await d.call('GET', '/api/painel/materiais');
    assert.deepEqual(materials.json(), ['Entulho']);
  });

  test('an order is created for an active driver, validated field by field, written with its first history entry and notice', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    const inactive = await env().driver();
    // Written directly to the table: the test needs a driver who exists but is inactive, so that
    // the refusal can only come from ativo.
    await env()
      .db.updateTable('motoristas')
      .set({ ativo: 0 })
      .where('id', '=', inactive.id)
      .execute();
    // Each refusal below copies this body and overrides what it wants wrong, so the listed fields
    // are the only ones that can be blamed.
    const valid = novoPedidoValido(driver.id);
    // Name of the case, body, and the fields to be blamed, in order. The base body delivers on
    // 2026-03-12, so a pick-up on the 11th is a day too early. An undefined address is dropped by
    // JSON, which makes the field truly missing. A new order may not bring its own status.
    const refusals: [string, Record<string, unknown>, string[]][] = [
      ['pick-up before delivery', { ...valid, data_retirada: '2026-03-11' }, ['data_retirada']],
      ['no such day', { ...valid, data_entrega: '2026-02-30' }, ['data_entrega']],
      [
        'phone without digits',
        { ...valid, cliente_telefone: 'sem telefone' },
        ['cliente_telefone'],
      ],
      ['blank client', { ...valid, cliente_nome: '   ' }, ['cliente_nome']],
      ['inactive driver', { ...valid, motorista_id: inactive.id }, ['motorista_id']],
      ['no such driver', { ...valid, motorista_id: 99999 }, ['motorista_id']],
      ['missing address', { ...valid, endereco: undefined }, ['endereco']],
      ['a status of its own', { ...valid, status: 'Entregue' }, ['status']],
      [
        // The schema's refusals and the rules' in one answer, each field once, in the form's order.
        'every field at fault at once',
        {
          ...valid,
          motorista_id: inactive.id,
          cliente_nome: '   ',
          cliente_telefone: 'abc',
          endereco: '',
          data_entrega: '2026-12-30',
          data_retirada: '2026-12-01',
        },
        ['motorista_id', 'cliente_nome', 'cliente_telefone', 'endereco', 'data_retirada'],
      ],
      [
        'a wrong type beside a rule broken',
        { ...valid, cliente_nome: 7, data_entrega: '2026-02-30', extra: 1 },
        ['cliente_nome', 'data_entrega', 'extra'],
      ],
    ];
    for (const [name, body, fields] of refusals) {
      const response = await d.call('POST', '/api/painel/pedidos', body);
      assert.equal(response.statusCode, 400, `${name}: ${response.body}`);
      const answer = response.json() as {
        campo: string;
        message: string;
        problemas: { campo: string }[];
      };
      // Comparing the whole list proves three things at once: no fault is left out, no field is
      // reported twice, and the order is that of the form and not the order in which the checks
      // ran.
      assert.deepEqual(
        answer.problemas.map((problema) => problema.campo),
        fields,
        name,
      );
      // The top-level campo repeats the first problem, for callers that show one fault only.
      assert.equal(answer.campo, fields[0]);
    }
    // The query is built once and runs on each execute(), so it reads the table as it is at that
    // moment.
    const ofDriver = env()
      .db.selectFrom('pedidos')
      .select('id')
      .where('motorista_id', '=', driver.id);
    assert.equal((await ofDriver.execute()).length, 0);

    // A valid body with awkward values: spaces around a name that contains markup, an empty skip
    // number, and an internal note whose text is searched for below.
    const created = await d.call('POST', '/api/painel/pedidos', {
      ...valid,
      cliente_nome: '  <script>alert(1)</script>  ',
      data_retirada: '2026-03-19',
      numero_cacamba: '',
      nota_interna: 'Portão azul; cobrar na entrega',
    });
    assert.equal(created.statusCode, 201, created.body);
    const pedido = created.json() as PedidoPainel & { cliente_nome: string };
    // The name is trimmed and otherwise stored as typed. Escaping belongs to whoever displays it;
    // doing it here would alter the data and escape it twice.
    assert.equal(pedido.cliente_nome, '<script>alert(1)</script>');
    // An empty field of the form means no skip, so null is stored and not an empty string, which
    // would look like a number that had been set.
    assert.equal(pedido.numero_cacamba, null);
    assert.equal(pedido.status, 'Pendente');
    // Exactly one entry, signed by the dispatcher. de is null because the order had no status
    // before, and alteracoes is null because creating is not an edit.
    assert.deepEqual(await historico(env(), pedido.id), [
      {
        autor_tipo: 'despachante',
        autor_nome: d.nome,
        de: null,
        para: 'Pendente',
        numero_cacamba: null,
        alteracoes: null,
      },
    ]);
    const [aviso] = await notificacoes(env(), driver.id);
    assert.equal(aviso?.tipo, 'novo_pedido');
    assert.equal(aviso?.pedido_id, pedido.id);
    // The office's note never reaches the driver.
    const list = await env().api({
      method: 'GET',
      url: '/api/motorista/pedidos',
      token: driver.token,
    });
    // Searches the raw body for the text, so the note would be found under any key and not only
    // under nota_interna.
    assert.ok(!list.body.includes('Portão azul'));
    assert.ok(!JSON.stringify(aviso).includes('Portão azul'));
  });

  test('editing: reassigning notifies both drivers, a status change writes history, a stale or empty change is refused', async () => {
    const d = await dispatcher(env());
    const a = await env().driver();
    const b = await env().driver();
    const pedido = await order(env(), a.id);
    const path = `/api/painel/pedidos/${pedido.id}`;
    // Kept for the whole test: its data_atualizacao is valid for the first edit and outdated for
    // the second, and its address is the old value expected in the history.
    const before = (await d.call('GET', path)).json() as PedidoPainel;

    // Moves time on so the edit gets another data_atualizacao than the one just read. With equal
    // times the outdated request further down could not be told from a current one.
    env().clock.advance(60);
    const moved = await d.call('PATCH', path, {
      motorista_id: b.id,
      data_atualizacao: before.data_atualizacao,
    });
    assert.equal(moved.statusCode, 200, moved.body);
    assert.equal((moved.json() as PedidoPainel).motorista_id, b.id);
    // The first title comes from order(), the second from the edit: the driver who loses the order
    // is told too, or it would vanish from the list without a word.
    assert.deepEqual(
      (await notificacoes(env(), a.id)).map((n) => n.titulo),
      ['Novo pedido', 'Pedido transferido'],
    );
    assert.deepEqual(
      (await notificacoes(env(), b.id)).map((n) => n.titulo),
      ['Novo pedido'],
    );
    // Asks the drivers' own route and not the table, so it shows what each of them really sees
    // after the transfer.
    const listOf = async (token: string) =>
      (
        (await env().api({ method: 'GET', url: '/api/motorista/pedidos', token })).json() as {
          id: number;
        }[]
      ).map((item) => item.id);
    assert.deepEqual(await listOf(a.token), []);
    assert.deepEqual(await listOf(b.token), [pedido.id]);

    // Someone changed it after this dispatcher read it.
    const stale = await d.call('PATCH', path, {
      status: 'Entregue',
      data_atualizacao: before.data_atualizacao,
    });
    // The reassignment above replaced data_atualizacao, so the value in before no longer matches.
    // The refused change leaves nothing behind: the history below goes on from Pendente.
    assert.equal(stale.statusCode, 409);

    env().clock.advance(60);
    // No data_atualizacao is sent here, and the edit passes: the check applies only when the
    // caller says what it had read.
    const status = await d.call('PATCH', path, { status: 'Entregue', numero_cacamba: 'C-7' });
    assert.equal(status.statusCode, 200);
    assert.equal((await notificacoes(env(), b.id)).at(-1)?.tipo, 'atualizacao_status');
    // Baseline for the next two edits, neither of which may add a notice.
    const notesBefore = (await notificacoes(env(), b.id)).length;

    // The same values again, and a note alone: no notice to the driver.
    assert.equal(
      (await d.call('PATCH', path, { status: 'Entregue', numero_cacamba: 'C-7' })).statusCode,
      200,
    );
    const note = await d.call('PATCH', path, { nota_interna: 'Ligar antes' });
    assert.equal((note.json() as PedidoPainel).nota_interna, 'Ligar antes');
    // The repeat stored nothing, and the internal note was stored but is the office's own
    // business, so the count stands still for two different reasons.
    assert.equal((await notificacoes(env(), b.id)).length, notesBefore);
    const address = await d.call('PATCH', path, { endereco: 'Rua Nova, 10' });
    assert.equal(address.statusCode, 200);
    // The notice names the changed field in words, so the driver knows what to look at.
    assert.match((await notificacoes(env(), b.id)).at(-1)?.mensagem ?? '', /endereço/);

    // Each change that changed something, with what it changed; the repeat is not there.
    const detail = (await d.call('GET', path)).json() as PedidoPainel;
    // Five entries, one from order() and four from edits. A status change lives in de and para and
    // is not repeated in alteracoes; an edit of other fields has de equal to para. numero_cacamba
    // is the number after the change, so C-7 is carried on. Where the table holds null for
    // alteracoes, this route answers with an empty list.
    assert.deepEqual(
      detail.historico?.map((entry) => [
        entry.autor_tipo,
        entry.de,
        entry.para,
        entry.numero_cacamba,
        entry.alteracoes,
      ]),
      [
        ['sistema', null, 'Pendente', null, []],
        [
          'despachante',
          'Pendente',
          'Pendente',
          null,
          [{ campo: 'motorista', de: a.nome, para: b.nome }],
        ],
        [
          'despachante',
          'Pendente',
          'Entregue',
          'C-7',
          [{ campo: 'numero_cacamba', de: null, para: 'C-7' }],
        ],
        [
          'despachante',
          'Entregue',
          'Entregue',
          'C-7',
          [{ campo: 'nota_interna', de: null, para: 'Ligar antes' }],
        ],
        [
          'despachante',
          'Entregue',
          'Entregue',
          'C-7',
          [{ campo: 'endereco', de: before.endereco, para: 'Rua Nova, 10' }],
        ],
      ],
    );

    // Cancelado is refused because cancelling has its own route. In the last body three fields are
    // wrong, and campo is cliente_telefone although it was sent last: the form's order decides,
    // not the body's.
    for (const [body, campo] of [
      // Nothing to change is a fault of the body as a whole: no field to point at.
      [{}, undefined],
      [{ data_retirada: '2026-03-01' }, 'data_retirada'],
      [{ motorista_id: 0 }, 'motorista_id'],
      [{ status: 'Cancelado' }, 'status'],
      [{ status: 'Xyz', endereco: ' ', cliente_telefone: 'sem' }, 'cliente_telefone'],
    ] as const) {
      const refused = await d.call('PATCH', path, body);
      assert.equal(refused.statusCode, 400, JSON.stringify(body));
      assert.equal(refused.json().campo, campo);
    }
    // The second id is above 2147483647, the largest 32-bit integer. It must be answered like an
    // id that does not exist, not end as an overflow error from the database.
    for (const missing of ['/api/painel/pedidos/999999', '/api/painel/pedidos/9999999999']) {
      assert.equal((await d.call('PATCH', missing, { status: 'Entregue' })).statusCode, 404);
      assert.equal((await d.call('GET', missing)).statusCode, 404);
    }
  });

  // Rules apply to what a request changes, not to the whole stored row; otherwise one old value
  // would block every other edit of that order.
  test('an order stored before a rule existed stays editable in its other fields', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    // order() stores the row without the phone rule, which is how a value with no digits gets into
    // the table.
    const legado = await order(env(), driver.id, { clienteTelefone: 'ligar no escritório' });
    const path = `/api/painel/pedidos/${legado.id}`;
    assert.equal(
      (await d.call('PATCH', path, { nota_interna: 'pedir o telefone' })).statusCode,
      200,
    );
    // Once the phone itself is sent, the rule holds: one invalid text cannot be replaced by
    // another, only by a number with digits, as the next call does.
    const phone = await d.call('PATCH', path, { cliente_telefone: 'ainda sem' });
    assert.equal(phone.statusCode, 400);
    assert.equal(phone.json().campo, 'cliente_telefone');
    assert.equal(
      (await d.call('PATCH', path, { cliente_telefone: '(11) 2222-3333' })).statusCode,
      200,
    );
  });

  test("cancelling takes the order out of the driver's list and hands; a status reopens it", async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    // Starts at Entregue with a skip, so the order is in the middle of its work when it is
    // cancelled.
    const pedido = await order(env(), driver.id, { status: 'Entregue', numeroCacamba: 'C-3' });
    const cancel = await d.call('POST', `/api/painel/pedidos/${pedido.id}/cancelar`);
    assert.equal(cancel.statusCode, 200);
    assert.equal((cancel.json() as PedidoPainel).status, 'Cancelado');
    // Cancelling twice is a conflict and not a silent success. The history at the end shows a
    // single move to Cancelado.
    assert.equal(
      (await d.call('POST', `/api/painel/pedidos/${pedido.id}/cancelar`)).statusCode,
      409,
    );
    assert.equal((await notificacoes(env(), driver.id)).at(-1)?.titulo, 'Pedido cancelado');

    const driverList = await env().api({
      method: 'GET',
      url: '/api/motorista/pedidos',
      token: driver.token,
    });
    assert.deepEqual(driverList.json(), []);
    // The driver may still have the order on screen, so a direct status change is tried as well.
    // It gets 404, the same as for an order that is not in the list.
    const put = await env().api({
      method: 'PUT',
      url: `/api/pedido/${pedido.id}/status`,
      token: driver.token,
      body: { status: 'Retirada' },
    });
    assert.equal(put.statusCode, 404);

    // There is no separate route for reopening: giving a cancelled order a working status brings
    // it back, and into the driver's list again.
    const reopened = await d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, {
      status: 'Aguardando Retirada',
    });
    assert.equal((reopened.json() as PedidoPainel).status, 'Aguardando Retirada');
    assert.equal(
      (
        (
          await env().api({ method: 'GET', url: '/api/motorista/pedidos', token: driver.token })
        ).json() as unknown[]
      ).length,
      1,
    );
    // The cancellation is an entry like the others, and the reopening starts from it. The driver's
    // refused Retirada left no trace.
    assert.deepEqual(
      (await historico(env(), pedido.id)).map((entry) => [entry.de, entry.para]),
      [
        [null, 'Entregue'],
        ['Entregue', 'Cancelado'],
        ['Cancelado', 'Aguardando Retirada'],
      ],
    );
  });

  test("the driver's own status changes are in the history, once per actual change", async () => {
    const driver = await env().driver();
    const pedido = await order(env(), driver.id);
    // Returns the whole response, so each call can be checked for 200 even when it is expected to
    // store nothing.
    const put = (body: Record<string, string>) =>
      env().api({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        token: driver.token,
        body,
      });
    assert.equal((await put({ status: 'Entregue', numero_cacamba: 'C-9' })).statusCode, 200);
    // Status alone, and the one it already has. The missing skip number means "leave it", so C-9
    // stays and no entry is written.
    assert.equal((await put({ status: 'Entregue' })).statusCode, 200);
    assert.equal((await put({ status: 'Entregue', numero_cacamba: 'C-10' })).statusCode, 200);
    assert.equal((await put({ status: 'Aguardando Troca' })).statusCode, 200);
    const motorista = { autor_tipo: 'motorista', autor_nome: driver.nome };
    // Four requests give three entries after the first. C-9 to C-10 is recorded although the
    // status stays Entregue, and the move to Aguardando Troca has null in alteracoes because only
    // the status changed, with C-10 carried along.
    assert.deepEqual(await historico(env(), pedido.id), [
      {
        autor_tipo: 'sistema',
        autor_nome: 'Sistema',
        de: null,
        para: 'Pendente',
        numero_cacamba: null,
        alteracoes: null,
      },
      {
        ...motorista,
        de: 'Pendente',
        para: 'Entregue',
        numero_cacamba: 'C-9',
        alteracoes: [{ campo: 'numero_cacamba', de: null, para: 'C-9' }],
      },
      {
        ...motorista,
        de: 'Entregue',
        para: 'Entregue',
        numero_cacamba: 'C-10',
        alteracoes: [{ campo: 'numero_cacamba', de: 'C-9', para: 'C-10' }],
      },
      {
        ...motorista,
        de: 'Entregue',
        para: 'Aguardando Troca',
        numero_cacamba: 'C-10',
        alteracoes: null,
      },
    ]);
  });

  test('a change to what the order already has stores nothing on any road, so the board can still save', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    const pedido = await order(env(), driver.id, { status: 'Entregue', numeroCacamba: 'C-5' });
    const semCacamba = await order(env(), driver.id, { status: 'Entregue' });
    // Stands for a board form opened before the repeats: its data_atualizacao must still be
    // accepted at the end of the test.
    const lido = (await d.call('GET', `/api/painel/pedidos/${pedido.id}`)).json() as PedidoPainel;
    // Everything a write leaves behind: the row's time, the driver's orders
    // version (bumped by a trigger on any write to the row), history, notices.
    const rastro = async () => ({
      pedidos: await env()
        .db.selectFrom('pedidos')
        .select(['id', 'data_atualizacao'])
        .where('motorista_id', '=', driver.id)
        .orderBy('id')
        .execute()
        .then((rows) => rows.map((row) => ({ ...row }))),
      versao: (
        await env()
          .db.selectFrom('motoristas')
          .select('versao_pedidos')
          .where('id', '=', driver.id)
          .executeTakeFirstOrThrow()
      ).versao_pedidos,
      historico: [
        ...(await historico(env(), pedido.id)),
        ...(await historico(env(), semCacamba.id)),
      ].length,
      notificacoes: (await notificacoes(env(), driver.id)).length,
    });
    const put = (id: number, body: Record<string, string>) =>
      env().api({ method: 'PUT', url: `/api/pedido/${id}/status`, token: driver.token, body });
    // Taken once, before any road is tried, so a trace left by an early road would also fail the
    // later comparisons.
    const antes = await rastro();
    // With the clock moved on, a write that stored the same values would still show through a new
    // data_atualizacao.
    env().clock.advance(60);
    // Each road ends in a status code so that one loop can judge them all. The values sent equal
    // the stored ones only after tidying: an empty skip number counts as none, and ' C-5 ' as C-5.
    const roads: [string, () => Promise<number>][] = [
      [
        'driver, status alone',
        async () => (await put(pedido.id, { status: 'Entregue' })).statusCode,
      ],
      [
        'driver, status and the same skip',
        async () =>
          (await put(pedido.id, { status: 'Entregue', numero_cacamba: 'C-5' })).statusCode,
      ],
      [
        'driver, an empty skip on an order without one',
        async () =>
          (await put(semCacamba.id, { status: 'Entregue', numero_cacamba: '' })).statusCode,
      ],
      [
        'admin command',
        async () => {
          // Calls the shared function without HTTP. It has no status code, so a null notificacao,
          // meaning nobody needs telling, is turned into 200 and anything else into 500.
          const { notificacao } = await mudarStatusDoPedido(env().db, {
            id: pedido.id,
            status: 'Entregue',
            numeroCacamba: 'C-5',
            agora: env().clock(),
          });
          return notificacao === null ? 200 : 500;
        },
      ],
      [
        'board',
        async () =>
          (
            await d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, {
              status: 'Entregue',
              numero_cacamba: ' C-5 ',
              endereco: lido.endereco,
            })
          ).statusCode,
      ],
    ];
    for (const [road, change] of roads) {
      assert.equal(await change(), 200, road);
      assert.deepEqual(await rastro(), antes, road);
    }
    // Besides storing nothing, the driver's route must answer with the old data_atualizacao, or a
    // client would believe the order had moved on.
    const answer = await put(pedido.id, { status: 'Entregue' });
    assert.equal((answer.json() as PedidoPainel).data_atualizacao, lido.data_atualizacao);
    // The consequence for the office: after all those repeats, a form that was opened before them
    // still saves. Had one of them renewed the time, this would be a 409.
    const saved = await d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, {
      nota_interna: 'cliente pediu troca',
      data_atualizacao: lido.data_atualizacao,
    });
    assert.equal(saved.statusCode, 200, saved.body);
  });

  test('changes at the same moment each see the one before: the history is one unbroken chain', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    const pedido = await order(env(), driver.id);
    const statuses = ['Entregue', 'Aguardando Troca', 'Aguardando Retirada', 'Retirada'] as const;
    // Sixteen changes start together over three roads. For i = 4 the board sends Entregue; for i =
    // 5 the function gets statuses[(5 + 1) % 4], Aguardando Retirada, with A-5; for i = 6 and 7
    // the driver's route is used. The skip numbers differ, so a repeated status still has
    // something to store.
    await Promise.all(
      Array.from({ length: 16 }, (_, i) =>
        i % 4 === 0
          ? d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, { status: statuses[i % 4] })
          : i % 4 === 1
            ? mudarStatusDoPedido(env().db, {
                id: pedido.id,
                status: statuses[(i + 1) % 4]!,
                numeroCacamba: `A-${i}`,
                agora: env().clock(),
              })
            : env().api({
                method: 'PUT',
                url: `/api/pedido/${pedido.id}/status`,
                token: driver.token,
                body: { status: statuses[i % 4]!, numero_cacamba: `C-${i}` },
              }),
      ),
    );
    const chain = await historico(env(), pedido.id);
    // Starts at 1 because the first entry has no predecessor. If two changes both read Pendente
    // before either wrote, the later entry would say de Pendente after a para of Entregue, and the
    // chain would break.
    for (let i = 1; i < chain.length; i += 1) {
      assert.equal(chain[i]?.de, chain[i - 1]?.para, `entry ${i} of ${JSON.stringify(chain)}`);
    }
    const row = await env()
      .db.selectFrom('pedidos')
      .select('status')
      .where('id', '=', pedido.id)
      .executeTakeFirstOrThrow();
    // The chain must also end where the order stands, so the last entry and the stored status come
    // from the same change.
    assert.equal(row.status, chain.at(-1)?.para);
  });

  test('a history entry that cannot be written rolls the whole change back', async () => {
    const d = await dispatcher(env());
    const driver = await env().driver();
    const pedido = await order(env(), driver.id);
    const notices = (await notificacoes(env(), driver.id)).length;
    // From here until restore() inserts into the history fail. The entry is one part of a change,
    // so its failure shows whether the other parts are undone.
    const restore = await breakInserts(env(), 'historico_status');
    try {
      // Four ways of writing history are tried in turn: the driver's change, the board's edit, the
      // cancellation and the creation. Each has to fail as a whole and not succeed without its
      // entry.
      const put = await env().api({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        token: driver.token,
        body: { status: 'Entregue' },
      });
      assert.equal(put.statusCode, 500);
      const patch = await d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, {
        status: 'Concluido',
      });
      assert.equal(patch.statusCode, 500);
      const cancel = await d.call('POST', `/api/painel/pedidos/${pedido.id}/cancelar`);
      assert.equal(cancel.statusCode, 500);
      const created = await d.call('POST', '/api/painel/pedidos', novoPedidoValido(driver.id));
      assert.equal(created.statusCode, 500);
    } finally {
      // In finally, so that a failed assertion above does not leave the table refusing inserts.
      await restore();
    }
    const row = await env()
      .db.selectFrom('pedidos')
      .select(['status', 'cancelado_em', 'data_atualizacao'])
      .where('id', '=', pedido.id)
      .executeTakeFirstOrThrow();
    // Neither the status nor the mark of a cancellation survived, although three of the requests
    // tried to change this row.
    assert.equal(row.status, 'Pendente');
    assert.equal(row.cancelado_em, null);
    const ofDriver = env()
      .db.selectFrom('pedidos')
      .select('id')
      .where('motorista_id', '=', driver.id);
    // One order is the one arranged at the start; the refused creation left no second row, and the
    // count of notices below shows that nobody was told of it.
    assert.equal((await ofDriver.execute()).length, 1);
    assert.equal((await notificacoes(env(), driver.id)).length, notices);
  });
});
