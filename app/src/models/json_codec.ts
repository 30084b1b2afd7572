import { JsonNumberText, type JsonObject, type JsonValue } from './json';

/**
 * A failure to read outside data: bytes, JSON text, or a JSON value of the
 * wrong kind. Its text form is "FormatException: " + the description.
 */
export class FormatException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

const MAX_DEPTH = 512;

/*
 * A hand-written reader, because the engine's JSON.parse turns 15 and 15.0
 * into the same number and rounds 64-bit ids, and on Hermes it hands a reviver
 * no source text to recover them from. It is also several times faster than
 * the general lossless libraries on large order lists.
 */
let src = '';
let pos = 0;
let depth = 0;

function fail(what: string): never {
  throw new FormatException(`JSON inválido: ${what} (posição ${pos})`);
}

function skipWhitespace(): void {
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) pos++;
    else return;
  }
}

function readValue(): JsonValue {
  skipWhitespace();
  const c = src.charCodeAt(pos);
  switch (c) {
    case 0x22: // "
      return readString();
    case 0x7b: // {
      return readObject();
    case 0x5b: // [
      return readArray();
    case 0x74: // t
      return readLiteral('true', true);
    case 0x66: // f
      return readLiteral('false', false);
    case 0x6e: // n
      return readLiteral('null', null);
    default:
      if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return readNumber();
      if (pos >= src.length) fail('fim inesperado do texto');
      return fail('caractere inesperado');
  }
}

function readLiteral<T extends JsonValue>(word: string, value: T): T {
  if (src.startsWith(word, pos)) {
    pos += word.length;
    return value;
  }
  return fail('caractere inesperado');
}

function readDigits(): number {
  const start = pos;
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c >= 0x30 && c <= 0x39) pos++;
    else return pos - start;
  }
}

/** The value of a number literal already known to be well formed. */
function numberOf(literal: string, integer: boolean): bigint | number | JsonNumberText {
  if (integer) return BigInt(literal);
  const value = Number(literal);
  return Number.isFinite(value) ? value : new JsonNumberText(literal);
}

function readNumber(): bigint | number | JsonNumberText {
  const start = pos;
  let integer = true;
  if (src.charCodeAt(pos) === 0x2d) pos++;
  const first = src.charCodeAt(pos);
  if (first === 0x30) {
    pos++;
  } else if (readDigits() === 0) {
    fail('número inválido');
  }
  if (src.charCodeAt(pos) === 0x2e) {
    pos++;
    integer = false;
    if (readDigits() === 0) fail('número inválido');
  }
  const e = src.charCodeAt(pos);
  if (e === 0x65 || e === 0x45) {
    pos++;
    integer = false;
    const sign = src.charCodeAt(pos);
    if (sign === 0x2b || sign === 0x2d) pos++;
    if (readDigits() === 0) fail('número inválido');
  }
  return numberOf(src.slice(start, pos), integer);
}

function readString(): string {
  pos++; // opening quote
  const start = pos;
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      const text = src.slice(start, pos);
      pos++;
      return text;
    }
    if (c === 0x5c) return readEscapedString(start);
    if (c < 0x20 || Number.isNaN(c)) {
      return fail(Number.isNaN(c) ? 'texto sem aspas de fecho' : 'caractere de controlo em texto');
    }
    pos++;
  }
}

function readEscapedString(start: number): string {
  const parts: string[] = [src.slice(start, pos)];
  let runStart = pos;
  for (;;) {
    const c = src.charCodeAt(pos);
    if (c === 0x22) {
      parts.push(src.slice(runStart, pos));
      pos++;
      return parts.join('');
    }
    if (c === 0x5c) {
      parts.push(src.slice(runStart, pos));
      pos++;
      const esc = src.charCodeAt(pos);
      switch (esc) {
        case 0x22:
          parts.push('"');
          break;
        case 0x5c:
          parts.push('\\');
          break;
        case 0x2f:
          parts.push('/');
          break;
        case 0x62:
          parts.push('\b');
          break;
        case 0x66:
          parts.push('\f');
          break;
        case 0x6e:
          parts.push('\n');
          break;
        case 0x72:
          parts.push('\r');
          break;
        case 0x74:
          parts.push('\t');
          break;
        case 0x75: {
          const hex = src.slice(pos + 1, pos + 5);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) fail('escape \\u inválido');
          parts.push(String.fromCharCode(parseInt(hex, 16)));
          pos += 4;
          break;
        }
        default:
          fail('escape inválido');
      }
      pos++;
      runStart = pos;
      continue;
    }
    if (c < 0x20 || Number.isNaN(c)) {
      fail(Number.isNaN(c) ? 'texto sem aspas de fecho' : 'caractere de controlo em texto');
    }
    pos++;
  }
}

function enter(): void {
  if (++depth > MAX_DEPTH) fail('aninhamento profundo demais');
  pos++;
}

function readArray(): JsonValue[] {
  enter();
  const items: JsonValue[] = [];
  skipWhitespace();
  if (src.charCodeAt(pos) === 0x5d) {
    pos++;
    depth--;
    return items;
  }
  for (;;) {
    items.push(readValue());
    skipWhitespace();
    const c = src.charCodeAt(pos);
    pos++;
    if (c === 0x2c) continue;
    if (c === 0x5d) {
      depth--;
      return items;
    }
    pos--;
    fail(pos >= src.length ? 'fim inesperado do texto' : "esperava ',' ou ']'");
  }
}

function readObject(): JsonObject {
  enter();
  const object: JsonObject = {};
  skipWhitespace();
  if (src.charCodeAt(pos) === 0x7d) {
    pos++;
    depth--;
    return object;
  }
  for (;;) {
    skipWhitespace();
    if (src.charCodeAt(pos) !== 0x22) fail('esperava uma chave entre aspas');
    const key = readString();
    skipWhitespace();
    if (src.charCodeAt(pos) !== 0x3a) fail("esperava ':'");
    pos++;
    const value = readValue();
    if (key === '__proto__') {
      Object.defineProperty(object, key, {
        value,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    } else {
      object[key] = value;
    }
    skipWhitespace();
    const c = src.charCodeAt(pos);
    pos++;
    if (c === 0x2c) continue;
    if (c === 0x7d) {
      depth--;
      return object;
    }
    pos--;
    fail(pos >= src.length ? 'fim inesperado do texto' : "esperava ',' ou '}'");
  }
}

/*
 * The fast path, for text written the way JSON.stringify writes it (compact,
 * keys once each, numbers in their shortest form, strings escaped the
 * standard way), which is how the back-end writes its answers. For such text
 * every whole number was written as an integer literal (never 15.0 or 1e3,
 * which JSON.stringify writes as 15 and 1000), with exactly the digits String
 * gives its value: so the engine's JSON.parse builds the tree, and one walk
 * turns each whole number into the bigint of those digits. Whether the text
 * is such text is checked by writing the tree back and comparing, both native
 * and several times cheaper on Hermes than reading the text character by
 * character. Any other text (spaces, 15.0, an integer beyond a double's
 * precision, an escaped "é", a repeated key) and any text JSON.parse refuses
 * goes to the reader, so failures keep its messages.
 */
class GiveUp {}
const GIVE_UP = new GiveUp();

/** The exact value of a number of canonical text. */
function exact(value: number): bigint | number {
  // Below 1e21 String writes whole numbers without an exponent.
  return Number.isInteger(value) && Math.abs(value) < 1e21 ? BigInt(String(value)) : value;
}

function walkValue(value: unknown, level: number): JsonValue {
  if (typeof value === 'number') return exact(value);
  if (typeof value !== 'object' || value === null) return value as JsonValue;
  if (level >= MAX_DEPTH) throw GIVE_UP;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i++) {
      const item: unknown = value[i];
      if (typeof item === 'number') value[i] = exact(item);
      else if (typeof item === 'object' && item !== null) walkValue(item, level + 1);
    }
    return value as JsonValue[];
  }
  const object = value as Record<string, unknown>;
  const keys = Object.keys(object);
  for (let i = 0; i < keys.length; i++) {
    const key = keys[i]!;
    const item = object[key];
    if (typeof item === 'number') {
      if (key === '__proto__') {
        Object.defineProperty(object, key, {
          value: exact(item),
          enumerable: true,
          writable: true,
          configurable: true,
        });
      } else {
        object[key] = exact(item);
      }
    } else if (typeof item === 'object' && item !== null) {
      walkValue(item, level + 1);
    }
  }
  return object as JsonObject;
}

function decodeFast(text: string): JsonValue | GiveUp {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
    if (JSON.stringify(parsed) !== text) return GIVE_UP;
  } catch {
    return GIVE_UP;
  }
  try {
    return walkValue(parsed, 0);
  } catch (error) {
    if (error === GIVE_UP) return GIVE_UP;
    throw error;
  }
}

/**
 * Decodes JSON text. Integer literals become `bigint`, every other number a
 * `number` (or a `JsonNumberText` beyond a double's range). Fails with a
 * FormatException on anything that is not one JSON value.
 */
export function decodeJson(text: string): JsonValue {
  const fast = decodeFast(text);
  if (!(fast instanceof GiveUp)) return fast;
  return decodeWithReader(text);
}

function decodeWithReader(text: string): JsonValue {
  src = text;
  pos = 0;
  depth = 0;
  try {
    const value = readValue();
    skipWhitespace();
    if (pos < src.length) fail('texto após o valor JSON');
    return value;
  } finally {
    src = '';
  }
}

function encodeNumber(n: number): string {
  if (!Number.isFinite(n)) throw new FormatException(`número não representável em JSON: ${n}`);
  // String(-0) is "0": the sign would be lost.
  if (Object.is(n, -0)) return '-0.0';
  const text = String(n);
  // A fraction literal that happens to be whole (15.0) stays a fraction when
  // read back, so it is not confused with the integer 15.
  return Number.isInteger(n) && !/[e.]/i.test(text) ? `${text}.0` : text;
}

/** Compact JSON text; keys in insertion order, `bigint` written as an integer. */
export function encodeJson(value: JsonValue): string {
  switch (typeof value) {
    case 'string':
      return JSON.stringify(value);
    case 'bigint':
      return value.toString();
    case 'number':
      return encodeNumber(value);
    case 'boolean':
      return value ? 'true' : 'false';
    default:
      if (value === null) return 'null';
      if (value instanceof JsonNumberText) return value.text;
      if (Array.isArray(value)) return `[${value.map(encodeJson).join(',')}]`;
      return `{${Object.keys(value)
        .map((key) => `${JSON.stringify(key)}:${encodeJson(value[key])}`)
        .join(',')}}`;
  }
}

/** The JSON kind of a decoded value, as failure texts name it. */
export function jsonKind(value: JsonValue | undefined): string {
  if (value === undefined) return 'ausente';
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'array';
  if (value instanceof JsonNumberText) return 'número fora do intervalo';
  switch (typeof value) {
    case 'bigint':
      return 'inteiro';
    case 'number':
      return 'número com fração';
    case 'string':
      return 'texto';
    case 'boolean':
      return 'booleano';
    default:
      return 'objeto';
  }
}

export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return (
    typeof value === 'object' &&
    value !== null &&
    !Array.isArray(value) &&
    !(value instanceof JsonNumberText)
  );
}

/** Decodes text that must hold a JSON object. */
export function decodeJsonObject(text: string): JsonObject {
  const value = decodeJson(text);
  if (!isJsonObject(value)) {
    throw new FormatException(`esperava um objeto JSON, veio ${jsonKind(value)}`);
  }
  return value;
}

/** Decodes text that must hold a JSON array. */
export function decodeJsonArray(text: string): JsonValue[] {
  const value = decodeJson(text);
  if (!Array.isArray(value)) {
    throw new FormatException(`esperava um array JSON, veio ${jsonKind(value)}`);
  }
  return value;
}
