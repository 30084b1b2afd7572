/*
 * Checks how typed days are read, why a refused one is refused, and how a day is shown with its
 * weekday.
 */
import { describe, expect, test } from 'vitest';
import { diaComSemana, lerDiaDigitado, motivoDoDiaRecusado } from './datas.ts';

describe('a day typed in a date field', () => {
  // Day comes first: 12252026 would need a month 25, so it is null rather than Christmas. 2512026
  // has seven digits and fits neither the separated nor the eight-digit form.
  test.each([
    ['12/03/2026', '2026-03-12'],
    ['1/3/26', '2026-03-01'],
    ['25122026', '2026-12-25'],
    ['2026-12-25', '2026-12-25'],
    ['29/02/2028', '2028-02-29'],
    ['31/02/2026', null],
    ['12252026', null],
    ['2512026', null],
    ['25/12', null],
  ])('"%s" reads as %s', (texto, dia) => {
    expect(lerDiaDigitado(texto)).toBe(dia);
  });

  // An impossible day in a real month names that month's length, so 29022027 reports 28 days. A
  // valid day and blank text both give null.
  test.each([
    ['31/02/2026', '31/02/2026 não existe: fevereiro de 2026 tem 28 dias.'],
    ['29022027', '29022027 não existe: fevereiro de 2027 tem 28 dias.'],
    ['31/04/2026', '31/04/2026 não existe: abril de 2026 tem 30 dias.'],
    ['12/13/2026', '12/13/2026 não existe: o dia vai de 1 a 31 e o mês de 1 a 12.'],
    ['amanhã', '"amanhã" não é uma data: digite dia, mês e ano (dd/mm/aaaa).'],
    ['25/12/2026', null],
    ['  ', null],
  ])('"%s" is refused with its reason', (texto, motivo) => {
    expect(motivoDoDiaRecusado(texto)).toBe(motivo);
  });
});

test.each([
  ['2026-12-20', 'domingo, 20/12/2026'],
  ['2026-12-21', 'segunda-feira, 21/12/2026'],
  ['2028-02-29', 'terça-feira, 29/02/2028'],
])("the board's day %s is shown with its weekday", (dia, texto) => {
  expect(diaComSemana(dia)).toBe(texto);
});
