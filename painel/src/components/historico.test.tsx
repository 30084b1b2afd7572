/*
 * Renders a history of nine made-up entries and compares the visible text, line by line, with what
 * a dispatcher should read. The helper supplies an ordinary entry and each case overrides what
 * matters to it. Dates of the entries are filtered out, leaving titles, authors and changes in
 * screen order.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, test } from 'vitest';
import { renderizar } from '../../test/render.tsx';
import type { EntradaDeHistorico } from '../api/tipos.ts';
import { Historico } from './historico.tsx';

/**
 * Defaults describe an office entry that kept the status "Entregue" and changed nothing else.
 * `campos` is spread last, so a case can override any of them, `de: null` included.
 */
function passo(id: number, campos: Partial<EntradaDeHistorico>): EntradaDeHistorico {
  return {
    id,
    quando: '2026-03-10T12:00:00.000Z',
    autor_tipo: 'despachante',
    autor_nome: 'Central',
    de: 'Entregue',
    para: 'Entregue',
    numero_cacamba: null,
    alteracoes: [],
    ...campos,
  };
}

describe('order history', () => {
  // Entry 3 is the fullest case: its status stays "Entregue", so the title is "Alterado
  // (Entregue)". Two field changes follow, then "Caçamba C-9", because neither change mentions the
  // skip. Entry 2 lists the skip as a change, so no separate skip line follows it.
  test('each entry says what changed, old to new; an entry that kept the status is no status change', () => {
    renderizar(
      <Historico
        fuso="America/Sao_Paulo"
        passos={[
          passo(1, { de: null, para: 'Pendente', autor_tipo: 'sistema', autor_nome: 'Sistema' }),
          passo(2, {
            de: 'Pendente',
            para: 'Entregue',
            numero_cacamba: 'C-9',
            alteracoes: [{ campo: 'numero_cacamba', de: null, para: 'C-9' }],
          }),
          passo(3, {
            numero_cacamba: 'C-9',
            alteracoes: [
              { campo: 'data_retirada', de: '2026-03-20', para: null },
              { campo: 'endereco', de: 'Rua A, 1', para: 'Rua B, 2' },
            ],
          }),
          // Written before entries said what changed: the skip it left is all there is.
          passo(4, { numero_cacamba: 'C-10' }),
          passo(5, {
            de: 'Cancelado',
            para: 'Cancelado',
            numero_cacamba: 'C-10',
            alteracoes: [{ campo: 'cacamba_recolhida', de: 'C-10', para: null }],
          }),
          // A move on the day view: reassigned into a place, then moved up.
          passo(6, {
            de: 'Pendente',
            para: 'Pendente',
            alteracoes: [
              { campo: 'motorista', de: 'Ana', para: 'Bia' },
              { campo: 'ordem_do_dia', de: null, para: '2026-03-12 3' },
            ],
          }),
          passo(7, {
            de: 'Pendente',
            para: 'Pendente',
            alteracoes: [{ campo: 'ordem_do_dia', de: '2026-03-12 3', para: '2026-03-12 1' }],
          }),
          // At the server's commands: the account that ran them, or "admin" when it has no name.
          passo(8, { de: 'Cancelado', para: 'Pendente', autor_tipo: 'admin', autor_nome: 'joana' }),
          passo(9, { de: 'Pendente', para: 'Entregue', autor_tipo: 'admin', autor_nome: 'admin' }),
        ]}
      />,
    );
    // The pattern matches elements with text of their own, in document order. The filter drops
    // lines that begin with a full date, which are the entries' timestamps. "Retirada: 20/03/2026
    // → (vazio)" stays, since its date is not at the start.
    const linhas = within(screen.getByLabelText('Histórico do pedido'))
      .getAllByText(/./)
      .map((elemento) => elemento.textContent)
      .filter((texto) => !/^\d{2}\/\d{2}\/\d{4}/.test(texto ?? ''));
    // Compares the whole list, so a missing, repeated or misplaced line fails as well as a wrong
    // wording.
    expect(linhas).toEqual([
      'Criado: Pendente',
      'Sistema',
      'Pendente → Entregue',
      'Central (escritório)',
      'Caçamba: (vazio) → C-9',
      'Alterado (Entregue)',
      'Central (escritório)',
      'Retirada: 20/03/2026 → (vazio)',
      'Endereço: Rua A, 1 → Rua B, 2',
      'Caçamba C-9',
      'Alterado (Entregue)',
      'Central (escritório)',
      'Caçamba C-10',
      'Alterado (Cancelado)',
      'Central (escritório)',
      'Caçamba C-10 marcada como recolhida',
      'Alterado (Pendente)',
      'Central (escritório)',
      'Motorista: Ana → Bia',
      'Ordem do dia: sem lugar → 3º em 12/03/2026',
      'Alterado (Pendente)',
      'Central (escritório)',
      'Ordem do dia: 3º em 12/03/2026 → 1º em 12/03/2026',
      'Cancelado → Pendente',
      'joana (administrador)',
      'Pendente → Entregue',
      'Administrador',
    ]);
  });
});
