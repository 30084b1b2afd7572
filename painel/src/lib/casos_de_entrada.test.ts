/*
 * Runs the shared table of input cases through the board's form checks and expects the message
 * each case lists, or none. Order cases go through the whole form twice, as a new order and as an
 * edit of a stored one, while the other forms' cases call a single field rule directly. The second
 * group covers edits of an order whose stored values would not pass today's rules.
 */
import { describe, expect, test } from 'vitest';
import {
  CASOS_DE_ENTRADA,
  PEDIDO_VALIDO,
  type CasoDeEntrada,
} from '../../../server/src/contrato/casos.ts';
import { umPedido } from '../../test/render.tsx';
import {
  problemasDoFormulario,
  valoresDoPedido,
  type ValoresDoPedido,
} from '../components/pedido_form.tsx';
import { regraDaCacamba, regraDoAviso, regraDoMotorista, textoDoCampo } from './validacao.ts';

// The cases the server's suite runs through the board's routes, here through
// the board's own form checks: each must show what the server would answer.

type CasoDoPedido = Extract<CasoDeEntrada, { formulario: 'pedido' }>;

/**
 * JSON.stringify keeps null apart from an empty text and makes control characters visible in the
 * test's name.
 */
const nome = (caso: CasoDeEntrada) =>
  `${caso.formulario} ${caso.campo} ${JSON.stringify(caso.valor)}`;

/** A field as the form holds it: an empty text is '', an empty day null. */
function noFormulario(valores: ValoresDoPedido, campos: Partial<Record<string, string | null>>) {
  const resultado: Record<string, unknown> = { ...valores };
  for (const [campo, valor] of Object.entries(campos)) {
    // Only null or undefined is replaced, so a case's own empty text reaches the form unchanged.
    resultado[campo] = valor ?? (campo.startsWith('data_') ? null : '');
  }
  return resultado as unknown as ValoresDoPedido;
}

const pedidos = CASOS_DE_ENTRADA.filter(
  (caso): caso is CasoDoPedido => caso.formulario === 'pedido',
);
/**
 * The stored order that edits are compared with; it starts from valid values, so a problem comes
 * from what the case changes.
 */
const base = umPedido({ ...PEDIDO_VALIDO });

describe('the board checks a field as the server answers it', () => {
  test.each(pedidos.map((caso) => [nome(caso), caso] as const))('new order: %s', (_, caso) => {
    // Later spreads win: the valid order first, then the case's companion fields, then the value
    // under test.
    const valores = noFormulario(valoresDoPedido(null, 3), {
      ...PEDIDO_VALIDO,
      ...caso.outros,
      [caso.campo]: caso.valor,
    });
    // A field without a problem has no key in the result, hence the fallback to null before
    // comparing.
    expect(problemasDoFormulario(valores, null)[caso.campo] ?? null).toBe(
      textoDoCampo(caso.mensagem),
    );
  });

  test.each(
    pedidos
      // Leaving a required day out of an edit is no change of it, as on the server.
      .filter((caso) => !(caso.valor === null && caso.campo === 'data_entrega'))
      .map((caso) => [nome(caso), caso] as const),
  )('edit: %s', (_, caso) => {
    const valores = noFormulario(valoresDoPedido(base, null), {
      ...caso.outros,
      [caso.campo]: caso.valor,
    });
    expect(problemasDoFormulario(valores, base)[caso.campo] ?? null).toBe(
      textoDoCampo(caso.mensagem),
    );
  });

  test.each(
    CASOS_DE_ENTRADA.filter((caso) => caso.formulario !== 'pedido').map(
      (caso) => [nome(caso), caso] as const,
    ),
  )('%s', (_, caso) => {
    // The three remaining forms each have their own lookup from field name to rule.
    const regra =
      caso.formulario === 'aviso'
        ? regraDoAviso(caso.campo)
        : caso.formulario === 'cacamba'
          ? regraDaCacamba(caso.campo)
          : regraDoMotorista(caso.campo);
    expect(regra(caso.valor)).toBe(textoDoCampo(caso.mensagem));
  });
});

describe('an edit checks what it sends', () => {
  // The phone has no digits and the name ends in a control character, standing for data stored
  // under looser rules.
  const legado = umPedido({
    cliente_telefone: 'ligar no escritório',
    cliente_nome: 'Maria\u0007',
    data_entrega: '2026-03-12',
    data_retirada: '2026-03-14',
  });

  test('fields left as stored are not checked again, whatever today’s rules say of them', () => {
    const valores = { ...valoresDoPedido(legado, null), nota_interna: 'pedir o telefone' };
    expect(problemasDoFormulario(valores, legado)).toEqual({});
    // Editing the phone brings its check back, while the equally odd name, still as stored, stays
    // unreported.
    expect(problemasDoFormulario({ ...valores, cliente_telefone: 'ainda sem' }, legado)).toEqual({
      cliente_telefone: 'O telefone precisa ter pelo menos 8 dígitos',
    });
  });

  test('a delivery moved past the stored pick-up is refused at the pick-up', () => {
    // Only the delivery changes, to the 20th, yet the problem lands on the untouched pick-up of
    // the 14th because the two days are compared as a pair.
    const valores = { ...valoresDoPedido(legado, null), data_entrega: '2026-03-20' };
    expect(problemasDoFormulario(valores, legado)).toEqual({
      data_retirada: 'A retirada (14/03/2026) não pode ser antes da entrega (20/03/2026)',
    });
  });
});
