import { formatDate, formatDateTime } from '../../src/lib/format_date';
import { casosData, casosDataHora } from '../cases/format_date_cases';

// The suite runs in a zone west of UTC (see jest.config.js), so a date shown in
// device time instead of as written (or by its UTC date) fails here.
it('runs in a zone other than UTC', () => {
  expect(new Date(2024, 0, 1).getTimezoneOffset()).not.toBe(0);
});

it.each(casosData)('formatDate(%j) -> %j', (texto, esperado) => {
  expect(formatDate(texto)).toBe(esperado);
});

describe('formatDateTime', () => {
  it.each(casosDataHora)('%j -> %j', (texto, esperado) => {
    expect(formatDateTime(texto)).toBe(esperado);
  });
});
