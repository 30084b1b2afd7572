/*
 * Exercises the register of skips (caçambas) in two ways, first through the board's HTTP routes
 * and then through the admin commands run in process. Small helpers list, create and import; the
 * first two insist on success, while the import helper hands back the raw response because many
 * cases expect a refusal. Records carry a version that edits must name, and the tests follow it
 * from 1 upwards. Each test works with number prefixes of its own and filters by them, so its
 * counts do not depend on what others stored.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PassThrough, Readable } from 'node:stream';
import { after, test } from 'node:test';
import { runAdmin } from '../src/admin/comandos.ts';
import type { Cacamba, ListaDaFrota, RelatorioDeImportacao } from '../src/contrato/frota.ts';
import { describeEachDialect, TEST_HASH_COST } from './helpers.ts';
import { breakInserts, dispatcher, type Despacho } from './painel_helpers.ts';

/**
 * The query includes its own question mark. The response body serves as the assertion message, so
 * a failure shows the server's reason.
 */
async function lista(d: Despacho, query = ''): Promise<ListaDaFrota> {
  const resposta = await d.call('GET', `/api/painel/frota${query}`);
  assert.equal(resposta.statusCode, 200, resposta.body);
  return resposta.json() as ListaDaFrota;
}

/**
 * Insists on 201 and returns the stored record, whose versao of 1 is what the first edit in a test
 * has to send.
 */
async function nova(d: Despacho, corpo: Record<string, unknown>): Promise<Cacamba> {
  const resposta = await d.call('POST', '/api/painel/frota', corpo);
  assert.equal(resposta.statusCode, 201, resposta.body);
  return resposta.json() as Cacamba;
}

/**
 * Simulates unless told otherwise, so a test that means to write has to pass false. The status is
 * left for the caller to check.
 */
async function importar(d: Despacho, csv: string, simular = true) {
  return d.call('POST', '/api/painel/frota/importar', { csv, simular });
}

/** A report reduced to what a dispatcher reads in it: numbers, lines and reasons. */
function resumo(relatorio: RelatorioDeImportacao): Resumo {
  // Every row becomes one string that starts with its line in the file, such as "2:A-1" for an
  // added row or "3:I-2:tamanho_m3+estado" for an updated one with its changed fields. Refused
  // rows give the reason in place of the number.
  return {
    adicionadas: relatorio.adicionadas.map((item) => `${item.linha}:${item.numero}`),
    atualizadas: relatorio.atualizadas.map(
      (item) => `${item.linha}:${item.numero}:${(item.campos ?? []).join('+')}`,
    ),
    iguais: relatorio.iguais.map((item) => `${item.linha}:${item.numero}`),
    recusadas: relatorio.recusadas.map((item) => `${item.linha}:${item.motivo ?? ''}`),
  };
}

interface Resumo {
  adicionadas: string[];
  atualizadas: string[];
  iguais: string[];
  recusadas: string[];
}

/**
 * Cases spell out only the groups they expect to fill and are spread over this, so every other
 * group must come back empty.
 */
const VAZIO: Resumo = { adicionadas: [], atualizadas: [], iguais: [], recusadas: [] };

describeEachDialect('fleet register', {}, (env) => {
  test('adds skips with their numbers folded for uniqueness, and refuses bad fields by name', async () => {
    const d = await dispatcher(env());
    // Surrounding spaces go, but the lower case stays: folding serves the comparison between
    // numbers and does not alter the stored text.
    const c12 = await nova(d, { numero: '  c-12 ', tamanho_m3: 4.5, notas: ' porta empenada ' });
    // The dates are blanked on both sides because their values are not under test. With no state
    // given the skip starts in patio.
    assert.deepEqual(
      { ...c12, data_criacao: undefined, data_atualizacao: undefined },
      {
        id: c12.id,
        numero: 'c-12',
        tamanho_m3: 4.5,
        estado: 'patio',
        notas: 'porta empenada',
        versao: 1,
        data_criacao: undefined,
        data_atualizacao: undefined,
      },
    );
    // The first differs from c-12 only in case and the last also in surrounding blanks, so both
    // collide. A tab at the end is trimmed, whereas one inside a number is refused further down.
    for (const numero of ['C-12', 'c  -12', ' C-12\t']) {
      const repetida = await d.call('POST', '/api/painel/frota', { numero });
      if (numero === 'c  -12') {
        // Inner spaces collapse, they do not vanish: "C -12" is another code.
        assert.equal(repetida.statusCode, 201, repetida.body);
        continue;
      }
      assert.equal(repetida.statusCode, 409, numero);
      // The message gives the number as it was stored, not as it was typed now.
      assert.equal(repetida.json().message, 'Já existe a caçamba c-12');
    }

    // Each entry is body, blamed field and reason. C-1 is free throughout, so a body with a second
    // field can fail only for that field. Several values sit just past a limit: 21 characters
    // against 20, 2001 against 2000, and 4.55 against one decimal place.
    const recusas: [Record<string, unknown>, string, RegExp][] = [
      [{ numero: '   ' }, 'numero', /não pode ficar vazio/],
      [{ numero: 'C'.repeat(21) }, 'numero', /20 caracteres/],
      [{ numero: 'C-\u001b[2J' }, 'numero', /U\+001B/],
      [{ numero: 'C\t1' }, 'numero', /U\+0009/],
      [{ numero: 'C-1', tamanho_m3: 0 }, 'tamanho_m3', /maior que zero/],
      [{ numero: 'C-1', tamanho_m3: -3 }, 'tamanho_m3', /maior que zero/],
      [{ numero: 'C-1', tamanho_m3: 4.55 }, 'tamanho_m3', /uma casa decimal/],
      [{ numero: 'C-1', tamanho_m3: 1e6 }, 'tamanho_m3', /100 m³/],
      [{ numero: 'C-1', tamanho_m3: '5' }, 'tamanho_m3', /valor inválido/],
      [{ numero: 'C-1', estado: 'perdida' }, 'estado', /valor inválido/],
      [{ numero: 'C-1', notas: 'x'.repeat(2001) }, 'notas', /2000 caracteres/],
      [{ numero: 'C-1', notas: 'a\u202Eb' }, 'notas', /U\+202E/],
      [{ numero: 'C-1', cor: 'azul' }, 'cor', /campo desconhecido/i],
    ];
    for (const [corpo, campo, mensagem] of recusas) {
      const resposta = await d.call('POST', '/api/painel/frota', corpo);
      assert.equal(resposta.statusCode, 400, JSON.stringify(corpo));
      assert.equal(resposta.json().campo, campo, JSON.stringify(corpo));
      assert.match(resposta.json().message, mensagem, JSON.stringify(corpo));
    }
    // The one match is c-12, which contains the search text in another case. The spaced variant
    // stored above does not match, since a space stands before its hyphen.
    assert.equal((await lista(d, '?q=C-1')).total, 1, 'no refused skip was stored');
  });

  test('lists by number as people read codes, filtered by state and number text, with counts per state', async () => {
    const d = await dispatcher(env());
    // Created out of order on purpose. M-7 is there to be left out by the text filter.
    for (const numero of ['L-10', 'L-2', 'l-1', 'M-7']) await nova(d, { numero });
    await nova(d, { numero: 'L-3', estado: 'manutencao' });
    const todas = await lista(d, '?q=l-');
    // Digits compare as numbers and case is ignored: 2 comes before 10, where plain text order
    // would put L-10 ahead of L-2.
    assert.deepEqual(
      todas.itens.map((item) => item.numero),
      ['l-1', 'L-2', 'L-3', 'L-10'],
    );
    assert.equal(todas.total, 4);
    // The three in patio are l-1, L-2 and L-10. M-7 is in patio too but is not counted, so the
    // counts do follow the text filter.
    assert.deepEqual(todas.contagens, { patio: 3, cliente: 0, manutencao: 1, baixada: 0 });
    const manutencao = await lista(d, '?q=l-&estado=manutencao');
    assert.deepEqual(
      manutencao.itens.map((item) => item.numero),
      ['L-3'],
    );
    assert.equal(manutencao.total, 1);
    assert.equal(manutencao.contagens.patio, 3, 'the counts ignore the state filter');
    // The text is a literal: "%" and "_" are no wildcards.
    assert.equal((await lista(d, '?q=L_')).total, 0);
    // An unknown state is an error, not an empty list.
    assert.equal((await d.call('GET', '/api/painel/frota?estado=sumida')).statusCode, 400);
    const uma = await d.call('GET', `/api/painel/frota/${todas.itens[0]?.id}`);
    assert.equal(uma.json().numero, 'l-1');
    assert.equal((await d.call('GET', '/api/painel/frota/999999')).statusCode, 404);
  });

  test('edits name the version read: a stale one gets 409 with the current record, nothing is overwritten', async () => {
    const d = await dispatcher(env());
    // A second session, standing for a colleague who read the same record before the first edit.
    const outra = await dispatcher(env());
    const e1 = await nova(d, { numero: 'E-1', tamanho_m3: 5 });
    await nova(d, { numero: 'E-2' });
    // Moves the test clock on, otherwise the update time could equal the creation time and the
    // check below would prove nothing.
    env().clock.advance(60);

    const primeira = await d.call('PATCH', `/api/painel/frota/${e1.id}`, {
      versao: 1,
      tamanho_m3: 7,
      notas: 'pintada',
    });
    assert.equal(primeira.statusCode, 200, primeira.body);
    assert.equal(primeira.json().versao, 2);
    assert.notEqual(primeira.json().data_atualizacao, e1.data_atualizacao);

    // Touches only estado, which the first edit left alone, and is still refused: the version
    // covers the whole record, not single fields.
    const atrasada = await outra.call('PATCH', `/api/painel/frota/${e1.id}`, {
      versao: 1,
      estado: 'manutencao',
    });
    assert.equal(atrasada.statusCode, 409);
    assert.match(atrasada.json().message, /alterada por outra pessoa/);
    // The refusal carries the record as the first edit left it, version 2 included, so the caller
    // can carry on from there without another read.
    assert.deepEqual(atrasada.json().atual, primeira.json());

    // Renaming onto another skip's number, in any spelling, is refused.
    const tomada = await d.call('PATCH', `/api/painel/frota/${e1.id}`, {
      versao: 2,
      numero: 'e-2',
    });
    assert.equal(tomada.statusCode, 409);
    assert.equal(tomada.json().message, 'Já existe a caçamba E-2');
    // Its own number in another spelling is a rename of the text only.
    const grafia = await d.call('PATCH', `/api/painel/frota/${e1.id}`, {
      versao: 2,
      numero: 'e-1',
    });
    // The uniqueness check must not count the skip against itself. The new spelling is a real
    // change, so the version moves from 2 to 3.
    assert.equal(grafia.json().numero, 'e-1');
    assert.equal(grafia.json().versao, 3);

    // The same values again store nothing, so the next save from the same read still goes.
    const igual = await d.call('PATCH', `/api/painel/frota/${e1.id}`, { versao: 3, tamanho_m3: 7 });
    assert.equal(igual.json().versao, 3);
    const limpa = await d.call('PATCH', `/api/painel/frota/${e1.id}`, {
      versao: 3,
      tamanho_m3: null,
      notas: '  ',
    });
    // Null and a blank note both clear the field, and both read back as null.
    assert.deepEqual([limpa.json().tamanho_m3, limpa.json().notas], [null, null]);

    // In turn: a version with no field to change, a field with no version, and a version below 1.
    for (const corpo of [{ versao: 4 }, { tamanho_m3: 3 }, { versao: 0, tamanho_m3: 3 }]) {
      const resposta = await d.call('PATCH', `/api/painel/frota/${e1.id}`, corpo);
      assert.equal(resposta.statusCode, 400, JSON.stringify(corpo));
    }
    const sumida = await d.call('PATCH', '/api/painel/frota/999999', { versao: 1, notas: 'x' });
    assert.equal(sumida.statusCode, 404);
  });

  test('a retired skip stays in the register and can be brought back', async () => {
    const d = await dispatcher(env());
    const r1 = await nova(d, { numero: 'R-1', notas: 'fundo furado' });
    // Retiring names the version just like an edit and raises it to 2, which the calls below rely
    // on.
    const baixada = await d.call('POST', `/api/painel/frota/${r1.id}/baixar`, { versao: 1 });
    assert.equal(baixada.statusCode, 200, baixada.body);
    assert.deepEqual([baixada.json().estado, baixada.json().notas], ['baixada', 'fundo furado']);
    assert.deepEqual(
      (await lista(d, '?q=R-1&estado=baixada')).itens.map((item) => item.id),
      [r1.id],
    );
    // Version 1 was the one before retirement, so the request is stale, and the answer shows the
    // state it missed.
    const atrasada = await d.call('POST', `/api/painel/frota/${r1.id}/reativar`, { versao: 1 });
    assert.equal(atrasada.statusCode, 409);
    assert.equal(atrasada.json().atual.estado, 'baixada');
    const volta = await d.call('POST', `/api/painel/frota/${r1.id}/reativar`, { versao: 2 });
    // It returns to patio, and the change counts as one more version.
    assert.deepEqual([volta.json().estado, volta.json().versao], ['patio', 3]);
    // Bringing back one that is not retired changes nothing.
    const denovo = await d.call('POST', `/api/painel/frota/${r1.id}/reativar`, { versao: 3 });
    assert.deepEqual([denovo.json().estado, denovo.json().versao], ['patio', 3]);
  });

  // A bad row is reported and the others go on. The line numbers are those of the file as a text
  // editor shows it: the header, blank lines and line breaks inside quotes all count.
  test('import reads the files spreadsheets write and reports each refused row by its line', async () => {
    const d = await dispatcher(env());
    const casos: [string, string, Partial<Resumo>][] = [
      [
        'semicolons, CRLF and a BOM',
        '\uFEFFnumero;tamanho_m3;estado;notas\r\nA-1;5;Pátio;\r\nA-2;4,5;manutenção;pneu\r\n',
        { adicionadas: ['2:A-1', '3:A-2'] },
      ],
      [
        'commas, LF, accented and spaced header names in any case',
        'Número , Tamanho (m³),SITUAÇÃO,Observações\nA-3,"7,5",No cliente,\n',
        { adicionadas: ['2:A-3'] },
      ],
      [
        'quoted fields with separators, quotes and a line break; the next row keeps its own line',
        'numero;notas\n"A-4";"amassada; ""lado"" esquerdo\nsem porta"\nA-5;\n',
        { adicionadas: ['2:A-4', '4:A-5'] },
      ],
      [
        "Excel's separator hint line",
        'sep=,\r\n\r\nnumero,notas\r\nA-7,"a; b"\r\n',
        { adicionadas: ['4:A-7'] },
      ],
      [
        'blank lines before a comma header',
        '\n\nnumero,tamanho\nA-8,"4,5"\n',
        { adicionadas: ['4:A-8'] },
      ],
      [
        'a number column alone, blank and separator-only lines skipped',
        'numero\n\nA-6\n;;\n',
        {
          adicionadas: ['3:A-6'],
        },
      ],
      [
        'bad rows, each with its line and reason; the good ones still go',
        [
          'numero;tamanho;estado;notas',
          ';5;patio;',
          'B-1;cinco;patio;',
          'B-2;0;patio;',
          'B-3;4,55;;',
          'B-4;5;perdida;',
          'B-5;5;patio;x;y',
          `${'B'.repeat(21)};;;`,
          'B-6;;;',
          'b-7;;;',
          ' B-7 ;;;',
        ].join('\n'),
        {
          adicionadas: ['9:B-6'],
          recusadas: [
            '2:o número da caçamba não pode ficar vazio',
            '3:"cinco" não é um tamanho em m³ (use 5 ou 4,5)',
            '4:o tamanho deve ser um número maior que zero, em m³',
            '5:o tamanho leva no máximo uma casa decimal (4,5)',
            '6:estado desconhecido "perdida" (use Pátio, No cliente, Manutenção, Baixada)',
            '7:a linha tem 5 campos e o cabeçalho 4',
            '8:o número da caçamba passa de 20 caracteres',
            '10:a caçamba B-7 aparece mais de uma vez no arquivo (linhas 10, 11)',
            '11:a caçamba B-7 aparece mais de uma vez no arquivo (linhas 10, 11)',
          ],
        },
      ],
    ];
    // All of these run as simulations, which the count after the loop confirms by finding nothing
    // stored.
    for (const [nome, csv, esperado] of casos) {
      const resposta = await importar(d, csv);
      assert.equal(resposta.statusCode, 200, `${nome}: ${resposta.body}`);
      assert.deepEqual(resumo(resposta.json()), { ...VAZIO, ...esperado }, nome);
    }
    assert.equal((await lista(d, '?q=A-')).total, 0, 'a simulation writes nothing');

    const arquivoRuim: [string, string, RegExp][] = [
      ['no number column', 'tamanho;estado\n5;patio\n', /não tem a coluna numero/],
      ['a quote never closed', 'numero;notas\nC-1;"aberta\nC-2;x\n', /aspas abertas na linha 2/],
      ['a column twice', 'numero;Número\nC-1;C-1\n', /aparece duas vezes/],
      ['empty', '\uFEFF', /está vazio/],
      ['not UTF-8', 'numero\nC-\uFFFD1\n', /não está em UTF-8/],
      [
        'too many rows',
        `numero\n${Array.from({ length: 5001 }, (_, i) => `Z-${i}`).join('\n')}`,
        /mais de 5\.000 caçambas/,
      ],
    ];
    for (const [nome, csv, mensagem] of arquivoRuim) {
      // Sent as real imports, so it is the refusal and not the simulation that keeps the rows out.
      const resposta = await importar(d, csv, false);
      assert.equal(resposta.statusCode, 400, nome);
      assert.equal(resposta.json().campo, 'csv', nome);
      assert.match(resposta.json().message, mensagem, nome);
    }
    // The notes alone are 2 × 1024 × 1024 = 2097152 characters, exactly the limit, and the header
    // and number push the text over it. The request body is still small enough to be read, so the
    // answer can name the field.
    const longo = await importar(d, `numero;notas\nG-1;${'x'.repeat(2 * 1024 * 1024)}`);
    assert.equal(longo.statusCode, 400);
    assert.deepEqual(
      [longo.json().campo, longo.json().message],
      ['csv', 'Arquivo CSV: no máximo 2097152 caracteres'],
    );
    // Past the import's own body limit, so it ends with 413 and never reaches the field check.
    const grande = await importar(d, `numero;notas\nG-1;${'x'.repeat(5 * 1024 * 1024)}`);
    assert.equal(grande.statusCode, 413);
    // Z- was the prefix in the file with too many rows: not even the first 5000 were taken.
    assert.equal((await lista(d, '?q=Z-')).total, 0);
  });

  test('import applies the valid rows together: adds, updates what differs, leaves the same alone', async () => {
    const d = await dispatcher(env());
    // This record matches its row in the file below, so its version must still be 1 at the end.
    const i1 = await nova(d, { numero: 'I-1', tamanho_m3: 5, notas: 'ok' });
    const i2 = await nova(d, { numero: 'I-2', tamanho_m3: 5 });
    await nova(d, { numero: 'I-3', estado: 'manutencao' });
    // Thousands of rows: far past the usual body limit, under the import's.
    const muitas = Array.from({ length: 3000 }, (_, i) => `N-${i + 1};6;;`);
    // The first four rows cover one outcome each: the same, changed, the same with empty cells,
    // and refused. The generated rows have four cells under a five-column header, which is
    // accepted; a row with more cells than the header is not.
    const csv = [
      'numero;tamanho_m3;estado;notas;cor',
      'i-1;5;;ok;azul',
      'I-2;7;manutencao;;',
      'I-3;;;;',
      'I-4;x;;;',
      ...muitas,
    ].join('\r\n');
    // Guards the premise of the test: if the usual limit grew past this file, passing would no
    // longer show that the import has a larger one. Limits count bytes, hence byteLength.
    assert.ok(Buffer.byteLength(csv) > env().config.bodyLimitBytes);
    const esperado = {
      adicionadas: muitas.map((linha, i) => `${i + 6}:${linha.split(';')[0] ?? ''}`),
      atualizadas: ['3:I-2:tamanho_m3+estado'],
      // An empty state keeps the stored one; an empty size or note clears it (I-3 had neither).
      iguais: ['2:I-1', '4:I-3'],
      recusadas: ['5:"x" não é um tamanho em m³ (use 5 ou 4,5)'],
    };
    const simulado = await importar(d, csv, true);
    assert.deepEqual(resumo(simulado.json()), esperado);
    assert.equal(simulado.json().simulado, true);
    // An unknown column is reported and skipped, where the route for adding a single skip refuses
    // an unknown field.
    assert.deepEqual(simulado.json().colunas_ignoradas, ['cor']);
    assert.equal((await lista(d, '?q=N-')).total, 0);

    const aplicado = await importar(d, csv, false);
    assert.equal(aplicado.statusCode, 200, aplicado.body);
    // The real run has to report exactly what the simulation promised.
    assert.deepEqual(resumo(aplicado.json()), esperado);
    assert.equal((await lista(d, '?q=N-')).total, 3000);
    const depois = await d.call('GET', `/api/painel/frota/${i2.id}`);
    // Two fields changed in one row, yet the version rises only once, from 1 to 2.
    assert.deepEqual(
      [depois.json().tamanho_m3, depois.json().estado, depois.json().versao],
      [7, 'manutencao', 2],
    );
    assert.equal((await d.call('GET', `/api/painel/frota/${i1.id}`)).json().versao, 1);

    // The same file again: nothing left to add or change.
    const denovo = resumo((await importar(d, csv, false)).json());
    // 3003 is the 3000 generated rows plus I-1, I-2 and I-3. I-4 is refused again and counts in
    // none of these groups.
    assert.deepEqual(
      [denovo.adicionadas.length, denovo.atualizadas.length, denovo.iguais.length],
      [0, 0, 3003],
    );
  });

  test('an import that fails half-way leaves the fleet as it was', async () => {
    const d = await dispatcher(env());
    // Has to exist before inserts are made to fail, since creating it is an insert too.
    const f1 = await nova(d, { numero: 'F-1', tamanho_m3: 5 });
    // Makes inserts into the table fail until the returned function is called.
    const consertar = await breakInserts(env(), 'cacambas');
    try {
      // F-1 is an update, which could succeed, and F-2 an insert, which cannot. Whichever runs
      // first, the failure has to undo both.
      const resposta = await importar(d, 'numero;tamanho_m3\nF-1;6\nF-2;6\n', false);
      assert.equal(resposta.statusCode, 500);
    } finally {
      // Runs even when the assertion fails, so that inserts do not stay broken for whatever comes
      // next.
      await consertar();
    }
    const f1Depois = (await d.call('GET', `/api/painel/frota/${f1.id}`)).json() as Cacamba;
    // Size and version are the original ones: the update of F-1 did not survive the failed insert.
    assert.deepEqual([f1Depois.tamanho_m3, f1Depois.versao], [5, 1]);
    assert.equal((await lista(d, '?q=F-')).total, 1);
  });
});

describeEachDialect('fleet register from the admin commands', {}, (env) => {
  // Holds the CSV files of this block. The random suffix gives each run a folder of its own, and
  // force keeps the removal from failing if the folder is already gone.
  const pasta = mkdtempSync(join(tmpdir(), 'calvora-frota-'));
  after(() => rmSync(pasta, { recursive: true, force: true }));

  test('add, edit, import, retire and list share the board rules', async () => {
    // Runs a command in process and returns its exit code with everything it wrote. INIT_CWD
    // points at the temporary folder, which is how a bare name such as frota.csv is found there.
    const admin = async (...args: string[]) => {
      const stdout = new PassThrough();
      const stderr = new PassThrough();
      let out = '';
      let err = '';
      stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
      stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
      const code = await runAdmin(args, {
        env: {
          DATABASE_URL: env().databaseUrl,
          PASSWORD_HASH_COST: String(TEST_HASH_COST),
          INIT_CWD: pasta,
        },
        stdin: Readable.from(['']),
        stdout,
        stderr,
        clock: env().clock,
      });
      return { code, out, err };
    };
    // The size is typed with a decimal comma, and the output is the stored number alone, trimmed
    // and in its original case.
    assert.deepEqual(await admin('skip', 'add', '--numero', ' k-1 ', '--tamanho', '4,5'), {
      code: 0,
      out: 'k-1\n',
      err: '',
    });
    const repetida = await admin('skip', 'add', '--numero', 'K-1');
    assert.deepEqual([repetida.code, repetida.err], [1, 'erro: Já existe a caçamba k-1\n']);
    // Each entry is a command line and the error it must give. Where a value is wrong the message
    // starts with the option that held it; otherwise it says there is nothing to change, or which
    // skip or file was not found.
    const ruins: [string[], RegExp][] = [
      [
        ['skip', 'add', '--numero', 'K-2', '--tamanho', '4.55'],
        /--tamanho: o tamanho leva no máximo uma casa decimal/,
      ],
      [['skip', 'add', '--numero', 'K'.repeat(21)], /--numero: o número da caçamba passa de 20/],
      [
        ['skip', 'edit', '--numero', 'K-1', '--estado', 'sumida'],
        /--estado: estado desconhecido "sumida"/,
      ],
      [['skip', 'edit', '--numero', 'K-1'], /nada para mudar/],
      [['skip', 'edit', '--numero', 'K-9', '--notas', 'x'], /Nenhuma caçamba K-9 na frota/],
      [['skip', 'import', '--arquivo', 'nao-existe.csv'], /nao-existe\.csv não existe/],
    ];
    for (const [args, erro] of ruins) {
      const resultado = await admin(...args);
      assert.equal(resultado.code, 1, args.join(' '));
      assert.match(resultado.err, erro, args.join(' '));
    }
    // K-1 finds the skip stored as k-1, and the state is given by its label, accent included.
    const editada = await admin(
      'skip',
      'edit',
      '--numero',
      'K-1',
      '--estado',
      'Manutenção',
      '--notas',
      'solda',
    );
    // The fields are padded into columns, so the spaces are part of what is checked.
    assert.deepEqual(
      [editada.code, editada.out],
      [0, 'k-1           4,5 m³    Manutenção  solda\n'],
    );

    writeFileSync(
      join(pasta, 'frota.csv'),
      '\uFEFFnumero;tamanho_m3;estado\r\nK-1;4,5;patio\r\nK-2;5;\r\n;3;\r\n',
    );
    const simulado = await admin('skip', 'import', '--arquivo', 'frota.csv', '--simular');
    assert.equal(simulado.code, 0, simulado.err);
    // A refused row does not make the command fail. The groups are listed only when they hold
    // something, so there is no heading for the 0 iguais. The refused row has no number to print,
    // hence the two spaces before its dash, and the final empty string gives the closing line
    // break.
    assert.equal(
      simulado.out,
      [
        'Simulação: nada foi gravado.',
        '1 adicionadas, 1 atualizadas, 0 iguais, 1 recusadas.',
        'Adicionadas (1):',
        '  linha 3: K-2',
        'Atualizadas (1):',
        '  linha 2: k-1 (estado)',
        'Recusadas (1):',
        '  linha 4:  — o número da caçamba não pode ficar vazio',
        '',
      ].join('\n'),
    );
    // The same file without --simular is stored, which puts K-2 in the fleet and k-1 back in patio
    // for the steps below.
    assert.equal((await admin('skip', 'import', '--arquivo', 'frota.csv')).code, 0);
    // Written as bytes because writeFileSync would encode a string as UTF-8, and the file would
    // then be valid.
    writeFileSync(
      join(pasta, 'latin1.csv'),
      Buffer.from([0x6e, 0x75, 0x6d, 0x65, 0x72, 0x6f, 0x0a, 0xc7, 0x2d, 0x31]),
    );
    const latin1 = await admin('skip', 'import', '--arquivo', 'latin1.csv');
    assert.match(latin1.err, /não está em UTF-8/);

    assert.equal((await admin('skip', 'retire', '--numero', 'K-2')).code, 0);
    const baixadas = await admin('skip', 'list', '--estado', 'baixada');
    assert.equal(baixadas.out, 'Caçambas (1):\n  K-2           5 m³      Baixada   \n');
    const todas = await admin('skip', 'list');
    // Without a filter the list includes retired skips: K-2 is still there after being retired,
    // next to k-1, which the import moved to Pátio.
    assert.match(todas.out, /^Caçambas \(2\):\n {2}k-1 .* Pátio .*\n {2}K-2 /);
  });
});
