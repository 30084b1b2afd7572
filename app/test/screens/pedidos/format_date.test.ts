import { _formatDate } from '../../../src/screens/pedidos/format_date';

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
// device time instead of by its UTC date fails here.
it.each(casos)('_formatDate(%j) -> %j', (texto, esperado) => {
  expect(_formatDate(texto)).toBe(esperado);
});
