import { JsonNumberText } from '../../src/models/json';
import { decodeJson, encodeJson, FormatException } from '../../src/models/json_codec';

describe('decodeJson', () => {
  it.each([
    ['15', 15n],
    ['-0', 0n],
    ['9223372036854775807', 9223372036854775807n],
    ['123456789012345678901234567890', 123456789012345678901234567890n],
    ['15.0', 15],
    ['1e3', 1000],
    ['-2.5E-1', -0.25],
    ['"a\\"b\\\\c\\/\\n\\u00e9\\ud83d\\ude00"', 'a"b\\c/\né😀'],
    ['"São Paulo"', 'São Paulo'],
    [' [ true , false , null ] ', [true, false, null]],
    ['{"a":{"b":[1,1.5]}}', { a: { b: [1n, 1.5] } }],
    ['{"k":1,"k":2}', { k: 2n }],
    // Texts where the numbers' order in the text and in the parsed tree could
    // part, or where digits, colons and quotes sit inside strings.
    ['{"a":"x","b":1,"a":1.0}', { a: 1, b: 1n }],
    ['{"b":15,"2":15.0}', { b: 15n, 2: 15 }],
    [
      '{"t":"17:45:12.5, [3, 4.0]","n":[1,2.0,{"m":-3e2}]}',
      { t: '17:45:12.5, [3, 4.0]', n: [1n, 2, { m: -300 }] },
    ],
    ['{"q\\\\":"a\\"b:1","r":7}', { 'q\\': 'a"b:1', r: 7n }],
    ['{"\\u0061":1.0,"b":2}', { a: 1, b: 2n }],
    [
      '[1e400,-1E400,"1e400"]',
      [new JsonNumberText('1e400'), new JsonNumberText('-1E400'), '1e400'],
    ],
  ])('%s', (text, expected) => {
    expect(decodeJson(text)).toEqual(expected);
  });

  it('keeps a "__proto__" key as data', () => {
    const value = decodeJson('{"__proto__":{"x":1}}') as Record<string, unknown>;
    expect(Object.keys(value)).toEqual(['__proto__']);
    expect(({} as Record<string, unknown>).x).toBeUndefined();
  });

  it.each([
    '',
    '{',
    '[1,]',
    '{"a":1,}',
    '01',
    '1.',
    '.5',
    '+1',
    '-',
    '1e',
    'NaN',
    "'a'",
    '"unterminated',
    '"tab\there"',
    '"\\x"',
    '"\\u12"',
    '{a:1}',
    '[1] 2',
    'tru',
    '['.repeat(600) + ']'.repeat(600),
  ])('refuses %j', (text) => {
    expect(() => decodeJson(text)).toThrow(FormatException);
  });

  it('names the failure as a FormatException with its position', () => {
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
    expect(
      encodeJson({ id: 9007199254740993n, f: 15, g: 1.5, s: 'é"\n', n: null, b: [true, {}] }),
    ).toBe('{"id":9007199254740993,"f":15.0,"g":1.5,"s":"é\\"\\n","n":null,"b":[true,{}]}');
  });

  it('round-trips through decodeJson', () => {
    const value = { a: [1n, 15, 0.1, -3n, 'x'], b: { c: null, d: false } };
    expect(decodeJson(encodeJson(value))).toEqual(value);
  });

  it('refuses numbers JSON cannot hold', () => {
    expect(() => encodeJson(Infinity)).toThrow(FormatException);
  });

  it.each([
    [-0, '-0.0'],
    [new JsonNumberText('1e400'), '1e400'],
  ])('keeps %p as it was read', (value, text) => {
    expect(encodeJson(value)).toBe(text);
    expect(decodeJson(text)).toEqual(value);
  });
});
