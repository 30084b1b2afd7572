/*
 * Checks that texts sort as a Portuguese reader expects, at three levels: the key function alone,
 * the board's lists over HTTP, and rows that were stored before their keys existed. The levels
 * share NOMES as input and EM_ORDEM as the expected result. The first test confirms EM_ORDEM
 * against the runtime's collator, and the later ones rely on it. The migration test opens and
 * drops a database of its own, because it must stop at an earlier schema.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { Migrator, sql } from 'kysely';
import { chaveDeOrdem } from '../src/db/busca.ts';
import { migrate, openDatabase } from '../src/db/database.ts';
import { migrationProvider } from '../src/db/migrations.ts';
import { criarMotorista } from '../src/repositories/motoristas.ts';
import { BACKENDS, describeEachDialect, freshDatabase, order } from './helpers.ts';
import { dispatcher } from './painel_helpers.ts';

/**
 * The reference that the stored keys must reproduce. The collator's compare is a bound function,
 * so it can be passed to sort on its own.
 */
const emPortugues = new Intl.Collator('pt-BR').compare;

/** Code-point order, as both databases compare the stored keys. */
function porPontoDeCodigo(a: string, b: string): number {
  // Spreading splits by code point. Comparing UTF-16 units would put U+1F600 (first unit D83D)
  // before U+FFFD, the reverse of their code-point order.
  const x = [...a];
  const y = [...b];
  for (let i = 0; i < Math.min(x.length, y.length); i += 1) {
    const diferenca = (x[i]?.codePointAt(0) ?? 0) - (y[i]?.codePointAt(0) ?? 0);
    if (diferenca !== 0) return diferenca;
  }
  // With no difference in the shared part, the shorter text comes first: "a" against "ab" gives
  // -1.
  return x.length - y.length;
}

// Byte order put these as Caio, Zélia, bruno, Ágata and "demo" after "João Araújo".
const NOMES = ['Caio', 'Zélia', 'bruno', 'Ágata', 'demo', 'João Araújo'];
const EM_ORDEM = ['Ágata', 'bruno', 'Caio', 'demo', 'João Araújo', 'Zélia'];

test('the stored sort key orders texts as Portuguese collation does', () => {
  // Ties the handwritten list to the collator.
  assert.deepEqual([...NOMES].sort(emPortugues), EM_ORDEM);
  // Near-ties that differ by case, accent, spacing, punctuation or digits. Digits compare as
  // characters, so "Ipê 10" comes before "Ipê 9".
  const textos = [
    ...NOMES,
    ...['agata', 'Agata', 'ágata', 'João', 'joão', 'Joao', 'JOÃO', 'Joana', 'Érica', 'eduardo'],
    ...['Ana Maria', 'Ana-Maria', 'Ana.Maria', 'Anamaria', 'Ana  Maria', 'Maria (filha)'],
    ...['Maria_filha', 'Maria/filha', 'Çarlos', 'Carlos', 'Cássia', 'Cassia', 'Straße', 'Strasse'],
    ...['Construtora Ipê 10', 'Construtora Ipê 9', '1ª Obra', '1a Obra', '10 Obra', '2 Obra'],
    ...['Av. Paulista', 'Av Paulista', 'Rua Augusta, 1508', 'Rua Augusta 1508', 'Ñandu', 'Nando'],
    ...['Entulho', 'entulho', 'Entulho misto', 'Øystein', 'Oscar', 'Übel', 'Ubel', 'Uber'],
  ];
  assert.deepEqual(
    [...textos].sort((a, b) => porPontoDeCodigo(chaveDeOrdem(a), chaveDeOrdem(b))),
    [...textos].sort(emPortugues),
  );
});

describeEachDialect("Portuguese order of the board's lists", {}, (env) => {
  test('drivers, orders by client, address, material and driver, counts and materials', async () => {
    const d = await dispatcher(env());
    const motoristas = new Map<string, number>();
    // Rows go in unsorted, so a list returned in insertion order fails.
    for (const nome of NOMES) {
      motoristas.set(
        nome,
        await criarMotorista(env().db, { nome, senhaHash: 'x', agora: env().clock() }),
      );
    }
    // Every text of an order carries a name, each order another driver's.
    for (const [indice, nome] of NOMES.entries()) {
      // The shift by one gives the order for Caio to driver Zélia, and the last one, João Araújo,
      // wraps round to Caio. Sorting by client and by driver therefore gives different row orders.
      await order(env(), motoristas.get(NOMES[(indice + 1) % NOMES.length] ?? '') ?? 0, {
        clienteNome: nome,
        endereco: nome,
        tipoMaterial: nome,
      });
    }
    const nomes = (await d.call('GET', '/api/painel/motoristas')).json() as { nome: string }[];
    assert.deepEqual(
      nomes.map((motorista) => motorista.nome).filter((nome) => NOMES.includes(nome)),
      EM_ORDEM,
    );
    for (const [ordem, campo] of [
      ['cliente_nome', 'cliente_nome'],
      ['endereco', 'endereco'],
      ['tipo_material', 'tipo_material'],
      ['motorista_nome', 'motorista_nome'],
    ] as const) {
      // The six names are distinct, so descending must be the exact mirror of ascending.
      for (const direcao of ['asc', 'desc']) {
        const lista = await d.call('GET', `/api/painel/pedidos?ordem=${ordem}&direcao=${direcao}`);
        const itens = (lista.json() as { itens: Record<string, string>[] }).itens;
        assert.deepEqual(
          itens.map((item) => item[campo]),
          direcao === 'asc' ? EM_ORDEM : [...EM_ORDEM].reverse(),
          `${ordem} ${direcao}`,
        );
      }
    }
    const contagens = (await d.call('GET', '/api/painel/pedidos')).json() as {
      contagens: { motorista_nome: string }[];
    };
    assert.deepEqual(
      contagens.contagens.map((contagem) => contagem.motorista_nome),
      EM_ORDEM,
    );
    assert.deepEqual((await d.call('GET', '/api/painel/materiais')).json(), EM_ORDEM);
  });
});

for (const dialect of BACKENDS) {
  test(`rows stored before the sort keys get theirs [${dialect}]`, async () => {
    const banco = await freshDatabase(dialect);
    const database = openDatabase(banco.url);
    try {
      const migrator = new Migrator({ db: database.db, provider: migrationProvider(dialect) });
      // Kysely returns a migration failure in the result instead of throwing it, hence the check
      // on error.
      const { error } = await migrator.migrateTo('0007_versao_notificacoes');
      assert.equal(error, undefined);
      for (const nome of NOMES) {
        // Raw SQL stores the row without a nome_ordem. The active flag is written as true for
        // PostgreSQL and as 1 otherwise.
        await sql`insert into motoristas (nome, senha_hash, ativo, data_criacao)
          values (${nome}, 'x', ${dialect === 'postgres' ? sql.lit(true) : sql.lit(1)}, ${new Date().toISOString()})`.execute(
          database.db,
        );
      }
      // Runs the remaining migrations over the rows already there.
      await migrate(database);
      const linhas = await database.db
        .selectFrom('motoristas')
        .select('nome')
        .orderBy('nome_ordem')
        .execute();
      assert.deepEqual(
        linhas.map((linha) => linha.nome),
        EM_ORDEM,
      );
    } finally {
      // Close first: PostgreSQL refuses to drop a database that still has connections. The finally
      // block cleans up after a failed assertion too.
      await database.close();
      await banco.drop();
    }
  });
}
