import { formatDate, formatDateTime } from '../../src/lib/format_date';

const casos: [string, string][] = [
  ['', ''],
  // ISO 8601 dates and date-times
  ['2024-05-31', '31/05/2024'],
  ['20240531', '31/05/2024'],
  ['2024-05-31T14:30:00', '31/05/2024'],
  ['2024-05-31 14:30', '31/05/2024'],
  ['2024-05-31T14', '31/05/2024'],
  ['2024-05-31T14:30:00.123456', '31/05/2024'],
  // a zone makes it an instant, shown by its UTC date
  ['2024-05-31T23:30:00-03:00', '01/06/2024'],
  ['2024-06-01T01:30:00+0300', '31/05/2024'],
  ['2024-05-31T23:30:00Z', '31/05/2024'],
  ['2024-12-31T22:00:00-05', '01/01/2025'],
  // the four patterns, one- or two-digit day and month, trailing text ignored
  ['31/05/2024', '31/05/2024'],
  ['2024/05/31', '31/05/2024'],
  ['31-05-2024', '31/05/2024'],
  ['31/05/2024 14:30', '31/05/2024'],
  ['1/5/2024', '01/05/2024'],
  ['2024-5-1', '01/05/2024'],
  ['2024/5/1 manhã', '01/05/2024'],
  ['1-5-2024', '01/05/2024'],
  // impossible dates carry over
  ['31/02/2024', '02/03/2024'],
  ['2024-02-30', '01/03/2024'],
  ['31/13/2024', '31/01/2025'],
  ['0024-05-31', '31/05/0024'],
  // no date: unchanged
  ['amanhã', 'amanhã'],
  ['31/05/24', '31/05/24'],
  ['31.05.2024', '31.05.2024'],
  [' 2024-05-31', ' 2024-05-31'],
];

// The suite runs in a zone west of UTC (see jest.config.js), so a date shown in
// device time instead of as written (or by its UTC date) fails here.
it('runs in a zone other than UTC', () => {
  expect(new Date(2024, 0, 1).getTimezoneOffset()).not.toBe(0);
});

it.each(casos)('formatDate(%j) -> %j', (texto, esperado) => {
  expect(formatDate(texto)).toBe(esperado);
});

describe('formatDateTime', () => {
  // A value without a zone is shown as written; one with a zone, in UTC.
  const casosDataHora: [string, string][] = [
    ['2024-03-05T14:07:00', '05/03/2024 14:07'],
    ['2024-03-05T14:07:00Z', '05/03/2024 14:07'],
    ['2024-03-05T14:07:00-03:00', '05/03/2024 17:07'],
    ['2024-03-05', '05/03/2024 00:00'],
    ['2024-03-05 14', '05/03/2024 14:00'],
    ['20240305T1407', '05/03/2024 14:07'],
    ['2024-03-05T14:07:59,999999999z', '05/03/2024 14:07'],
    ['2024-03-05T23:30:00 +0130', '05/03/2024 22:00'],
    ['2024-03-05T23:30-01', '06/03/2024 00:30'],
    ['+002024-03-05T14:07:00.5', '05/03/2024 14:07'],
    // a wall-clock time that fell in a spring-forward gap of that zone, as written
    ['2018-11-04T00:30:00', '04/11/2018 00:30'],
    // out-of-range parts carry over, as the back-end's date library does
    ['2024-02-30T10:00', '01/03/2024 10:00'],
    // not a date: shown as it came, never as the time of drawing
    ['ontem às 10h', 'ontem às 10h'],
    ['05/03/2024', '05/03/2024'],
    ['2024-03-05T14:07:00+3', '2024-03-05T14:07:00+3'],
  ];

  it.each(casosDataHora)('%j -> %j', (texto, esperado) => {
    expect(formatDateTime(texto)).toBe(esperado);
  });
});
