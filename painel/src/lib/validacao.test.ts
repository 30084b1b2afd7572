/*
 * Pins the form rules by calling each with a value and comparing the exact Portuguese message, or
 * null when the value is accepted. Some rules take the value directly, while others are first
 * built from a field's wording or length limit and then applied. The cases mix accepted and
 * refused values, so a moved limit or a reordered check shows up as a different message.
 */
import { describe, expect, test } from 'vitest';
import {
  dataDeRetirada,
  dataObrigatoria,
  obrigatorio,
  opcional,
  telefone,
  textoObrigatorio,
} from './validacao.ts';

describe('order rules as the server states them', () => {
  test.each([
    ['(11) 98765-4321', null],
    ['+55 11 98765.4321', null],
    ['1234-5678', null],
    ['1234567', 'O telefone precisa ter de 8 a 15 dígitos.'],
    ['1234567890123456', 'O telefone precisa ter de 8 a 15 dígitos.'],
    ['11 98765-4321 ramal', 'Use só números, espaços e + ( ) - .'],
    ['   ', 'Informe o telefone.'],
  ])('phone %j', (valor, erro) => expect(telefone(valor)).toBe(erro));

  // 2026-02-30 sorts after its delivery date, so only the calendar check can refuse it, not the
  // comparison of the two dates.
  test.each<[string | null, string | null, string | null]>([
    [null, '2026-03-12', null],
    ['2026-03-12', '2026-03-12', null],
    ['2026-03-13', '2026-03-12', null],
    ['2026-03-11', '2026-03-12', 'A retirada não pode ser antes da entrega.'],
    ['2026-02-30', '2026-02-01', 'Data inválida.'],
  ])('pick-up %s with delivery %s', (retirada, entrega, erro) =>
    expect(dataDeRetirada(retirada, entrega)).toBe(erro),
  );

  test('required dates and texts', () => {
    const entrega = dataObrigatoria('a data de entrega');
    expect(entrega(null)).toBe('Informe a data de entrega.');
    expect(entrega('2025-02-29')).toBe('Data inválida.');
    expect(entrega('2024-02-29')).toBeNull();
    const cliente = obrigatorio('o nome do cliente', 200);
    expect(cliente(' ')).toBe('Informe o nome do cliente.');
    expect(cliente('a'.repeat(201))).toBe('No máximo 200 caracteres.');
    expect(cliente('Maria\u0000')).toBe('O texto tem um caractere inválido.');
    expect(cliente('Maria \uD83D')).toBe('O texto tem um caractere inválido.');
    // The truck is a full surrogate pair, so it passes where the lone half U+D83D above is
    // refused.
    expect(cliente('Maria 🚚')).toBeNull();
  });

  test.each([
    ['Maria\u001b[31m', 'O texto tem um caractere de controle (U+001B).'],
    ['Maria\r', 'O texto tem um caractere de controle (U+000D).'],
    ['Maria\u0085', 'O texto tem um caractere de controle (U+0085).'],
    ['\u202eairaM', 'O texto tem um caractere de controle (U+202E).'],
    ['Maria\u2066', 'O texto tem um caractere de controle (U+2066).'],
    ['Maria\tda Silva\nfundos', null],
  ])('order and notice text %j', (valor, erro) => {
    // Both rules must answer alike: tab and line feed pass, carriage return does not.
    expect(textoObrigatorio('o nome do cliente', 200)(valor)).toBe(erro);
    expect(opcional(200)(valor)).toBe(erro);
  });
});
