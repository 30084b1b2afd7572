import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { migrate, openDatabase } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { BACKENDS, describeEachDialect, freshDatabase, order, type Env } from './helpers.ts';
import { dispatcher, novoPedidoValido, type Despacho } from './painel_helpers.ts';

interface Cliente {
  id: number;
  nome: string;
  telefone: string;
  obras: { id: number; endereco: string; ativa: boolean }[];
}

interface Pedido {
  id: number;
  cliente_id: number | null;
  obra_id: number | null;
  cliente_nome: string;
  endereco: string;
  data_atualizacao: string;
}

for (const dialect of BACKENDS) {
  describe(`client register migration [${dialect}]`, () => {
    test('groups the stored orders by folded name and phone digits, one site per folded address', async () => {
      const fresh = await freshDatabase(dialect);
      const database = openDatabase(fresh.url, { pgPoolSize: 2 });
      try {
        const { error } = await new Migrator({
          db: database.db,
          provider: migrationProvider(database.dialect),
        }).migrateTo('0011_frota');
        assert.equal(error, undefined);
        const agora = '2026-03-10T12:00:00.000Z';
        await sql`insert into motoristas (nome, senha_hash, data_criacao) values ('Ana', 'x', ${agora})`.execute(
          database.db,
        );
        // [name, phone, address]: the first three are one client at two sites.
        const fixture = [
          ['José da Silva', '(11) 98765-4321', 'Rua A, 10'],
          ['  jose   DA silva ', '11 98765 4321', 'RUA Á,  10'],
          ['JOSÉ DA SILVA', '11987654321', 'Rua B, 5'],
          ['José da Silva', '(21) 3333-4444', 'Rua A, 10'],
          ['Maria Obras', '(11) 2222-3333', 'Av. X, 1'],
        ];
        for (const [nome, telefone, endereco] of fixture) {
          await sql`insert into pedidos
              (motorista_id, cliente_nome, cliente_telefone, endereco, tipo_material, data_entrega,
               status, data_criacao, data_atualizacao)
            values (1, ${nome}, ${telefone}, ${endereco}, 'Entulho', '2026-03-12', 'Pendente',
              ${agora}, ${agora})`.execute(database.db);
        }

        await migrate(database);
        const pedidos = await database.db
          .selectFrom('pedidos as p')
          .innerJoin('clientes as c', 'c.id', 'p.cliente_id')
          .innerJoin('obras as o', 'o.id', 'p.obra_id')
          .select([
            'p.id',
            'p.cliente_id',
            'p.obra_id',
            'c.nome',
            'o.endereco',
            'o.cliente_id as dono',
          ])
          .orderBy('p.id')
          .execute();
        assert.equal(pedidos.length, 5, 'every order is linked');
        const [a, b, c, d, e] = pedidos;
        assert.equal(b!.cliente_id, a!.cliente_id);
        assert.equal(c!.cliente_id, a!.cliente_id);
        assert.equal(b!.obra_id, a!.obra_id, 'accents, case and spaces of an address are one site');
        assert.notEqual(c!.obra_id, a!.obra_id);
        assert.notEqual(
          d!.cliente_id,
          a!.cliente_id,
          'the same name with another phone stays apart',
        );
        assert.notEqual(e!.cliente_id, a!.cliente_id);
        for (const row of pedidos) assert.equal(row.dono, row.cliente_id);
        // The group's latest spelling is the register's.
        assert.equal(a!.nome, 'JOSÉ DA SILVA');
        assert.equal(a!.endereco, 'RUA Á,  10');
        const contagem = await database.db
          .selectFrom('clientes')
          .select((eb) => eb.fn.countAll().as('n'))
          .executeTakeFirstOrThrow();
        assert.equal(Number(contagem.n), 3);
        // The orders themselves are as they were.
        const { rows } = await sql<{
          cliente_nome: string;
        }>`select cliente_nome from pedidos order by id`.execute(database.db);
        assert.deepEqual(
          rows.map((row) => row.cliente_nome),
          fixture.map(([nome]) => nome),
        );
      } finally {
        await database.close();
        await fresh.drop();
      }
    });
  });
}

async function criar(d: Despacho, motoristaId: number, campos: Record<string, unknown>) {
  const resposta = await d.call('POST', '/api/painel/pedidos', {
    ...novoPedidoValido(motoristaId),
    ...campos,
  });
  assert.equal(resposta.statusCode, 201, resposta.body);
  return resposta.json() as Pedido;
}

async function sugestoes(d: Despacho, q: string): Promise<Cliente[]> {
  const resposta = await d.call('GET', `/api/painel/clientes/sugestoes?q=${encodeURIComponent(q)}`);
  assert.equal(resposta.statusCode, 200, resposta.body);
  return resposta.json() as Cliente[];
}

async function historicoDe(env: Env, pedidoId: number): Promise<number> {
  const row = await env.db
    .selectFrom('historico_status')
    .select((eb) => eb.fn.countAll().as('n'))
    .where('pedido_id', '=', pedidoId)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

describeEachDialect('client register', {}, (env) => {
  test('a new order finds its client by name and phone, or adds it, and likewise its site', async () => {
    const d = await dispatcher(env());
    const m = await env().driver();
    const base = {
      cliente_nome: 'Construtora Ipê',
      cliente_telefone: '(11) 4000-1000',
      endereco: 'Rua do Ipê, 100',
    };
    const primeiro = await criar(d, m.id, base);
    assert.notEqual(primeiro.cliente_id, null);
    assert.notEqual(primeiro.obra_id, null);
    const mesmo = await criar(d, m.id, {
      cliente_nome: ' CONSTRUTORA  ipe ',
      cliente_telefone: '11 4000 1000',
      endereco: 'rua do ipê,  100',
    });
    assert.equal(mesmo.cliente_id, primeiro.cliente_id);
    assert.equal(mesmo.obra_id, primeiro.obra_id);
    assert.equal(mesmo.cliente_nome, 'CONSTRUTORA  ipe', 'the order keeps its own spelling');
    const outraObra = await criar(d, m.id, { ...base, endereco: 'Av. Nova, 2' });
    assert.equal(outraObra.cliente_id, primeiro.cliente_id);
    assert.notEqual(outraObra.obra_id, primeiro.obra_id);
    const outroTelefone = await criar(d, m.id, { ...base, cliente_telefone: '(11) 4000-2000' });
    assert.notEqual(outroTelefone.cliente_id, primeiro.cliente_id);

    // A site the dispatcher picked wins over the address's match; it must be the client's.
    const escolhida = await criar(d, m.id, {
      cliente_nome: 'Outro nome nesta obra',
      cliente_id: primeiro.cliente_id,
      obra_id: outraObra.obra_id,
    });
    assert.equal(escolhida.cliente_id, primeiro.cliente_id);
    assert.equal(escolhida.obra_id, outraObra.obra_id);
    const alheia = await d.call('POST', '/api/painel/pedidos', {
      ...novoPedidoValido(m.id),
      cliente_id: outroTelefone.cliente_id,
      obra_id: primeiro.obra_id,
    });
    assert.equal(alheia.statusCode, 400);
    assert.equal((alheia.json() as { campo: string }).campo, 'obra_id');
    const inexistente = await d.call('POST', '/api/painel/pedidos', {
      ...novoPedidoValido(m.id),
      cliente_id: 999_999,
    });
    assert.equal(inexistente.statusCode, 400);
    assert.equal((inexistente.json() as { campo: string }).campo, 'cliente_id');

    // The server's commands create orders through the same function.
    const doComando = await order(env(), m.id, {
      clienteNome: 'construtora ipê',
      clienteTelefone: '+55 (11) 4000-1000',
      endereco: 'Av. Nova, 2',
    });
    const ligado = await env()
      .db.selectFrom('pedidos')
      .select(['cliente_id', 'obra_id'])
      .where('id', '=', doComando.id)
      .executeTakeFirstOrThrow();
    // "+55" adds digits: another phone, so another client; nothing is merged on a guess.
    assert.notEqual(ligado.cliente_id, primeiro.cliente_id);
  });

  test('editing relinks the order when its client or address changes; a pick alone stores no change', async () => {
    const d = await dispatcher(env());
    const m = await env().driver();
    const pedido = await criar(d, m.id, {
      cliente_nome: 'Reforma Cedro',
      cliente_telefone: '(11) 5000-1000',
      endereco: 'Rua Cedro, 1',
    });
    const patch = async (corpo: Record<string, unknown>) => {
      const resposta = await d.call('PATCH', `/api/painel/pedidos/${pedido.id}`, corpo);
      assert.equal(resposta.statusCode, 200, resposta.body);
      return resposta.json() as Pedido;
    };
    const novoEndereco = await patch({ endereco: 'Rua Cedro, 2' });
    assert.equal(novoEndereco.cliente_id, pedido.cliente_id);
    assert.notEqual(novoEndereco.obra_id, pedido.obra_id);
    const outroCliente = await patch({ cliente_telefone: '(11) 5000-9999' });
    assert.notEqual(outroCliente.cliente_id, pedido.cliente_id);

    const historicoAntes = await historicoDe(env(), pedido.id);
    const escolhido = await patch({
      cliente_id: pedido.cliente_id,
      obra_id: pedido.obra_id,
      data_atualizacao: outroCliente.data_atualizacao,
    });
    assert.equal(escolhido.cliente_id, pedido.cliente_id);
    assert.equal(escolhido.obra_id, pedido.obra_id);
    assert.equal(escolhido.data_atualizacao, outroCliente.data_atualizacao);
    assert.equal(await historicoDe(env(), pedido.id), historicoAntes);
  });

  test('suggestions: name prefix, then a word of the name, then any word, then anywhere; no case nor accents', async () => {
    const d = await dispatcher(env());
    const m = await env().driver();
    const clientes = [
      ['Mariana Tavares Xq', '(11) 7000-0001', 'Rua Um, 1'],
      ['Xqtávora Materiais', '(11) 7000-0002', 'Rua Dois, 2'],
      ['Bruno Xqtavora', '(11) 7000-0003', 'Rua Três, 3'],
      ['Carla Ramos Xq', '(11) 7000-0004', 'Travessa Xqtavora, 4'],
      ['Daniel Axqtavora', '(11) 7000-0005', 'Rua Cinco, 5'],
    ];
    for (const [nome, telefone, endereco] of clientes) {
      await criar(d, m.id, { cliente_nome: nome, cliente_telefone: telefone, endereco });
    }
    const casos: [string, string[]][] = [
      ['XQTAVO', ['Xqtávora Materiais', 'Bruno Xqtavora', 'Carla Ramos Xq', 'Daniel Axqtavora']],
      ['xqtávora mat', ['Xqtávora Materiais']],
      ['70000003', ['Bruno Xqtavora']],
      ['(11) 7000-0004', ['Carla Ramos Xq']],
      ['travessa xq', ['Carla Ramos Xq']],
      ['%', []],
      ['   ', []],
    ];
    for (const [q, esperado] of casos) {
      assert.deepEqual(
        (await sugestoes(d, q)).map((cliente) => cliente.nome),
        esperado,
        `q=${JSON.stringify(q)}`,
      );
    }
    const [achado] = await sugestoes(d, 'bruno xq');
    assert.deepEqual(
      achado?.obras.map((obra) => obra.endereco),
      ['Rua Três, 3'],
    );
  });

  test('the client page: edits keep past orders, sites are added, renamed and retired, skips at them listed', async () => {
    const d = await dispatcher(env());
    const m = await env().driver();
    const corpo = {
      cliente_nome: 'Pedreira Jatobá',
      cliente_telefone: '(11) 6000-1000',
      endereco: 'Estrada Jatobá, 10',
    };
    const antigo = await criar(d, m.id, corpo);
    const recente = await criar(d, m.id, { ...corpo, numero_cacamba: 'J-7' });
    const entregue = await d.call('PATCH', `/api/painel/pedidos/${recente.id}`, {
      status: 'Entregue',
    });
    assert.equal(entregue.statusCode, 200);
    const outro = await criar(d, m.id, { ...corpo, cliente_telefone: '(11) 6000-2000' });
    const id = antigo.cliente_id!;

    const pagina = await d.call('GET', `/api/painel/clientes/${id}/pedidos?limite=1`);
    assert.deepEqual(
      { ...(pagina.json() as { total: number; itens: Pedido[] }) }.itens.map((p) => p.id),
      [recente.id],
    );
    assert.equal((pagina.json() as { total: number }).total, 2);
    const detalhe = (await d.call('GET', `/api/painel/clientes/${id}`)).json() as Cliente & {
      cacambas: { numero_cacamba: string; pedido_id: number }[];
    };
    assert.deepEqual(
      detalhe.cacambas.map((item) => [item.numero_cacamba, item.pedido_id]),
      [['J-7', recente.id]],
    );

    const renomeado = await d.call('PATCH', `/api/painel/clientes/${id}`, {
      nome: 'Pedreira Jatobá Ltda',
    });
    assert.equal(renomeado.statusCode, 200);
    const pedidoAntigo = (await d.call('GET', `/api/painel/pedidos/${antigo.id}`)).json() as Pedido;
    assert.equal(pedidoAntigo.cliente_nome, 'Pedreira Jatobá', 'past orders keep their name');
    assert.equal((await sugestoes(d, 'jatoba ltda'))[0]?.id, id);

    const colisao = await d.call('PATCH', `/api/painel/clientes/${outro.cliente_id}`, {
      nome: 'pedreira jatoba ltda',
      telefone: '11 6000 1000',
    });
    assert.equal(colisao.statusCode, 409);
    const invalido = await d.call('PATCH', `/api/painel/clientes/${id}`, { telefone: '12-34' });
    assert.equal(invalido.statusCode, 400);
    assert.equal((invalido.json() as { campo: string }).campo, 'telefone');

    const nova = await d.call('POST', `/api/painel/clientes/${id}/obras`, {
      endereco: 'Rua Nova do Jatobá, 5',
    });
    assert.equal(nova.statusCode, 201);
    const obraNova = nova.json() as { id: number };
    const repetida = await d.call('POST', `/api/painel/clientes/${id}/obras`, {
      endereco: 'rua nova do jatoba, 5',
    });
    assert.equal(repetida.statusCode, 409);
    assert.equal(
      (
        await d.call('PATCH', `/api/painel/clientes/${id}/obras/${obraNova.id}`, {
          endereco: 'estrada jatobá, 10',
        })
      ).statusCode,
      409,
    );
    const retirada = await d.call('PATCH', `/api/painel/clientes/${id}/obras/${antigo.obra_id}`, {
      ativa: false,
    });
    assert.equal(retirada.statusCode, 200);
    assert.deepEqual(
      (await sugestoes(d, 'jatoba ltda'))[0]?.obras.map((obra) => obra.endereco),
      ['Rua Nova do Jatobá, 5'],
    );
    assert.deepEqual(
      (await sugestoes(d, 'estrada jatoba')).map((cliente) => cliente.id),
      [outro.cliente_id],
      'a retired site is not searched',
    );
    const deOutro = await d.call(
      'PATCH',
      `/api/painel/clientes/${outro.cliente_id}/obras/${obraNova.id}`,
      { ativa: false },
    );
    assert.equal(deOutro.statusCode, 404);
    assert.equal((await d.call('GET', '/api/painel/clientes/999999')).statusCode, 404);

    // An order to a retired site brings it back.
    await criar(d, m.id, { ...corpo, cliente_id: id });
    const depois = (await d.call('GET', `/api/painel/clientes/${id}`)).json() as Cliente;
    assert.equal(depois.obras.find((obra) => obra.id === antigo.obra_id)?.ativa, true);

    const lista = (await d.call('GET', '/api/painel/clientes?q=jatoba')).json() as {
      total: number;
      itens: Cliente[];
    };
    assert.equal(lista.total, 2);
  });
});
