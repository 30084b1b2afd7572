/*
 * Checks the JSON decoder and encoder against shared case tables and against each other. Integers
 * are held as bigint and fractions as number, and that difference has to survive a trip through
 * text in both directions.
 */
import { decodeJson, encodeJson, FormatException } from '../../src/models/json_codec';
import { compacto, decodificados, escritos, recusados } from '../cases/json_codec_cases';

describe('decodeJson', () => {
  it.each(decodificados)('%s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it('keeps a "__proto__" key as data', () => {
    // Plain assignment to "__proto__" would set the prototype and leave no own key, so the key
    // list is what proves the member was kept.
    const value = decodeJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each(recusados)('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
  });

  it('names the failure as a FormatException with its position', () => {
    // Positions count from zero: in "[1,x]" the x is at index 3.
    expect(() => decodeJson('[1,x]')).toThrow('JSON inválido: caractere inesperado (posição 3)');
    let failure: unknown;
    try {
      decodeJson('{');
    } catch (error) {
      failure = error;
    }
    expect(String(failure)).toMatch(/^FormatException: JSON inválido/);
  });
});

describe('encodeJson', () => {
  it('writes compact JSON in key order, integers apart from fractions', () => {
    const [value, text] = compacto;
    expect(encodeJson(value)).toBe(text);
  });

  it('round-trips through decodeJson', () => {
    // 1n and the number 15 must come back with their own types, so the text has to tell them
    // apart.
    const value = { a: [1n, 15, 0.1, -3n, 'x'], b: { c: null, d: false } };
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });

  it('refuses numbers JSON cannot hold', () => {
    // JSON.stringify would quietly write null for Infinity; this encoder throws.
    expect(() => encodeJson(Infinity)).toThrow(FormatException);
  });

  it.each(escritos)('keeps %p as it was read', (value, text) => {
    expect(encodeJson(value)).toBe(text);
    expect(decodeJson(text)).toEqual(value);
  });
});
