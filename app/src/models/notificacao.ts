/*
 * Turns a decoded JSON object into an immutable notification and back. The reading helpers each
 * take one key, check its kind and hand any misfit to one shared function that throws, so reading
 * stops at the first bad key. Integers stay bigint throughout, which keeps 64-bit ids exact.
 */
import type { JsonObject, JsonValue } from './json';
import { FormatException, isJsonObject, jsonKind } from './json_codec';
import { isInt64 } from './pedido';

function mismatch(key: string, expected: string, value: JsonValue | undefined): never {
  // jsonKind calls every bigint "inteiro", so an integer such as 2^63 needs its own wording;
  // otherwise the message would ask for an integer and report having got one.
  const got =
    typeof value === 'bigint' && !isInt64(value) ? 'inteiro fora de 64 bits' : jsonKind(value);
  throw new FormatException(`Notificacao: "${key}" deve ser ${expected}, veio ${got}`);
}

/**
 * A literal 15 arrives as bigint and passes; 15.0 arrives as number and is refused, as are a
 * missing key and null.
 */
function requiredInt(json: JsonObject, key: string): bigint {
  const value = json[key];
  return isInt64(value) ? value : mismatch(key, 'um inteiro', value);
}

function optionalInt(json: JsonObject, key: string): bigint | null {
  const value = json[key];
  if (value === undefined || value === null) return null;
  return isInt64(value) ? value : mismatch(key, 'um inteiro ou null', value);
}

function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  return typeof value === 'string' ? value : mismatch(key, 'um texto', value);
}

/**
 * Only a missing key or null gives the fallback; an empty string is kept as it is.
 */
function optionalString(json: JsonObject, key: string, fallback: string): string {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  return typeof value === 'string' ? value : mismatch(key, 'um texto ou null', value);
}

/** One notification the back-end keeps for the signed-in driver. */
export class Notificacao {
  constructor(
    readonly id: bigint,
    readonly tipo: string,
    readonly destino: string,
    readonly pedido_id: bigint | null,
    readonly motorista_id: bigint | null,
    readonly titulo: string,
    readonly mensagem: string,
    readonly data_criacao: string,
    readonly visualizada: boolean,
    readonly dados_extras: JsonObject | null,
  ) {}

  /**
   * Strict for the required keys, lenient with a default for the optional
   * ones; the first value that does not fit fails with a FormatException.
   */
  static fromJson(json: JsonObject): Notificacao {
    const id = requiredInt(json, 'id');
    const tipo = requiredString(json, 'tipo');
    const destino = requiredString(json, 'destino');
    const pedidoId = optionalInt(json, 'pedido_id');
    const motoristaId = optionalInt(json, 'motorista_id');
    const titulo = optionalString(json, 'titulo', 'Notificação');
    const mensagem = optionalString(json, 'mensagem', '');
    const dataCriacao = requiredString(json, 'data_criacao');
    const lida = json.visualizada;
    // mismatch returns never, so past this check the compiler knows lida is a boolean, null or
    // undefined.
    if (lida !== undefined && lida !== null && typeof lida !== 'boolean') {
      mismatch('visualizada', 'true, false ou null', lida);
    }
    const extras = json.dados_extras;
    if (extras !== undefined && extras !== null && !isJsonObject(extras)) {
      mismatch('dados_extras', 'um objeto ou null', extras);
    }
    // Missing and null end up alike here: visualizada becomes false and dados_extras becomes null.
    return new Notificacao(
      id,
      tipo,
      destino,
      pedidoId,
      motoristaId,
      titulo,
      mensagem,
      dataCriacao,
      lida === true,
      extras ?? null,
    );
  }

  /**
   * Every key is written, with null for absent values and defaults already filled in, so the
   * result can hold more keys than the JSON first read. dados_extras is the same object, not a
   * copy.
   */
  toJson(): JsonObject {
    return {
      id: this.id,
      tipo: this.tipo,
      destino: this.destino,
      pedido_id: this.pedido_id,
      motorista_id: this.motorista_id,
      titulo: this.titulo,
      mensagem: this.mensagem,
      data_criacao: this.data_criacao,
      visualizada: this.visualizada,
      dados_extras: this.dados_extras,
    };
  }

  /** A copy that differs only in the fields given. */
  copyWith(changes: { visualizada?: boolean }): Notificacao {
    // With ?? an explicit false still marks the copy as unseen; only an omitted value keeps the
    // current one.
    return new Notificacao(
      this.id,
      this.tipo,
      this.destino,
      this.pedido_id,
      this.motorista_id,
      this.titulo,
      this.mensagem,
      this.data_criacao,
      changes.visualizada ?? this.visualizada,
      this.dados_extras,
    );
  }
}
