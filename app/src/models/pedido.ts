import type { JsonObject, JsonValue } from './json';
import { encodeJson, FormatException, jsonKind } from './json_codec';

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** True for an integer literal that fits a 64-bit signed integer. */
export function isInt64(value: JsonValue | undefined): value is bigint {
  return typeof value === 'bigint' && value >= INT64_MIN && value <= INT64_MAX;
}

/**
 * The plain text form of a JSON value: a string unchanged, a number in
 * decimal (a fraction literal keeps its fraction, 15.0 gives "15.0"), the
 * booleans as their words, arrays and objects as compact JSON.
 */
function textOf(value: JsonValue): string {
  if (typeof value === 'string') return value;
  return encodeJson(value);
}

function text(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  return value === undefined || value === null ? fallback : textOf(value);
}

function optionalText(json: JsonObject, key: string): string | null {
  const value = json[key];
  return value === undefined || value === null ? null : textOf(value);
}

/** One order assigned to the signed-in driver. */
export class Pedido {
  constructor(
    readonly id: bigint,
    readonly cliente_nome: string,
    readonly cliente_telefone: string,
    readonly endereco: string,
    readonly tipo_material: string,
    readonly data_entrega: string,
    readonly data_retirada: string | null,
    readonly numero_cacamba: string | null,
    readonly status: string,
    readonly data_atualizacao: string | null,
  ) {}

  /** Fails (FormatException) when `id` is missing, null or not a 64-bit integer. */
  static fromJson(json: JsonObject): Pedido {
    const id = json.id;
    if (!isInt64(id)) {
      throw new FormatException(
        typeof id === 'bigint'
          ? 'Pedido: "id" fora do intervalo de 64 bits'
          : `Pedido: "id" deve ser um inteiro, veio ${jsonKind(id)}`,
      );
    }
    return new Pedido(
      id,
      text(json, 'cliente_nome', ''),
      text(json, 'cliente_telefone', ''),
      text(json, 'endereco', ''),
      text(json, 'tipo_material', ''),
      text(json, 'data_entrega', ''),
      optionalText(json, 'data_retirada'),
      optionalText(json, 'numero_cacamba'),
      text(json, 'status', 'Pendente'),
      optionalText(json, 'data_atualizacao'),
    );
  }

  toJson(): JsonObject {
    return {
      id: this.id,
      cliente_nome: this.cliente_nome,
      cliente_telefone: this.cliente_telefone,
      endereco: this.endereco,
      tipo_material: this.tipo_material,
      data_entrega: this.data_entrega,
      data_retirada: this.data_retirada,
      numero_cacamba: this.numero_cacamba,
      status: this.status,
      data_atualizacao: this.data_atualizacao,
    };
  }
}
