// The pure modules' table cases, run as plain code with no test framework, so
// that one script runs them on Hermes and on V8 alike (test/hermes_engine.test.ts).
// Each case gives its outcome as text, the same way on every engine, and
// whether that outcome is the one its table expects.
import { formatDate, formatDateTime } from '../../src/lib/format_date';
import { JsonNumberText } from '../../src/models/json';
import { decodeJson, decodeJsonObject, encodeJson } from '../../src/models/json_codec';
import { Notificacao } from '../../src/models/notificacao';
import { Pedido } from '../../src/models/pedido';
import {
  _getStatusColor,
  filtrarPorStatus,
  isStatusConhecido,
} from '../../src/models/status_pedido';
import { casosData, casosDataHora } from './format_date_cases';
import { compacto, decodificados, escritos, recusados } from './json_codec_cases';
import { camposNotificacao, notificacoesRecusadas, REQUIRED } from './notificacao_cases';
import { camposPedido, idsRecusados } from './pedido_cases';
import { coresStatus, filtros, statusDaLista } from './status_pedido_cases';

export interface Outcome {
  caso: string;
  /** What the code gave, as text: a value, or "throws " and the failure's text. */
  obtido: string;
  /** Whether that is what the case's table expects; null where it states nothing. */
  certo: boolean | null;
}

/**
 * A value as text, kinds kept apart: 15n and 15, -0 and 0, a string and the
 * number it spells, a record and a plain object with the same fields.
 */
function mostrar(valor: unknown): string {
  if (typeof valor === 'bigint') return `${valor.toString()}n`;
  if (typeof valor === 'number') return Object.is(valor, -0) ? '-0' : String(valor);
  if (typeof valor === 'string') return JSON.stringify(valor);
  if (valor === null || typeof valor !== 'object') return String(valor);
  if (Array.isArray(valor)) return `[${valor.map(mostrar).join(', ')}]`;
  const nome = valor instanceof JsonNumberText ? 'JsonNumberText' : valorClasse(valor);
  const campos = Object.keys(valor).map(
    (chave) => `${JSON.stringify(chave)}: ${mostrar((valor as Record<string, unknown>)[chave])}`,
  );
  return `${nome}{${campos.join(', ')}}`;
}

// The records by name; a decoded object and an object literal are alike
// whatever their prototype, as Jest's toEqual holds them.
function valorClasse(valor: object): string {
  if (valor instanceof Pedido) return 'Pedido';
  if (valor instanceof Notificacao) return 'Notificacao';
  return '';
}

function tentar(fazer: () => unknown): string {
  try {
    return mostrar(fazer());
  } catch (erro) {
    return `throws ${String(erro)}`;
  }
}

const recusa = (obtido: string) => obtido.startsWith('throws FormatException: ');

/** @public Called by name in the packed script (test/hermes_engine.test.ts). */
export function run(): Outcome[] {
  const saida: Outcome[] = [];
  // Without an expected value the case is only compared between the engines.
  const caso = (nome: string, fazer: () => unknown, ...esperado: [unknown?]) => {
    const obtido = tentar(fazer);
    const certo = esperado.length > 0 ? obtido === mostrar(esperado[0]) : null;
    saida.push({ caso: nome, obtido, certo });
  };
  const recusado = (nome: string, fazer: () => unknown) => {
    const obtido = tentar(fazer);
    saida.push({ caso: nome, obtido, certo: recusa(obtido) });
  };

  for (const [texto, esperado] of decodificados)
    caso(`decodeJson ${texto}`, () => decodeJson(texto), esperado);
  for (const texto of recusados)
    recusado(`decodeJson refuses ${texto.slice(0, 40)}`, () => decodeJson(texto));
  caso(
    'decodeJson keeps a "__proto__" key as data',
    () => {
      const valor = decodeJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
      return [Object.keys(valor), ({} as Record<string, unknown>).x];
    },
    [['__proto__'], undefined],
  );
  for (const [valor, texto] of [...escritos, compacto]) {
    caso(`encodeJson ${texto}`, () => encodeJson(valor), texto);
    caso(`decodeJson ${texto} reads back`, () => decodeJson(texto), valor);
  }
  recusado('encodeJson refuses Infinity', () => encodeJson(Infinity));

  for (const [nome, membro, campo, esperado] of camposPedido) {
    caso(
      `Pedido ${nome}`,
      () => {
        const pedido = Pedido.fromJson(decodeJsonObject(`{"id": 5, ${membro}}`));
        return pedido[campo as keyof Pedido];
      },
      esperado,
    );
  }
  for (const [nome, texto] of idsRecusados) {
    recusado(`Pedido id ${nome}`, () => Pedido.fromJson(decodeJsonObject(texto)));
  }
  caso('Pedido toJson', () =>
    encodeJson(
      Pedido.fromJson(
        decodeJsonObject('{"id": 9223372036854775807, "numero_cacamba": 3}'),
      ).toJson(),
    ),
  );

  const notificacao = (membro: string) =>
    Notificacao.fromJson(decodeJsonObject(`{${REQUIRED}, ${membro}}`));
  for (const [nome, membro, campo, esperado] of camposNotificacao) {
    caso(`Notificacao ${nome}`, () => notificacao(membro)[campo as keyof Notificacao], esperado);
  }
  for (const [nome, texto] of notificacoesRecusadas) {
    recusado(`Notificacao refuses ${nome}`, () => Notificacao.fromJson(decodeJsonObject(texto)));
  }
  caso('Notificacao toJson and copyWith', () => {
    const lida = notificacao('"pedido_id": 3, "dados_extras": {"a": [1, 1.5, "x"]}').copyWith({
      visualizada: true,
    });
    return encodeJson(lida.toJson());
  });

  for (const [texto, esperado] of casosData)
    caso(`formatDate ${texto}`, () => formatDate(texto), esperado);
  for (const [texto, esperado] of casosDataHora) {
    caso(`formatDateTime ${texto}`, () => formatDateTime(texto), esperado);
  }
  // Both engines run in the same zone; what each makes of local time is compared.
  caso('local time zone offset', () => new Date(2024, 0, 1).getTimezoneOffset());

  for (const [status, cor, conhecido] of coresStatus) {
    caso(`status ${status}`, () => [_getStatusColor(status), isStatusConhecido(status)], [
      cor,
      conhecido,
    ]);
  }
  const lista = statusDaLista.map((status, posicao) => ({ status, posicao }));
  for (const [filtro, posicoes] of filtros) {
    caso(
      `filter ${String(filtro)}`,
      () => filtrarPorStatus(lista, filtro).map((p) => p.posicao),
      posicoes,
    );
  }
  return saida;
}
