import { JsonNumberText } from '../../src/models/json';
import type { JsonValue } from '../../src/models/json';

/** JSON texts and what the reader gives for each. */
export const decodificados: [string, unknown][] = [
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
  ['[1e400,-1E400,"1e400"]', [new JsonNumberText('1e400'), new JsonNumberText('-1E400'), '1e400']],
];

/** Texts the reader refuses. */
export const recusados: string[] = [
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
];

/** Values the writer keeps as they were read: the exact text, which reads back equal. */
export const escritos: [JsonValue, string][] = [
  [-0, '-0.0'],
  [new JsonNumberText('1e400'), '1e400'],
];

/** The writer's compact form: key order, integers apart from fractions. */
export const compacto: [JsonValue, string] = [
  { id: 9007199254740993n, f: 15, g: 1.5, s: 'é"\n', n: null, b: [true, {}] },
  '{"id":9007199254740993,"f":15.0,"g":1.5,"s":"é\\"\\n","n":null,"b":[true,{}]}',
];
