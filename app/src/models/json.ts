/**
 * A decoded JSON value. Integer literals (no fraction, no exponent) decode to
 * `bigint`, so 15 and 15.0 stay apart and 64-bit ids survive; every other
 * number literal decodes to `number`.
 */
export type JsonValue = null | boolean | string | bigint | number | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}
