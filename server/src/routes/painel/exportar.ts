import { Readable } from 'node:stream';
import type { FastifyPluginAsyncJsonSchemaToTs } from '@fastify/type-provider-json-schema-to-ts';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { marcosDosPedidos } from '../../repositories/historico.ts';
import type { PedidoPainel } from '../../contrato/registros_painel.ts';
import { pedidosParaExportar } from '../../repositories/pedidos_painel.ts';
import { dataHoraEm } from '../../services/fuso.ts';
import { DadosInvalidos } from '../../services/regras.ts';
import { problemaDaData, type Problema } from '../../contrato/regras.ts';
import { respostasDeErro } from '../schemas.ts';
import type { PainelOptions } from './comum.ts';
import { cookie, PAINEL } from './schemas.ts';

const MAIOR_INTERVALO_DIAS = 366;
const PAGINA = 500;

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
  const texto = /^[=+\-@\t\r]/.test(valor) ? `'${valor}` : valor;
  return /[";\r\n]/.test(texto) ? `"${texto.replaceAll('"', '""')}"` : texto;
}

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
  const hora = (iso: string | undefined) =>
    iso === undefined ? '' : dataHoraEm(fuso, new Date(iso));
  let depois: Pick<PedidoPainel, 'data_entrega' | 'id'> | null = null;
  for (;;) {
    const pedidos = await pedidosParaExportar(db, de, ate, depois, PAGINA, hoje);
    if (pedidos.length === 0) return;
    const marcos = await marcosDosPedidos(
      db,
      pedidos.map((pedido) => pedido.id),
    );
    let bloco = '';
    for (const pedido of pedidos) {
      const marco = marcos.get(pedido.id);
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
    depois = { data_entrega: ultimo.data_entrega, id: ultimo.id };
  }
}

export const rotasDeExportacao: FastifyPluginAsyncJsonSchemaToTs<{
  Options: PainelOptions;
}> = async (app, { db, config, hoje }) => {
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
        querystring: {
          type: 'object',
          additionalProperties: false,
          required: ['de', 'ate'],
          properties: {
            de: { type: 'string', maxLength: 10 },
            ate: { type: 'string', maxLength: 10 },
          },
        },
        response: respostasDeErro,
      },
    },
    async (request, reply) => {
      const { de, ate } = request.query;
      const problemas: Problema[] = [];
      for (const [campo, valor] of [
        ['de', de],
        ['ate', ate],
      ] as const) {
        const problema = problemaDaData(valor);
        if (problema !== null) problemas.push({ campo, mensagem: problema });
      }
      if (problemas.length === 0) {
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
      request.log.info({ de, ate }, 'board: orders exported');
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="pedidos_${de}_${ate}.csv"`)
        .send(Readable.from(csv(db, de, ate, config.timeZone, hoje())));
    },
  );
};
