/*
 * Exercises the rules for how long a skip may stay with a customer: days on site, deadlines,
 * driver notices and paid extension days. The first group calls the pure functions and the config
 * loader with fixed instants, so it needs no database. The second group runs against an `env()`
 * whose database, API and clock are shared by the helpers: orders are created as delivered at the
 * clock's current time, then the clock or an explicit `agora` is moved and the result is read back
 * through the board, the notices or the CSV. Most expected figures therefore depend on where the
 * clock stood when the order was made.
 */
import assert from 'node:assert/strict';
import { setTimeout as esperar } from 'node:timers/promises';
import type { FastifyBaseLogger } from 'fastify';
import { PassThrough, Readable } from 'node:stream';
import { describe, test } from 'node:test';
import { runAdmin } from '../src/admin/comandos.ts';
import { ConfigError, loadConfig } from '../src/config.ts';
import { notificacoesDoMotorista } from '../src/repositories/notificacoes.ts';
import type { PassoDoHistorico } from '../src/repositories/prazos.ts';
import { mudarStatusDoPedido } from '../src/services/mudancas_de_pedido.ts';
import {
  diasExtras,
  prazoDaEstadia,
  ultimaEstadia,
  type RegrasDePrazo,
} from '../src/services/prazos.ts';
import { avisarPrazos, vigiarPrazos } from '../src/services/vigia_de_prazos.ts';
import { describeEachDialect, order, TEST_HASH_COST, type Env } from './helpers.ts';
import { breakInserts, dispatcher, novoPedidoValido } from './painel_helpers.ts';

/**
 * The numbers are tied to the expectations below. With a limit of 72 h and a warning 12 h ahead, a
 * warning falls due 60 h after delivery, which is why the notice tests check around hours 59, 61
 * and 73. Changing a value here means recalculating those hours and the amounts in the table.
 */
const REGRAS: RegrasDePrazo = {
  fuso: 'America/Sao_Paulo',
  limiteViaPublicaHoras: 72,
  avisoAntesHoras: 12,
  diariaCentavos: 3500,
  diariaPorTamanho: [{ tamanhoM3: 7, centavos: 4500 }],
};

describe('days on site and deadlines', () => {
  // São Paulo is UTC-3 all year: 03:00Z is local midnight.
  const casos: {
    caso: string;
    entregue: string;
    /**
     * An instant, unlike `retirada` below, which is the contracted calendar day. When it is left
     * out the stay is still open and the figures run up to `agora`.
     */
    retirado?: string;
    agora: string;
    retirada?: string;
    /**
     * Three states matter: left out means not on a public road, `null` means on a public road with
     * the default limit from the rules, and a number is the order's own limit in hours.
     */
    via?: number | null;
    tamanho?: number;
    /**
     * Lists just the fields that a case is about; the others are not compared.
     */
    esperado: Partial<ReturnType<typeof prazoDaEstadia>>;
  }[] = [
    {
      caso: 'delivered 23:30 local, now 00:30 local: one day on site though UTC says the same day',
      entregue: '2026-03-10T02:30:00Z',
      agora: '2026-03-10T03:30:00Z',
      esperado: { dias_no_cliente: 1, situacao: 'sem_prazo', dias_extras: 0, vence_em: null },
    },
    {
      caso: 'pick-up day today, morning: within it, no extension day',
      entregue: '2026-03-05T12:00:00Z',
      agora: '2026-03-10T12:00:00Z',
      retirada: '2026-03-10',
      esperado: {
        situacao: 'no_prazo',
        motivo: 'retirada',
        retirada_ate: '2026-03-11T03:00:00.000Z',
        minutos_para_vencer: 15 * 60,
        dias_extras: 0,
        valor_extras_centavos: 0,
      },
    },
    {
      caso: 'pick-up day today, evening: in the warning window',
      entregue: '2026-03-05T12:00:00Z',
      agora: '2026-03-10T16:00:00Z',
      retirada: '2026-03-10',
      esperado: { situacao: 'aviso', minutos_para_vencer: 11 * 60, dias_extras: 0 },
    },
    {
      caso: 'pick-up day three days past: three extension days at the default rate',
      entregue: '2026-03-01T12:00:00Z',
      agora: '2026-03-10T12:00:00Z',
      retirada: '2026-03-07',
      esperado: {
        situacao: 'vencido',
        dias_no_cliente: 9,
        dias_extras: 3,
        valor_diaria_centavos: 3500,
        valor_extras_centavos: 10500,
      },
    },
    {
      caso: 'a size with its own rate',
      entregue: '2026-03-01T12:00:00Z',
      agora: '2026-03-10T12:00:00Z',
      retirada: '2026-03-08',
      tamanho: 7,
      esperado: { dias_extras: 2, valor_diaria_centavos: 4500, valor_extras_centavos: 9000 },
    },
    {
      caso: 'public road, default 72 h, 48 h on site: within the limit',
      entregue: '2026-03-08T12:00:00Z',
      agora: '2026-03-10T12:00:00Z',
      via: null,
      esperado: {
        situacao: 'no_prazo',
        motivo: 'via_publica',
        limite_horas: 72,
        limite_em: '2026-03-11T12:00:00.000Z',
        minutos_para_vencer: 24 * 60,
      },
    },
    {
      caso: 'public road, 12 h before the default limit: warning',
      entregue: '2026-03-08T12:00:00Z',
      agora: '2026-03-11T00:00:00Z',
      via: null,
      esperado: { situacao: 'aviso', minutos_para_vencer: 12 * 60 },
    },
    {
      caso: "public road with the order's own 24 h: past for a day, before the pick-up day",
      entregue: '2026-03-08T12:00:00Z',
      agora: '2026-03-10T12:00:00Z',
      retirada: '2026-03-12',
      via: 24,
      esperado: {
        situacao: 'vencido',
        motivo: 'via_publica',
        limite_horas: 24,
        minutos_para_vencer: -24 * 60,
        dias_extras: 0,
      },
    },
    {
      caso: 'collected at 23:00 local the day after the pick-up day: one extension day, figures stop',
      entregue: '2026-03-01T12:00:00Z',
      retirado: '2026-03-09T02:00:00Z',
      agora: '2026-03-20T12:00:00Z',
      retirada: '2026-03-07',
      esperado: { situacao: 'vencido', dias_no_cliente: 7, dias_extras: 1 },
    },
    {
      caso: 'delivered after the contracted pick-up day: extension days from the delivery',
      entregue: '2026-03-10T12:00:00Z',
      agora: '2026-03-11T12:00:00Z',
      retirada: '2026-03-05',
      esperado: { dias_extras: 2 },
    },
  ];
  test('a table of stays against their deadlines, in the business zone', () => {
    for (const caso of casos) {
      // The absent/`null` distinction of `via` is turned into two fields here: `via_publica` tests
      // for `undefined`, while `limite_horas` collapses both to `null`. Testing `via` for
      // truthiness instead would lose the cases that use the default limit.
      const prazo = prazoDaEstadia(
        { entregaId: 1, entregueEm: caso.entregue, retiradoEm: caso.retirado ?? null },
        {
          data_retirada: caso.retirada ?? null,
          via_publica: caso.via !== undefined,
          limite_horas: caso.via ?? null,
        },
        caso.tamanho ?? null,
        new Date(caso.agora),
        REGRAS,
      );
      // Laying the expected fields over the result and comparing with the result itself fails as
      // soon as one listed field differs, yet ignores the unlisted ones. The case name is the
      // failure message, since all cases share one test.
      assert.deepEqual({ ...prazo, ...caso.esperado }, prazo, caso.caso);
    }
  });

  test('extension days in an invoicing period count only the days inside it', () => {
    // The stay is already closed on 5 March, so the later `agora` must not add days: counting up
    // to the 20th would give 23 instead of 8.
    const estadia = {
      entregaId: 1,
      entregueEm: '2026-02-20T12:00:00Z',
      retiradoEm: '2026-03-05T12:00:00Z',
    };
    const agora = new Date('2026-03-20T12:00:00Z');
    const noPeriodo = (de: string, ate: string) =>
      diasExtras(estadia, '2026-02-25', agora, REGRAS.fuso, { de, ate });
    // After the 25th up to the 5th: 26, 27, 28 February and 1–5 March.
    assert.equal(diasExtras(estadia, '2026-02-25', agora, REGRAS.fuso), 8);
    // Both ends of the period are inclusive, and two adjoining months must add up to the whole: 3
    // days in February plus 5 in March make the 8 above, so no day is invoiced twice or lost.
    assert.equal(noPeriodo('2026-02-01', '2026-02-28'), 3);
    assert.equal(noPeriodo('2026-03-01', '2026-03-31'), 5);
    // The period starts the day after the collection, so nothing overlaps and the count is 0, not
    // a negative number.
    assert.equal(noPeriodo('2026-03-06', '2026-03-31'), 0);
  });

  test("a skip's stays as the history tells them", () => {
    // The id doubles as the day of March, which keeps steps in time order and makes the expected
    // instants easy to read: step 4 happened on 4 March. The template pads with one zero, so ids
    // must stay between 1 and 9.
    const passo = (id: number, para: string, recolhida = false): PassoDoHistorico => ({
      id,
      quando: `2026-03-0${id}T12:00:00.000Z`,
      de: null,
      para,
      recolhida,
    });
    // In the expected stays, `entregaId` is the id of the history step that delivered the skip, so
    // a second delivery gets a different id. The notice test further down relies on a new delivery
    // counting as a new stay.
    const casos: [string, PassoDoHistorico[], ReturnType<typeof ultimaEstadia>][] = [
      ['never delivered', [passo(1, 'Pendente')], null],
      [
        'an exchange keeps the stay; the pick-up ends it',
        [
          passo(1, 'Pendente'),
          passo(2, 'Entregue'),
          passo(3, 'Aguardando Troca'),
          passo(4, 'Retirada'),
        ],
        {
          entregaId: 2,
          entregueEm: '2026-03-02T12:00:00.000Z',
          retiradoEm: '2026-03-04T12:00:00.000Z',
        },
      ],
      [
        'a cancellation leaves the skip there until it is marked collected',
        [passo(1, 'Entregue'), passo(2, 'Cancelado'), passo(3, 'Cancelado', true)],
        {
          entregaId: 1,
          entregueEm: '2026-03-01T12:00:00.000Z',
          retiradoEm: '2026-03-03T12:00:00.000Z',
        },
      ],
      [
        'a second delivery is a new stay',
        [passo(1, 'Entregue'), passo(2, 'Pendente'), passo(3, 'Entregue')],
        { entregaId: 3, entregueEm: '2026-03-03T12:00:00.000Z', retiradoEm: null },
      ],
    ];
    for (const [caso, historico, esperado] of casos) {
      assert.deepEqual(ultimaEstadia(historico), esperado, caso);
    }
  });

  test('the rates are read as reais into centavos, and a bad one stops the start', () => {
    // Comma and dot are both taken as the decimal mark, in the amounts, and a size may have
    // decimals too. Spaces after a `;` are tolerated.
    const config = loadConfig({
      VALOR_DIARIA_EXTRA: '35,50',
      VALOR_DIARIA_EXTRA_POR_TAMANHO: '4=30,00; 4.5=32.25;7=45',
    });
    assert.equal(config.valorDiariaExtra, 3550);
    assert.deepEqual(config.valorDiariaExtraPorTamanho, [
      { tamanhoM3: 4, centavos: 3000 },
      { tamanhoM3: 4.5, centavos: 3225 },
      { tamanhoM3: 7, centavos: 4500 },
    ]);
    // No rate set gives `null`, not 0, so that an unknown price can be told apart from a free day.
    assert.equal(loadConfig({}).valorDiariaExtra, null);
    // Each entry pairs one bad setting with the text its error must contain. An amount needs two
    // decimals if it has any, so `35,5` is refused, and so is a thousands separator as in
    // `1.234,56`. A repeated size is an error too; neither amount silently wins.
    for (const [env, texto] of [
      [{ VALOR_DIARIA_EXTRA: '35,5' }, /VALOR_DIARIA_EXTRA: must be an amount in reais/],
      [{ VALOR_DIARIA_EXTRA: '1.234,56' }, /VALOR_DIARIA_EXTRA: must be an amount/],
      [{ VALOR_DIARIA_EXTRA_POR_TAMANHO: '5=35,00;5=40,00' }, /size 5 m³ is given twice/],
      [{ VALOR_DIARIA_EXTRA_POR_TAMANHO: 'grande=35' }, /"grande=35" is not SIZE=AMOUNT/],
      [{ VALOR_DIARIA_EXTRA_POR_TAMANHO: '5=trinta' }, /"5=trinta": must be an amount/],
      [{ LIMITE_VIA_PUBLICA_HORAS: '0' }, /LIMITE_VIA_PUBLICA_HORAS: must be between 1/],
      [{ AVISAR_MOTORISTA_LIMITE: 'sim' }, /AVISAR_MOTORISTA_LIMITE: must be 1 or 0/],
    ] as const) {
      // Checks the class as well as the message, so an unrelated exception that happens to be
      // thrown while loading does not pass for a refusal.
      assert.throws(
        () => loadConfig(env),
        (error) => error instanceof ConfigError && texto.test(error.message),
      );
    }
  });
});

/**
 * Runs an admin command inside the test process, against the same database and clock as the API,
 * and collects what it prints. The caller gets the exit code with both outputs, so a refusal is
 * seen as a code and a message, not as an exception.
 */
async function admin(env: Env, args: string[]) {
  const stderr = new PassThrough();
  const stdout = new PassThrough();
  let out = '';
  let err = '';
  stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
  stderr.on('data', (chunk: Buffer) => (err += chunk.toString()));
  const code = await runAdmin(args, {
    env: { DATABASE_URL: env.databaseUrl, PASSWORD_HASH_COST: String(TEST_HASH_COST) },
    stdin: Readable.from(['']),
    stdout,
    stderr,
    clock: env.clock,
  });
  return { code, out, err };
}

/**
 * One CSV row keyed by the header's column names. A misspelt column still compiles and reads as
 * `undefined`, hence the `?? ''` where rows are filtered.
 */
interface Linha {
  [coluna: string]: string;
}

/** The fields of one CSV line: `;` apart, quoted ones with their `""` undone. */
function campos(linha: string): string[] {
  const valores: string[] = [];
  // The sticky flag makes each `exec` start exactly where the previous match ended, so the fields
  // come out in order with nothing skipped. The quoted form is tried first, because the plain form
  // would stop at a `;` inside the quotes. For `a;"b;""c"""` the fields are `a` and `b;"c"`.
  const campo = /("(?:[^"]|"")*"|[^;]*)(;|$)/y;
  for (;;) {
    const achado = campo.exec(linha);
    if (achado === null) break;
    const valor = achado[1] ?? '';
    valores.push(valor.startsWith('"') ? valor.slice(1, -1).replaceAll('""', '"') : valor);
    // The second group matched the end of the line and not a `;`, so this was the last field.
    // Without the break, the pattern would go on matching nothing at the end of the line forever.
    // A line ending in `;` still gets its last, empty field first.
    if (achado[2] === '') break;
  }
  return valores;
}

/**
 * Turns a whole export into rows by column name. The byte order mark has to go first or it would
 * become part of the first column's name, and the trailing line break is trimmed so that it does
 * not yield an extra row. Rows are split before quotes are looked at, so this suits values that
 * hold no CRLF.
 */
function lerCsv(texto: string): Linha[] {
  const [cabecalho = '', ...linhas] = texto
    .replace(/^\uFEFF/, '')
    .trimEnd()
    .split('\r\n');
  const colunas = campos(cabecalho);
  return linhas.map((linha) =>
    Object.fromEntries(campos(linha).map((valor, indice) => [colunas[indice], valor])),
  );
}

// The settings give rates for sizes 4 and 7 but no general rate. An order whose skip has another
// size, or no known size, therefore has extension days without an amount, which two of the tests
// below expect.
describeEachDialect(
  'public-road limits, notices and extension days',
  {
    valorDiariaExtra: null,
    valorDiariaExtraPorTamanho: [
      { tamanhoM3: 4, centavos: 3000 },
      { tamanhoM3: 7, centavos: 4550 },
    ],
  },
  (env) => {
    test('the board and the admin command set the flag and limit; history keeps changes; the driver sees none', async () => {
      const d = await dispatcher(env());
      const driver = await env().driver();
      const criado = await d.call('POST', '/api/painel/pedidos', {
        ...novoPedidoValido(driver.id),
        via_publica: true,
      });
      assert.equal(criado.statusCode, 201, criado.body);
      assert.deepEqual([criado.json().via_publica, criado.json().limite_horas], [true, null]);
      const id = criado.json().id as number;
      // Zero, a value just too high, a fraction and a number sent as text are each refused, and
      // the answer names the field so that the form can point to it.
      for (const limite_horas of [0, 8761, 1.5, '48']) {
        const recusado = await d.call('PATCH', `/api/painel/pedidos/${id}`, { limite_horas });
        assert.equal(recusado.statusCode, 400, String(limite_horas));
        assert.equal(recusado.json().campo, 'limite_horas');
      }
      const antes = await notificacoesDoMotorista(env().db, driver.id, false);
      const editado = await d.call('PATCH', `/api/painel/pedidos/${id}`, { limite_horas: 168 });
      assert.equal(editado.statusCode, 200, editado.body);
      assert.equal(editado.json().limite_horas, 168);
      // The office's own field: the driver is not notified.
      assert.equal(
        (await notificacoesDoMotorista(env().db, driver.id, false)).length,
        antes.length,
      );
      // Both fields change in one request, so the history shows them as two changes in a single
      // entry. Values are kept there as text: the limit as `168`, the flag as `sim` and `não`.
      await d.call('PATCH', `/api/painel/pedidos/${id}`, {
        via_publica: false,
        limite_horas: null,
      });
      const lido = (await d.call('GET', `/api/painel/pedidos/${id}`)).json();
      assert.deepEqual(
        lido.historico.slice(-2).map((entrada: { alteracoes: unknown }) => entrada.alteracoes),
        [
          [{ campo: 'limite_horas', de: null, para: '168' }],
          [
            { campo: 'via_publica', de: 'sim', para: 'não' },
            { campo: 'limite_horas', de: '168', para: null },
          ],
        ],
      );
      assert.equal(lido.prazo, null);

      // On success the command prints the new order's id and nothing else that matters here: the
      // trimmed output goes straight into the URL below.
      const linha = await admin(env(), [
        'order',
        'add',
        '--motorista',
        driver.nome,
        '--cliente',
        'Rua',
        '--telefone',
        '(11) 3456-7890',
        '--endereco',
        'Rua Augusta, 10',
        '--material',
        'Entulho',
        '--entrega',
        '2026-03-10',
        '--via-publica',
        '--limite-horas',
        '48',
      ]);
      assert.equal(linha.code, 0, linha.err);
      const peloAdmin = (await d.call('GET', `/api/painel/pedidos/${linha.out.trim()}`)).json();
      assert.deepEqual([peloAdmin.via_publica, peloAdmin.limite_horas], [true, 48]);
      // A limit without the public-road flag is refused as well, not just a bad number: the limit
      // has no meaning on its own.
      for (const extra of [
        ['--limite-horas', '48'],
        ['--via-publica', '--limite-horas', '0'],
        ['--via-publica', '--limite-horas', '2x'],
      ]) {
        const recusa = await admin(env(), [
          'order',
          'add',
          '--motorista',
          driver.nome,
          '--cliente',
          'Rua',
          '--telefone',
          '(11) 3456-7890',
          '--endereco',
          'Rua Augusta, 10',
          '--material',
          'Entulho',
          '--entrega',
          '2026-03-10',
          ...extra,
        ]);
        assert.equal(recusa.code, 1, extra.join(' '));
        assert.match(recusa.err, /--limite-horas/);
      }

      const lista = await env().api({
        method: 'GET',
        url: '/api/motorista/pedidos',
        token: driver.token,
      });
      const doMotorista = (lista.json() as Record<string, unknown>[]).find(
        (pedido) => pedido.id === id,
      );
      assert.ok(doMotorista !== undefined);
      // `in` checks that the keys are absent altogether; a key sent with `null` would still tell
      // the driver's app about the field.
      assert.equal('via_publica' in doMotorista, false);
      assert.equal('limite_horas' in doMotorista, false);
    });

    test('the skips page and the order show days on site and deadlines, the urgent first', async () => {
      const driver = await env().driver();
      const base = env().clock();
      // The three orders are created in the reverse of the expected order of urgency, so the list
      // cannot pass by keeping the order of creation.
      const semPrazo = await order(env(), driver.id, { status: 'Entregue', numeroCacamba: 'P-1' });
      const naVia = await order(env(), driver.id, {
        status: 'Entregue',
        numeroCacamba: 'P-2',
        viaPublica: true,
        limiteHoras: 24,
      });
      const atrasado = await order(env(), driver.id, {
        status: 'Entregue',
        numeroCacamba: 'P-3',
        dataRetirada: '2026-03-10',
      });
      // Moves on from 09:00 local on the 10th to 03:00 on the 11th, after the orders are created,
      // so that their delivery time stays at `base`. The `finally` takes the same 18 hours back
      // even when an assertion fails.
      env().clock.advance(18 * 3600);
      try {
        // Signed in after the 18 hours, which outlast a board session.
        const d = await dispatcher(env());
        // The page may list other skips, so the rows are narrowed to these three. Filtering keeps
        // the page's own order, which is part of what is compared: overdue, then warning, then no
        // deadline.
        const itens = (
          (await d.call('GET', '/api/painel/cacambas')).json().em_clientes as {
            pedido_id: number;
            via_publica: boolean;
            prazo: {
              situacao: string;
              minutos_para_vencer: number | null;
              dias_no_cliente: number;
            };
          }[]
        ).filter((item) => [semPrazo.id, naVia.id, atrasado.id].includes(item.pedido_id));
        // P-3's pick-up day ended at local midnight, three hours ago; P-2's 24 h end in six.
        assert.deepEqual(
          itens.map((item) => [
            item.pedido_id,
            item.via_publica,
            item.prazo.situacao,
            item.prazo.minutos_para_vencer,
            item.prazo.dias_no_cliente,
          ]),
          [
            [atrasado.id, false, 'vencido', -180, 1],
            [naVia.id, true, 'aviso', 360, 1],
            [semPrazo.id, false, 'sem_prazo', null, 1],
          ],
        );
        const pedido = (await d.call('GET', `/api/painel/pedidos/${atrasado.id}`)).json();
        assert.equal(pedido.prazo.entregue_em, base.toISOString());
        assert.equal(pedido.prazo.dias_extras, 1);
        // Unregistered skip, no rate for all sizes: no amount.
        assert.equal(pedido.prazo.valor_extras_centavos, null);
      } finally {
        env().clock.advance(-18 * 3600);
      }
    });

    test('each limit notice reaches the driver once, however many checkers run', async () => {
      const driver = await env().driver();
      const pedido = await order(env(), driver.id, {
        status: 'Entregue',
        numeroCacamba: 'V-9',
        viaPublica: true,
      });
      const inicio = env().clock();
      // Turns hours since the delivery into an instant. The checker takes the time as an argument,
      // so the shared clock stays where it is.
      const em = (horas: number) => new Date(inicio.getTime() + horas * 3_600_000);
      const regras = { ...REGRAS, limiteViaPublicaHoras: 72 };
      // Keeps only this order's deadline notices. The driver may have others, such as those for
      // status changes, which carry no `prazo`.
      const avisosDoPedido = async () =>
        (await notificacoesDoMotorista(env().db, driver.id, false)).filter(
          (notificacao) =>
            notificacao.pedido_id === pedido.id && notificacao.dados_extras?.prazo !== undefined,
        );
      // Three checkers at once, as three instances would run them.
      const checar = async (horas: number) => {
        // The concurrent checks must all succeed, and the count is then read from the stored
        // notices and not from what each call returned. A checker that loses the race has to give
        // way without an error, or `Promise.all` would reject.
        await Promise.all([1, 2, 3].map(() => avisarPrazos(env().db, regras, em(horas))));
        return (await avisosDoPedido()).length;
      };
      // The checks have to run one after another in this order, since each count includes what the
      // earlier ones stored. The warning is due from hour 60 and the overdue notice from hour 72:
      // nothing at 59, one at 61 and still one at 62, two at 73 and still two at 80.
      assert.deepEqual(
        [await checar(59), await checar(61), await checar(62), await checar(73), await checar(80)],
        [0, 1, 1, 2, 2],
      );
      const avisos = await avisosDoPedido();
      // Notices come newest first, so the list is reversed to read the warning before the overdue
      // one.
      assert.deepEqual(avisos.map((notificacao) => notificacao.mensagem).reverse(), [
        `A caçamba V-9 do pedido #${pedido.id} (${pedido.cliente_nome}) está na via pública: o limite de 72 h vence 13/03 às 09:00. Programe a retirada.`,
        `A caçamba V-9 do pedido #${pedido.id} (${pedido.cliente_nome}) passou do limite de 72 h na via pública (13/03 às 09:00). Retire o quanto antes.`,
      ]);
      // Collected and delivered again: a new stay, with its own notices.
      await mudarStatusDoPedido(env().db, { id: pedido.id, status: 'Retirada', agora: em(81) });
      await mudarStatusDoPedido(env().db, { id: pedido.id, status: 'Entregue', agora: em(82) });
      // Hour 155 is 73 hours into the new stay, already beyond the limit. Just the overdue notice
      // is added, making 3: a warning that was missed is not sent late.
      assert.equal(await checar(82 + 73), 3);
    });

    test('a notice that cannot be stored leaves no record behind: the next check sends it', async () => {
      const driver = await env().driver();
      const pedido = await order(env(), driver.id, { status: 'Entregue', viaPublica: true });
      const depois = new Date(env().clock().getTime() + 61 * 3_600_000);
      // From here on inserts into this table fail, until the returned function is called. It is
      // called in a `finally` so that a failed assertion does not leave the table broken.
      const consertar = await breakInserts(env(), 'notificacoes');
      try {
        await assert.rejects(avisarPrazos(env().db, REGRAS, depois), /injected failure/);
      } finally {
        await consertar();
      }
      // The failed attempt must have undone its record of the notice, or this check would take it
      // as already sent. The count is a minimum because other orders in the database may be due as
      // well; the exact number is checked for this order below.
      assert.equal((await avisarPrazos(env().db, REGRAS, depois)) >= 1, true);
      const avisos = (await notificacoesDoMotorista(env().db, driver.id, false)).filter(
        (notificacao) =>
          notificacao.pedido_id === pedido.id && notificacao.dados_extras?.prazo === 'aviso',
      );
      assert.equal(avisos.length, 1);
    });

    test('the periodic check sends what is due and, once stopped, checks no more', async () => {
      const driver = await env().driver();
      const pedido = await order(env(), driver.id, { status: 'Entregue', viaPublica: true });
      // Reassigned later in the test. The checker reads it through the `clock` function, so a
      // change takes effect on its next round.
      let agora = new Date(env().clock().getTime() + 61 * 3_600_000);
      const erros: unknown[] = [];
      const log = { info: () => {}, error: (erro: unknown) => erros.push(erro) };
      const avisos = async () =>
        (await notificacoesDoMotorista(env().db, driver.id, false)).filter(
          (notificacao) =>
            notificacao.pedido_id === pedido.id && notificacao.dados_extras?.prazo !== undefined,
        ).length;
      const vigia = vigiarPrazos({
        db: env().db,
        regras: REGRAS,
        clock: () => agora,
        log: log as unknown as FastifyBaseLogger,
        intervaloMs: 5,
      });
      // Polls for up to about two seconds instead of sleeping a fixed time, so a slow database
      // does not fail the test and a fast one does not hold it up.
      for (let volta = 0; volta < 200 && (await avisos()) === 0; volta += 1) await esperar(10);
      // Waiting for the stop matters: a round still under way could otherwise store something
      // after the count is read.
      await vigia.parar();
      assert.equal(await avisos(), 1);
      // Now 85 hours after delivery, past the limit of 72, so a checker that was still running
      // would send the overdue notice. The 50 ms wait leaves room for several rounds at the 5 ms
      // interval.
      agora = new Date(agora.getTime() + 24 * 3_600_000);
      await esperar(50);
      assert.equal(await avisos(), 1);
      assert.deepEqual(erros, []);
    });

    test('the extension days CSV: a line per order with days in the period, amounts by size', async () => {
      const d = await dispatcher(env());
      const driver = await env().driver();
      // The first skip is registered as `c-40` with the key `C-40`, while its order below says `
      // C-40` with a leading space. The size is still found, so neither case nor outer spaces may
      // matter in the lookup, though the CSV shows the number as the order has it.
      await env()
        .db.insertInto('cacambas')
        .values(
          [
            ['c-40', 4],
            ['C-70', 7],
            ['C-50', 5],
          ].map(([numero, tamanho]) => ({
            numero: String(numero),
            numero_chave: String(numero).toUpperCase(),
            tamanho_m3: Number(tamanho),
            data_criacao: env().clock().toISOString(),
            data_atualizacao: env().clock().toISOString(),
          })),
        )
        .execute();
      const entregue = (campos: Parameters<typeof order>[2]) =>
        order(env(), driver.id, { status: 'Entregue', dataEntrega: '2026-03-01', ...campos });
      // Delivered on the 1st, nine days before the test's now.
      env().clock.advance(-9 * 86_400);
      const quatro = await entregue({
        numeroCacamba: ' C-40',
        dataRetirada: '2026-03-05',
        clienteNome: 'Obra; "Sul"',
      });
      const sete = await entregue({ numeroCacamba: 'C-70', dataRetirada: '2026-03-08' });
      const semTarifa = await entregue({ numeroCacamba: 'C-50', dataRetirada: '2026-03-06' });
      // This order and the next have no extension days: one has its pick-up day still ahead, the
      // other has none. Neither may appear in the CSV.
      await entregue({ numeroCacamba: 'C-99', dataRetirada: '2026-03-12' });
      await entregue({ numeroCacamba: 'C-98' });
      env().clock.advance(9 * 86_400);
      // Collected 22:00 local on the 9th (01:00Z on the 10th): the 9th is its last day.
      await mudarStatusDoPedido(env().db, {
        id: sete.id,
        status: 'Retirada',
        agora: new Date('2026-03-10T01:00:00Z'),
      });
      const resposta = await d.call(
        'GET',
        '/api/painel/exportar/diarias.csv?de=2026-03-01&ate=2026-03-31',
      );
      assert.equal(resposta.statusCode, 200, resposta.body);
      assert.match(
        String(resposta.headers['content-disposition']),
        /diarias_2026-03-01_2026-03-31\.csv/,
      );
      // Besides the three orders expected, this keeps anything numbered `C-9…`, so that a row
      // wrongly written for C-99 or C-98 shows up and fails the comparison.
      const linhas = lerCsv(resposta.body).filter(
        (linha) =>
          [quatro.id, sete.id, semTarifa.id].map(String).includes(linha.pedido ?? '') ||
          (linha.cacamba ?? '').startsWith('C-9'),
      );
      // With now on the 10th, C-40 was due on the 5th: 5 days at 30,00 make 150,00. C-70 was due
      // on the 8th and left on the 9th: 1 day at 45,50. C-50 has 4 days, but no rate for its size,
      // so both amounts are blank and not zero.
      assert.deepEqual(
        linhas.map((linha) => [
          linha.cacamba,
          linha.tamanho_m3,
          linha.retirado_em,
          linha.dias_extras,
          linha.valor_diaria,
          linha.valor,
        ]),
        [
          [' C-40', '4', 'no cliente', '5', '30,00', '150,00'],
          ['C-70', '7', '2026-03-09 22:00', '1', '45,50', '45,50'],
          ['C-50', '5', 'no cliente', '4', '', ''],
        ],
      );
      // Looks at the raw text because `lerCsv` undoes the quoting. The name holds both a `;` and
      // quotes, so it must be quoted, with the inner quotes doubled.
      assert.ok(resposta.body.includes('"Obra; ""Sul"""'));
      // The stay ended in March, so an April export must not bring the order back, even though its
      // pick-up day was missed.
      const abril = await d.call(
        'GET',
        '/api/painel/exportar/diarias.csv?de=2026-04-01&ate=2026-04-30',
      );
      assert.equal(
        lerCsv(abril.body).filter((linha) => linha.pedido === String(sete.id)).length,
        0,
      );
      // A period that ends before it starts is refused and the end date is named, so the user does
      // not get an empty file that looks like a valid answer.
      const ruim = await d.call(
        'GET',
        '/api/painel/exportar/diarias.csv?de=2026-03-31&ate=2026-03-01',
      );
      assert.equal(ruim.statusCode, 400);
      assert.equal(ruim.json().campo, 'ate');
    });
  },
);
