/**
 * A number literal beyond the range of a double (1e400), kept as written so
 * that it can still be shown and sent back; decoding it never fails the text
 * around it.
 */
export class JsonNumberText {
  constructor(readonly text: string) {}
}

/**
 * A decoded JSON value. Integer literals (no fraction, no exponent) decode to
 * `bigint`, so 15 and 15.0 stay apart and 64-bit ids survive; every other
 * number literal decodes to `number`, or to `JsonNumberText` when no double
 * holds it.
 */
export type JsonValue =
  null | boolean | string | bigint | number | JsonNumberText | JsonValue[] | JsonObject;
export interface JsonObject {
  [key: string]: JsonValue;
}
