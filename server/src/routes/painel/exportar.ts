/*
 * Streams two CSV downloads of the dispatch board: orders by delivery date, and extension days
 * with their amounts. Each handler checks the period, then gives an async generator to
 * Readable.from, so an export is read and sent page by page instead of being held whole in memory.
 * Both generators write a header line and then loop: fetch a page, fetch the related data for its
 * ids, yield one block of text, stop at a page shorter than PAGINA. The period check has to come
 * before the stream, since a failure after the header line has gone out can no longer become an
 * error status.
 */
import { Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { marcosDosPedidos } from '../../repositories/historico.ts';
import type { PedidoPainel } from '../../contrato/registros_painel.ts';
import { pedidosParaExportar } from '../../repositories/pedidos_painel.ts';
import { historicoDosPedidos, pedidosComDiarias } from '../../repositories/prazos.ts';
import { dataHoraEm, inicioDoDia } from '../../services/fuso.ts';
import {
  diariaDe,
  diasExtras,
  regrasDePrazo,
  tamanhosPorNumero,
  ultimaEstadia,
  type RegrasDePrazo,
} from '../../services/prazos.ts';
import { DadosInvalidos } from '../../services/regras.ts';
import { problemaDaData, type Problema } from '../../contrato/regras.ts';
import { respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './comum.ts';
import { cookie, PAINEL } from './schemas.ts';

/**
 * Counted with both end days included, so the largest accepted difference between the two dates is
 * 365.
 */
const MAIOR_INTERVALO_DIAS = 366;
/**
 * Serves as the query limit and as the last-page test, so both uses must keep the same value: a
 * limit below it would end an export after its first page.
 */
const PAGINA = 500;

/**
 * Matched by position with the fields csv writes; a column added here needs its value at the same
 * place there.
 */
const COLUNAS = [
  'pedido',
  'motorista',
  'cliente',
  'telefone',
  'endereco',
  'material',
  'data_entrega',
  'data_retirada',
  'cacamba',
  'status',
  'criado_em',
  'status_em',
  'entregue_em',
  'retirado_em',
  'concluido_em',
] as const;

/**
 * One CSV field. A text that starts as a formula would (`=`, `+`, `-`, `@`,
 * tab, carriage return) gets a leading apostrophe, so that a spreadsheet
 * shows it as written: a phone "+55 11 …" or a skip "-1-1" left bare would
 * be read as a number or computed.
 */
export function campoCsv(valor: string): string {
  // The apostrophe goes in before the quoting test, so it lands inside the quotes: =A1;B1 becomes
  // "'=A1;B1".
  const texto = /^[=+\-@\t\r]/.test(valor) ? `'${valor}` : valor;
  // The semicolon is tested because linha separates with it; a comma is not, so 35,00 stays
  // unquoted. Inner quotes are doubled: 5" tubo becomes "5"" tubo".
  return /[";\r\n]/.test(texto) ? `"${texto.replaceAll('"', '""')}"` : texto;
}

/**
 * Ends every line, the last one too, with CRLF, so header and blocks can be sent one after another
 * without a separator.
 */
function linha(campos: readonly string[]): string {
  return `${campos.map(campoCsv).join(';')}\r\n`;
}

async function* csv(
  db: Kysely<DB>,
  de: string,
  ate: string,
  fuso: string,
  hoje: string,
): AsyncGenerator<string> {
  // The byte-order mark makes spreadsheets read the file as UTF-8.
  yield `\uFEFF${linha(COLUNAS)}`;
  // An order that never reached a status has no time for it, and its cell stays empty.
  const hora = (iso: string | undefined) =>
    iso === undefined ? '' : dataHoraEm(fuso, new Date(iso));
  let depois: Pick<PedidoPainel, 'data_entrega' | 'id'> | null = null;
  for (;;) {
    // hoje is fixed when the request arrives, so a download that runs past midnight uses the same
    // day for all its pages.
    const pedidos = await pedidosParaExportar(db, de, ate, depois, PAGINA, hoje);
    // Reached when the period has no orders, leaving a file with just the header, or when the
    // total is a multiple of PAGINA: 1000 orders take two full pages and a third, empty one.
    if (pedidos.length === 0) return;
    const marcos = await marcosDosPedidos(
      db,
      pedidos.map((pedido) => pedido.id),
    );
    let bloco = '';
    for (const pedido of pedidos) {
      const marco = marcos.get(pedido.id);
      // Same order as COLUNAS. The status time falls back to data_atualizacao when no last
      // milestone is recorded, while the three milestone columns have no fallback.
      bloco += linha([
        String(pedido.id),
        pedido.motorista_nome,
        pedido.cliente_nome,
        pedido.cliente_telefone,
        pedido.endereco,
        pedido.tipo_material,
        pedido.data_entrega,
        pedido.data_retirada ?? '',
        pedido.numero_cacamba ?? '',
        pedido.status,
        hora(pedido.data_criacao),
        hora(marco?.ultimo ?? pedido.data_atualizacao),
        hora(marco?.primeiro.get('Entregue')),
        hora(marco?.primeiro.get('Retirada')),
        hora(marco?.primeiro.get('Concluido')),
      ]);
    }
    yield bloco;
    const ultimo = pedidos.at(-1);
    if (ultimo === undefined || pedidos.length < PAGINA) return;
    // The cursor is the last row's date and id together, because the date alone cannot tell apart
    // orders delivered on the same day.
    depois = { data_entrega: ultimo.data_entrega, id: ultimo.id };
  }
}

const COLUNAS_DIARIAS = [
  'pedido',
  'cliente',
  'endereco',
  'cacamba',
  'tamanho_m3',
  'entregue_em',
  'retirada_contratada',
  'retirado_em',
  'dias_extras',
  'valor_diaria',
  'valor',
] as const;

/** Whole centavos as reais with a decimal comma ("35,00"), as the spreadsheet reads them. */
export function reais(centavos: number): string {
  // Expects a whole, non-negative amount. The padding keeps the zero of small cents: 1205 gives
  // 12,05 and not 12,5.
  return `${Math.floor(centavos / 100)},${String(centavos % 100).padStart(2, '0')}`;
}

/**
 * The orders with extension days in [de, ate], one line each: the days of
 * their last stay at the client that fall in the period, and, with a daily
 * rate for the skip's size (or one for all), their amount.
 */
async function* csvDeDiarias(
  db: Kysely<DB>,
  periodo: { de: string; ate: string },
  agora: Date,
  regras: RegrasDePrazo,
): AsyncGenerator<string> {
  yield `\uFEFF${linha(COLUNAS_DIARIAS)}`;
  const { fuso } = regras;
  const desde = inicioDoDia(fuso, periodo.de);
  // The cursor here is the id alone, so its starting value must lie below every real id.
  let depoisDe = 0;
  for (;;) {
    const pedidos = await pedidosComDiarias(db, {
      ate: periodo.ate,
      desde,
      depoisDe,
      limite: PAGINA,
    });
    if (pedidos.length === 0) return;
    // Neither lookup needs the other's result, so they run together. The second one resolves to a
    // function that gives the size for a skip number.
    const [historicos, tamanho] = await Promise.all([
      historicoDosPedidos(
        db,
        pedidos.map((pedido) => pedido.id),
      ),
      tamanhosPorNumero(
        db,
        pedidos.map((pedido) => pedido.numero_cacamba),
      ),
    ]);
    let bloco = '';
    for (const pedido of pedidos) {
      const estadia = ultimaEstadia(historicos.get(pedido.id) ?? []);
      if (estadia === null) continue;
      const dias = diasExtras(estadia, pedido.data_retirada, agora, fuso, periodo);
      // The query only brings candidates; the day count worked out here decides whether an order
      // gets a line.
      if (dias === 0) continue;
      const tamanhoM3 = tamanho(pedido.numero_cacamba);
      const diaria = diariaDe(regras, tamanhoM3);
      // With a rate of 3500 and 3 days the last two cells read 35,00 and 105,00. Without a rate
      // both stay empty, but the days are still listed.
      bloco += linha([
        String(pedido.id),
        pedido.cliente_nome,
        pedido.endereco,
        pedido.numero_cacamba ?? '',
        tamanhoM3 === null ? '' : String(tamanhoM3).replace('.', ','),
        dataHoraEm(fuso, new Date(estadia.entregueEm)),
        pedido.data_retirada,
        estadia.retiradoEm === null ? 'no cliente' : dataHoraEm(fuso, new Date(estadia.retiradoEm)),
        String(dias),
        diaria === null ? '' : reais(diaria),
        diaria === null ? '' : reais(diaria * dias),
      ]);
    }
    // A page whose orders were all skipped sends nothing, yet the loop goes on, because the cursor
    // comes from the rows read and not from the lines written.
    if (bloco !== '') yield bloco;
    const ultimo = pedidos.at(-1);
    if (ultimo === undefined || pedidos.length < PAGINA) return;
    depoisDe = ultimo.id;
  }
}

/** The export's period: two real days, in order, at most a year apart. */
function periodoValido(de: string, ate: string): void {
  const problemas: Problema[] = [];
  for (const [campo, valor] of [
    ['de', de],
    ['ate', ate],
  ] as const) {
    const problema = problemaDaData(valor);
    if (problema !== null) problemas.push({ campo, mensagem: problema });
  }
  // The difference is taken only from two valid dates: an unparsable one would give NaN, which
  // fails both comparisons below and would pass as a good period.
  if (problemas.length === 0) {
    // Date-only text is parsed as UTC, so daylight saving cannot leave a fraction of a day. From
    // 2025-01-01 to 2026-01-01 is 365 and passes; one day more is refused.
    const dias = (Date.parse(ate) - Date.parse(de)) / 86_400_000;
    if (dias < 0) {
      problemas.push({ campo: 'ate', mensagem: 'a data final vem antes da inicial' });
    } else if (dias >= MAIOR_INTERVALO_DIAS) {
      problemas.push({
        campo: 'ate',
        mensagem: `o intervalo passa de ${MAIOR_INTERVALO_DIAS} dias`,
      });
    }
  }
  if (problemas.length > 0) throw new DadosInvalidos(problemas);
}

/**
 * Checks presence and length only; whether the text is a real date is left to periodoValido.
 */
const PERIODO = {
  type: 'object',
  additionalProperties: false,
  required: ['de', 'ate'],
  properties: {
    de: { type: 'string', maxLength: 10 },
    ate: { type: 'string', maxLength: 10 },
  },
} as const;

export const rotasDeExportacao: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, config, hoje, clock }) => {
  const regras = regrasDePrazo(config);
  app.get(
    '/exportar.csv',
    {
      // A HEAD would open a stream (or run the export) for nothing.
      exposeHeadRoute: false,
      schema: {
        summary: 'CSV of the orders delivered in a date range, with their last status and times',
        description:
          'Answers text/csv; charset=utf-8 as an attachment (see the board API contract).',
        tags: PAINEL,
        security: cookie,
        querystring: PERIODO,
        response: respostasDeErro,
      },
    },
    async (request, reply) => {
      const { de, ate } = request.query;
      // Runs before the two values reach the log, the file name and the query.
      periodoValido(de, ate);
      request.log.info({ de, ate }, 'board: orders exported');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="pedidos_${de}_${ate}.csv"`)
        .send(Readable.from(csv(db, de, ate, config.timeZone, hoje())));
    },
  );

  app.get(
    '/exportar/diarias.csv',
    {
      exposeHeadRoute: false,
      schema: {
        summary: 'CSV of the extension days in a date range, one line per order, with amounts',
        description:
          'Answers text/csv; charset=utf-8 as an attachment (see the board API contract).',
        tags: PAINEL,
        security: cookie,
        querystring: PERIODO,
        response: respostasDeErro,
      },
    },
    async (request, reply) => {
      const { de, ate } = request.query;
      periodoValido(de, ate);
      request.log.info({ de, ate }, 'board: extension days exported');
      // The clock is read once, so all pages measure their stays against the same instant.
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="diarias_${de}_${ate}.csv"`)
        .send(Readable.from(csvDeDiarias(db, { de, ate }, clock(), regras)));
    },
  );
};
