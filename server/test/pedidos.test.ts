import assert from 'node:assert/strict';
import { test } from 'node:test';
import { sql } from 'kysely';
import { buildApp } from '../src/app.ts';
import { describeEachDialect, order, type Env } from './helpers.ts';
import { criarPedidosEmLote, mudarStatusDoPedido } from '../src/services/mudancas_de_pedido.ts';
import { historicoDoPedido } from '../src/repositories/historico.ts';
import { STATUS_PEDIDO } from '../src/contrato/status.ts';
import { pedidoParaMudar, type Pedido } from '../src/repositories/pedidos.ts';
import { criarNotificacao, notificacoesDoMotorista } from '../src/repositories/notificacoes.ts';

const KEYS = [
  'id',
  'cliente_nome',
  'cliente_telefone',
  'endereco',
  'tipo_material',
  'data_entrega',
  'data_retirada',
  'numero_cacamba',
  'status',
  'data_atualizacao',
];

/** Makes every write of `table` fail inside the database, as a full disk or a lost connection would. */
async function breakWrites(
  env: Env,
  table: 'pedidos' | 'notificacoes',
  event: 'insert' | 'update',
) {
  const name = `falha_${table}_${event}`;
  if (env.dialect === 'sqlite') {
    await sql
      .raw(
        `create trigger ${name} before ${event} on ${table} begin select raise(abort, 'injected failure'); end`,
      )
      .execute(env.db);
    return () => sql.raw(`drop trigger ${name}`).execute(env.db);
  }
  await sql
    .raw(
      `create function ${name}() returns trigger language plpgsql as $$ begin raise exception 'injected failure'; end $$;
       create trigger ${name} before ${event} on ${table} for each row execute function ${name}();`,
    )
    .execute(env.db);
  return () =>
    sql.raw(`drop trigger ${name} on ${table}; drop function ${name}();`).execute(env.db);
}

describeEachDialect('orders', {}, (env) => {
  test("a driver's list holds exactly their orders, with the app's keys and types", async () => {
    const { api } = env();
    const a = await env().driver();
    const b = await env().driver();
    const first = await order(env(), a.id, { dataEntrega: '2026-03-15', numeroCacamba: 'C-7' });
    const second = await order(env(), a.id, {
      dataEntrega: '2026-03-11',
      dataRetirada: '2026-03-20',
      endereco: 'Av. São João, 439 - República, São Paulo - SP',
    });
    await order(env(), b.id);

    const response = await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
    assert.equal(response.statusCode, 200);
    assert.equal(response.headers['content-type'], 'application/json; charset=utf-8');
    const list = response.json() as Record<string, unknown>[];
    // Soonest delivery first.
    assert.deepEqual(
      list.map((item) => item.id),
      [second.id, first.id],
    );
    for (const item of list) assert.deepEqual(Object.keys(item), KEYS);
    assert.deepEqual(list[0], {
      id: second.id,
      cliente_nome: second.cliente_nome,
      cliente_telefone: '(11) 98765-4321',
      endereco: 'Av. São João, 439 - República, São Paulo - SP',
      tipo_material: 'Entulho',
      data_entrega: '2026-03-11',
      data_retirada: '2026-03-20',
      numero_cacamba: null,
      status: 'Pendente',
      data_atualizacao: '2026-03-10T12:00:00.000Z',
    });
    assert.equal(list[1]?.numero_cacamba, 'C-7');
    // Integers stay integers on the wire.
    assert.match(response.body, new RegExp(`"id":${second.id},`));

    const empty = await env().driver();
    const none = await api({ method: 'GET', url: '/api/motorista/pedidos', token: empty.token });
    assert.equal(none.body, '[]');
  });

  test('a status change stores status, skip number and update time; no skip number keeps the stored one', async () => {
    const { api, clock } = env();
    const a = await env().driver();
    const pedido = await order(env(), a.id, { numeroCacamba: 'C-1' });
    clock.advance(90);
    const put = (body: unknown) =>
      api({ method: 'PUT', url: `/api/pedido/${pedido.id}/status`, token: a.token, body });

    const delivered = await put({ status: 'Entregue', numero_cacamba: 'C-42' });
    assert.equal(delivered.statusCode, 200);
    assert.deepEqual(Object.keys(delivered.json() as object), KEYS);
    assert.equal(
      (delivered.json() as { data_atualizacao: string }).data_atualizacao,
      '2026-03-10T12:01:30.000Z',
    );

    // The dispatcher sets another skip after the driver's last load; the
    // driver's next change, sent without the key, must not wipe it.
    await mudarStatusDoPedido(env().db, {
      id: pedido.id,
      status: 'Entregue',
      numeroCacamba: 'C-43',
      agora: clock(),
    });
    clock.advance(30);
    assert.equal((await put({ status: 'Aguardando Troca' })).statusCode, 200);
    const list = await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
    const stored = (list.json() as Record<string, unknown>[])[0];
    assert.equal(stored?.status, 'Aguardando Troca');
    assert.equal(stored?.numero_cacamba, 'C-43');
    assert.equal(stored?.data_atualizacao, '2026-03-10T12:02:00.000Z');

    for (const status of [
      'Pendente',
      'Entregue',
      'Aguardando Retirada',
      'Aguardando Troca',
      'Retirada',
      'Concluido',
    ]) {
      assert.equal((await put({ status, numero_cacamba: ' 7 ' })).statusCode, 200, status);
    }
    // A blank number is no number, stored as the board stores it (null); the
    // app shows null and an empty text alike (no skip line, an empty field).
    for (const blank of ['', '   ']) {
      assert.equal((await put({ status: 'Retirada', numero_cacamba: '7' })).statusCode, 200);
      assert.equal(
        (await put({ status: 'Concluido', numero_cacamba: blank })).json().numero_cacamba,
        null,
      );
      const row = await env()
        .db.selectFrom('pedidos')
        .select('numero_cacamba')
        .where('id', '=', pedido.id)
        .executeTakeFirstOrThrow();
      assert.equal(row.numero_cacamba, null);
      const listed = await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
      assert.equal((listed.json() as Record<string, unknown>[])[0]?.numero_cacamba, null);
    }
  });

  test('orders brought in at once are stored as one by one, with their history, in the order given, telling no one', async () => {
    const { api, clock, db } = env();
    const a = await env().driver();
    // More than one statement's worth of rows.
    const lista = Array.from({ length: 501 }, (_, i) => ({
      motoristaId: a.id,
      clienteNome: `Lote ${i}`,
      clienteTelefone: '(11) 98765-4321',
      endereco: `Rua do Lote, ${i}`,
      tipoMaterial: 'Entulho',
      dataEntrega: '2026-03-12',
      dataRetirada: null,
      numeroCacamba: i % 2 === 0 ? `C-${i}` : '  ',
      status: STATUS_PEDIDO[i % STATUS_PEDIDO.length]!,
      agora: new Date(clock().getTime() + i * 1000),
    }));
    const criados = await criarPedidosEmLote(db, lista);
    assert.deepEqual(
      criados.map((pedido) => pedido.cliente_nome),
      lista.map((dados) => dados.clienteNome),
    );
    const sozinho = await order(env(), a.id, { ...lista[0], clienteNome: 'Lote 0' });
    const { id: _a, ...primeiro } = criados[0]!;
    const { id: _b, ...igual } = sozinho;
    assert.deepEqual(primeiro, igual);

    const listed = await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
    assert.equal((listed.json() as unknown[]).length, 502);
    for (const [indice, pedido] of criados.entries()) {
      assert.equal(pedido.numero_cacamba, indice % 2 === 0 ? `C-${indice}` : null);
      assert.deepEqual(
        (await historicoDoPedido(db, pedido.id)).map(({ id: _id, ...passo }) => passo),
        [
          {
            quando: lista[indice]!.agora.toISOString(),
            autor_tipo: 'sistema',
            autor_nome: 'Sistema',
            de: null,
            para: lista[indice]!.status,
            numero_cacamba: pedido.numero_cacamba,
            alteracoes: [],
          },
        ],
      );
    }
    // Only the order made one by one told its driver.
    assert.equal((await notificacoesDoMotorista(db, a.id, false)).length, 1);
  });

  test("a driver's change read before another change landed is made on top of it, not over it", async (t) => {
    const { app, clock, db } = env();
    const direct = app.database.direct;
    if (direct === null)
      return t.skip('PostgreSQL only: SQLite holds the file for the whole change');
    const a = await env().driver();
    const pedido = await order(env(), a.id);
    await mudarStatusDoPedido(db, { id: pedido.id, status: 'Entregue', agora: clock() });
    // The office's change commits between the driver's read of the order and the write (the
    // one-statement road serves a driver's change that moves no skip: back to Pendente).
    const apos: typeof direct = async (name, text, values) => {
      const rows = await direct(name, text, values);
      if (name === 'calvora_pedido_do_motorista') {
        await mudarStatusDoPedido(db, {
          id: pedido.id,
          status: 'Entregue',
          numeroCacamba: 'C-9',
          agora: clock(),
        });
      }
      return rows;
    };
    clock.advance(60);
    const { pedido: feito } = await mudarStatusDoPedido(
      db,
      { id: pedido.id, status: 'Pendente', agora: clock() },
      { autor: { tipo: 'motorista', id: a.id, nome: a.nome }, direct: apos },
    );
    assert.deepEqual([feito.status, feito.numero_cacamba], ['Pendente', 'C-9']);
    assert.deepEqual(
      (await historicoDoPedido(db, pedido.id)).map((passo) => [
        passo.autor_tipo,
        passo.de,
        passo.para,
        passo.alteracoes,
      ]),
      [
        ['sistema', null, 'Pendente', []],
        ['sistema', 'Pendente', 'Entregue', []],
        ['sistema', 'Entregue', 'Entregue', [{ campo: 'numero_cacamba', de: null, para: 'C-9' }]],
        ['motorista', 'Entregue', 'Pendente', []],
      ],
    );
  });

  test("the driver's kept copy of an order that no longer matches it costs a read, never the change", async (t) => {
    const { app, clock, db } = env();
    const direct = app.database.direct;
    if (direct === null) return t.skip('PostgreSQL only: SQLite takes no kept copy');
    const a = await env().driver();
    const autor = { tipo: 'motorista', id: a.id, nome: a.nome } as const;
    const casos = [
      {
        caso: 'the office changed it since',
        preparar: async (pedido: Pedido) => {
          await mudarStatusDoPedido(db, {
            id: pedido.id,
            status: 'Entregue',
            numeroCacamba: 'C-9',
            agora: clock(),
          });
          return pedido;
        },
        esperado: { de: 'Entregue', numero: 'C-9' },
      },
      {
        // Taken at its word, the change would be skipped as one that changes nothing.
        caso: 'the copy already shows the change',
        preparar: async (pedido: Pedido) => ({ ...pedido, status: 'Aguardando Troca' as const }),
        esperado: { de: 'Pendente', numero: null },
      },
    ];
    for (const { caso, preparar, esperado } of casos) {
      const pedido = await order(env(), a.id);
      const visto = await preparar(pedido);
      clock.advance(60);
      const { pedido: feito } = await mudarStatusDoPedido(
        db,
        { id: pedido.id, status: 'Aguardando Troca', agora: clock() },
        { autor, direct, visto },
      );
      assert.deepEqual([feito.status, feito.numero_cacamba], ['Aguardando Troca', esperado.numero]);
      const ultimo = (await historicoDoPedido(db, pedido.id)).at(-1);
      assert.deepEqual(
        [ultimo?.autor_tipo, ultimo?.de, ultimo?.para, ultimo?.numero_cacamba],
        ['motorista', esperado.de, 'Aguardando Troca', esperado.numero],
        caso,
      );
    }
  });

  test('bad status updates are 400 and change nothing; unknown orders are 404', async () => {
    const { api } = env();
    const a = await env().driver();
    const pedido = await order(env(), a.id);
    const cases: [string, unknown, number][] = [
      [`/api/pedido/${pedido.id}/status`, { status: 'entregue' }, 400],
      [`/api/pedido/${pedido.id}/status`, { status: 'Concluído' }, 400],
      [`/api/pedido/${pedido.id}/status`, { status: 'Entregue', numero_cacamba: 7 }, 400],
      [`/api/pedido/${pedido.id}/status`, { numero_cacamba: '7' }, 400],
      [`/api/pedido/${pedido.id}/status`, undefined, 400],
      [`/api/pedido/${pedido.id}/status`, '{"status": ', 400],
      [`/api/pedido/${pedido.id}/status`, '"Entregue"', 400],
      [
        `/api/pedido/${pedido.id}/status`,
        { status: 'Entregue', numero_cacamba: 'x'.repeat(17_000) },
        413,
      ],
      ['/api/pedido/abc/status', { status: 'Entregue' }, 400],
      [`/api/pedido/${pedido.id}.0/status`, { status: 'Entregue' }, 400],
      ['/api/pedido/999999/status', { status: 'Entregue' }, 404],
      ['/api/pedido/99999999999999/status', { status: 'Entregue' }, 404],
      ['/api/pedido/0/status', { status: 'Entregue' }, 404],
    ];
    for (const [url, body, status] of cases) {
      const response = await api({ method: 'PUT', url, token: a.token, body });
      assert.equal(response.statusCode, status, `${url} ${JSON.stringify(body)?.slice(0, 50)}`);
      assert.equal((response.json() as { statusCode: number }).statusCode, status);
    }
    const list = await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
    assert.equal((list.json() as { status: string }[])[0]?.status, 'Pendente');
  });

  test("another driver's order answers 404 and stays as it was", async () => {
    const { api } = env();
    const a = await env().driver();
    const b = await env().driver();
    const pedidoDeA = await order(env(), a.id);
    const listOfA = () => api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
    const before = (await listOfA()).body;
    const response = await api({
      method: 'PUT',
      url: `/api/pedido/${pedidoDeA.id}/status`,
      token: b.token,
      body: { status: 'Concluido', numero_cacamba: '9' },
    });
    assert.equal(response.statusCode, 404);
    assert.equal((await listOfA()).body, before);
    const listOfB = await api({ method: 'GET', url: '/api/motorista/pedidos', token: b.token });
    assert.equal(listOfB.body, '[]');
  });

  test('a status change is all-or-nothing when the database fails midway', async () => {
    const a = await env().driver();
    const pedido = await order(env(), a.id, { numeroCacamba: 'C-1' });
    const before = await env()
      .db.selectFrom('pedidos')
      .selectAll()
      .where('id', '=', pedido.id)
      .executeTakeFirstOrThrow();
    const notificationsBefore = await notificacoesDoMotorista(env().db, a.id, false);
    env().clock.advance(60);

    // The dispatcher's change writes the order, then the driver's notification: the second write fails.
    const restore = await breakWrites(env(), 'notificacoes', 'insert');
    try {
      await assert.rejects(
        mudarStatusDoPedido(env().db, {
          id: pedido.id,
          status: 'Retirada',
          numeroCacamba: 'C-9',
          agora: env().clock(),
        }),
        /injected failure/,
      );
    } finally {
      await restore();
    }
    const after = await env()
      .db.selectFrom('pedidos')
      .selectAll()
      .where('id', '=', pedido.id)
      .executeTakeFirstOrThrow();
    assert.deepEqual(after, before);
    assert.deepEqual(await notificacoesDoMotorista(env().db, a.id, false), notificationsBefore);

    // The driver's own change fails inside the database: a 500 that says nothing of the cause.
    const restoreUpdate = await breakWrites(env(), 'pedidos', 'update');
    try {
      const response = await env().api({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        token: a.token,
        body: { status: 'Entregue', numero_cacamba: 'C-5' },
      });
      assert.equal(response.statusCode, 500);
      assert.deepEqual(response.json(), {
        statusCode: 500,
        error: 'Internal Server Error',
        message: 'Erro interno do servidor',
      });
    } finally {
      await restoreUpdate();
    }
    assert.deepEqual(
      await env()
        .db.selectFrom('pedidos')
        .selectAll()
        .where('id', '=', pedido.id)
        .executeTakeFirstOrThrow(),
      before,
    );

    // With the database healthy again the same change goes through whole.
    const done = await mudarStatusDoPedido(env().db, {
      id: pedido.id,
      status: 'Retirada',
      numeroCacamba: 'C-9',
      agora: env().clock(),
    });
    assert.equal(done.pedido.status, 'Retirada');
    assert.equal(done.pedido.numero_cacamba, 'C-9');
    assert.equal(done.pedido.data_atualizacao, env().clock().toISOString());
    assert.equal(done.notificacao?.tipo, 'atualizacao_status');
  });

  test('status changes arriving together: the one the database refuses changes nothing, the others are saved whole', async () => {
    const { api, db, dialect } = env();
    const a = await env().driver();
    const pedidos = [];
    for (let i = 0; i < 4; i += 1) pedidos.push(await order(env(), a.id));
    const recusado = pedidos[2]!;
    const falha =
      dialect === 'sqlite'
        ? `create trigger falha_um before update on pedidos when old.id = ${recusado.id}
           begin select raise(abort, 'injected failure'); end`
        : `create function falha_um() returns trigger language plpgsql as $$
           begin if old.id = ${recusado.id} then raise exception 'injected failure'; end if; return new; end $$;
           create trigger falha_um before update on pedidos for each row execute function falha_um();`;
    await sql.raw(falha).execute(db);
    try {
      const respostas = await Promise.all(
        pedidos.map((pedido, i) =>
          api({
            method: 'PUT',
            url: `/api/pedido/${pedido.id}/status`,
            token: a.token,
            body: { status: 'Entregue', numero_cacamba: `C-${i}` },
          }),
        ),
      );
      assert.deepEqual(
        respostas.map((resposta) => resposta.statusCode),
        [200, 200, 500, 200],
      );
    } finally {
      await sql
        .raw(
          dialect === 'sqlite'
            ? 'drop trigger falha_um'
            : 'drop trigger falha_um on pedidos; drop function falha_um();',
        )
        .execute(db);
    }
    const linhas = await db
      .selectFrom('pedidos')
      .select(['id', 'status', 'numero_cacamba'])
      .where('motorista_id', '=', a.id)
      .orderBy('id')
      .execute();
    assert.deepEqual(
      linhas.map((linha) => `${linha.status}/${linha.numero_cacamba}`),
      ['Entregue/C-0', 'Entregue/C-1', 'Pendente/null', 'Entregue/C-3'],
    );
    const historico = await db
      .selectFrom('historico_status')
      .select('pedido_id')
      .where('autor_tipo', '=', 'motorista')
      .where(
        'pedido_id',
        'in',
        pedidos.map((pedido) => pedido.id),
      )
      .orderBy('pedido_id')
      .execute();
    assert.deepEqual(
      historico.map((linha) => linha.pedido_id),
      [pedidos[0]!.id, pedidos[1]!.id, pedidos[3]!.id],
    );
    const lista = await api({ method: 'GET', url: '/api/motorista/pedidos', token: a.token });
    assert.deepEqual(
      (lista.json() as { status: string }[]).map((item) => item.status),
      ['Entregue', 'Entregue', 'Pendente', 'Entregue'],
    );
  });

  test("a driver's change that waits on another change to the driver's orders claims no version it did not make alone", async (t) => {
    const { app, clock, db } = env();
    const direct = app.database.direct;
    if (direct === null)
      return t.skip('PostgreSQL only: SQLite holds the file for the whole change');
    const a = await env().driver();
    const motorista = { tipo: 'motorista' as const, id: a.id, nome: a.nome };
    const versao = async () =>
      (
        await db
          .selectFrom('motoristas')
          .select('versao_pedidos')
          .where('id', '=', a.id)
          .executeTakeFirstOrThrow()
      ).versao_pedidos;
    // Back to Pendente takes the one-statement road, a delivery the transaction.
    for (const status of ['Pendente', 'Entregue'] as const) {
      const outro = await order(env(), a.id);
      const pedido = await order(env(), a.id, { status: 'Aguardando Troca' });
      let mudanca: ReturnType<typeof mudarStatusDoPedido> | undefined;
      // The office's change holds the driver's version while the driver's change starts.
      await db.transaction().execute(async (trx) => {
        await trx
          .updateTable('pedidos')
          .set({ numero_cacamba: `C-${status}` })
          .where('id', '=', outro.id)
          .execute();
        mudanca = mudarStatusDoPedido(
          db,
          { id: pedido.id, status, agora: clock() },
          { autor: motorista, direct },
        );
        for (let i = 0; ; i += 1) {
          const { rows } = await sql<{ n: number }>`select count(*)::int as n from pg_stat_activity
            where wait_event_type = 'Lock' and datname = current_database()`.execute(db);
          if (rows[0]!.n > 0) break;
          assert.ok(i < 500, `${status}: the driver's change never waited`);
          await new Promise((resolve) => setTimeout(resolve, 10));
        }
      });
      const { versaoPedidos } = await mudanca!;
      // Only the version it made, after the office's: one below it was never this list's.
      assert.ok(
        versaoPedidos === undefined || versaoPedidos === (await versao()),
        `${status}: ${versaoPedidos} against ${await versao()}`,
      );
    }
  });

  test('the lock a change holds on an order does not hold back rows that only refer to it', async (t) => {
    const { clock, db } = env();
    if (env().dialect !== 'postgres')
      return t.skip('PostgreSQL only: SQLite holds the file for the whole change');
    const a = await env().driver();
    const pedido = await order(env(), a.id);
    // Waiting here would close a circle with the skips' ledger, whose inserts
    // refer to orders: a change holding a skip's lock behind this order's row.
    await db.transaction().execute(async (trx) => {
      assert.ok(await pedidoParaMudar(trx, pedido.id, { motoristaId: a.id, postgres: true }));
      const referida = criarNotificacao(db, {
        motoristaId: a.id,
        pedidoId: pedido.id,
        tipo: 'aviso',
        titulo: 'Aviso',
        mensagem: 'Referida',
        dadosExtras: null,
        agora: clock(),
      });
      const esperou = await Promise.race([
        referida.then(() => false),
        new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 2000)),
      ]);
      assert.equal(esperou, false, 'the notification waited on the locked order');
    });
  });

  test("a driver's own changes keep the list byte for byte what a fresh read gives", async () => {
    const { api, config, clock, db } = env();
    // A second instance that made none of the changes reads the list from the database each time.
    const fresh = await buildApp(config, { clock });
    try {
      const a = await env().driver();
      const aged = await order(env(), a.id, { status: 'Concluido', numeroCacamba: 'C-0' });
      // Finished eight days ago: out of the list.
      await db
        .updateTable('pedidos')
        .set({ data_atualizacao: new Date(clock().getTime() - 8 * 86_400_000).toISOString() })
        .where('id', '=', aged.id)
        .execute();
      const o1 = await order(env(), a.id, { dataEntrega: '2026-03-12' });
      const o2 = await order(env(), a.id, { dataEntrega: '2026-03-12' });
      const o3 = await order(env(), a.id, { dataEntrega: '2026-03-11', status: 'Entregue' });
      const o4 = await order(env(), a.id, { status: 'Concluido' });
      const o5 = await order(env(), a.id, { status: 'Concluido' });
      const read = async (app: typeof fresh) =>
        (
          await app.fastify.inject({
            url: '/api/motorista/pedidos',
            headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
          })
        ).body;
      const ids = (body: string) => (JSON.parse(body) as { id: number }[]).map((item) => item.id);
      assert.deepEqual(ids(await read(env().app)), [o3.id, o1.id, o2.id, o5.id, o4.id]);

      // The office's writes, which the kept list only sees as a newer version:
      // the driver's next change must not move the list on from before them.
      const office = (id: number, campos: { data_entrega?: string; posicao_no_dia?: number }) =>
        db
          .updateTable('pedidos')
          .set(
            campos.posicao_no_dia === undefined
              ? campos
              : { dia_planejado: '2026-03-10', posicao_no_dia: campos.posicao_no_dia },
          )
          .where('id', '=', id)
          .execute();

      // Each change moves an order within or between the two parts of the
      // list, or brings back one that had aged out; some share a timestamp.
      // Today's plan puts o2 first until the driver's change ends its place.
      const changes: ([{ id: number }, string, string | undefined, number] | (() => unknown))[] = [
        [o1, 'Entregue', 'C-1', 0],
        () => office(o2.id, { posicao_no_dia: 0 }),
        [o3, 'Concluido', undefined, 60],
        [o1, 'Pendente', 'C-1', 0],
        () => office(o1.id, { data_entrega: '2026-03-01' }),
        [o4, 'Pendente', undefined, 60],
        [o2, 'Concluido', 'C-2', 0],
        [aged, 'Concluido', 'C-9', 60],
        [o5, 'Aguardando Troca', 'C-5', 0],
        () => office(o5.id, { data_entrega: '2026-03-20' }),
        [o5, 'Pendente', 'C-5', 0],
        [o3, 'Concluido', 'C-3', 0],
      ];
      for (const change of changes) {
        if (typeof change === 'function') {
          await change();
          continue;
        }
        const [pedido, status, numeroCacamba, segundos] = change;
        clock.advance(segundos);
        const put = await api({
          method: 'PUT',
          url: `/api/pedido/${pedido.id}/status`,
          token: a.token,
          body:
            numeroCacamba === undefined ? { status } : { status, numero_cacamba: numeroCacamba },
        });
        assert.equal(put.statusCode, 200);
        assert.equal(await read(env().app), await read(fresh), `after ${pedido.id} -> ${status}`);
      }
      assert.deepEqual(ids(await read(env().app)), [o1.id, o4.id, o5.id, o3.id, aged.id, o2.id]);
    } finally {
      await fresh.fastify.close();
    }
  });

  test('two instances over one database share sessions and see every change at once', async () => {
    const { api, config, clock, db } = env();
    const other = await buildApp(config, { clock });
    try {
      const a = await env().driver();
      const pedido = await order(env(), a.id);
      const list = async (app: typeof other) =>
        (
          (
            await app.fastify.inject({
              url: '/api/motorista/pedidos',
              headers: { authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
            })
          ).json() as { status: string; numero_cacamba: string | null }[]
        ).map((item) => `${item.status}/${item.numero_cacamba}`);

      assert.deepEqual(await list(env().app), ['Pendente/null']);
      assert.deepEqual(await list(other), ['Pendente/null']);
      // A change through one instance, one through the dispatcher, one by hand in SQL.
      const put = await other.fastify.inject({
        method: 'PUT',
        url: `/api/pedido/${pedido.id}/status`,
        headers: { authorization: `Bearer ${a.token}` },
        payload: { status: 'Entregue', numero_cacamba: 'C-1' },
      });
      assert.equal(put.statusCode, 200);
      assert.deepEqual(await list(env().app), ['Entregue/C-1']);
      await mudarStatusDoPedido(db, {
        id: pedido.id,
        status: 'Aguardando Troca',
        agora: clock(),
      });
      assert.deepEqual(await list(env().app), ['Aguardando Troca/C-1']);
      assert.deepEqual(await list(other), ['Aguardando Troca/C-1']);
      await db
        .updateTable('pedidos')
        .set({ numero_cacamba: 'C-2' })
        .where('id', '=', pedido.id)
        .execute();
      assert.deepEqual(await list(env().app), ['Aguardando Troca/C-2']);
      await order(env(), a.id, { dataEntrega: '2026-03-01' });
      assert.deepEqual(await list(other), ['Pendente/null', 'Aguardando Troca/C-2']);
      void api;
    } finally {
      await other.fastify.close();
    }
  });
});
