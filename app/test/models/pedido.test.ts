/*
 * Checks how an order is read from JSON text, which defaults fill the gaps, and what toJson writes
 * back. The text passes through the app's own decoder first, so ids reach the model as bigint.
 */
import { decodeJsonObject, FormatException } from '../../src/models/json_codec';
import { Pedido } from '../../src/models/pedido';
import { camposPedido, idsRecusados } from '../cases/pedido_cases';

const fromText = (text: string) => Pedido.fromJson(decodeJsonObject(text));

describe('Pedido.fromJson', () => {
  // The id is the largest signed 64-bit integer; as a plain number it would round to
  // 9223372036854775808. The unknown member "desconhecida" is ignored, not refused.
  it('reads every field of a full order', () => {
    const pedido = fromText(`{
      "id": 9223372036854775807, "cliente_nome": "José", "cliente_telefone": "(11) 9999-0000",
      "endereco": "Rua A, 1", "tipo_material": "Entulho", "data_entrega": "2026-12-19",
      "data_retirada": "2026-12-22", "numero_cacamba": "C-7", "status": "Entregue",
      "data_atualizacao": "2026-12-18T10:00:00Z", "desconhecida": [1] }`);
    expect(pedido).toEqual(
      new Pedido(
        9223372036854775807n,
        'José',
        '(11) 9999-0000',
        'Rua A, 1',
        'Entulho',
        '2026-12-19',
        '2026-12-22',
        'C-7',
        'Entregue',
        '2026-12-18T10:00:00Z',
      ),
    );
  });

  it('an object with only an id gets the defaults', () => {
    // Missing text fields become empty strings, while the pickup date, container number and update
    // time become null.
    expect(fromText('{"id": 1}')).toEqual(
      new Pedido(1n, '', '', '', '', '', null, null, 'Pendente', null),
    );
  });

  it.each(camposPedido)('%s', (_name, member, field, expected) => {
    const pedido = fromText(`{"id": 5, ${member}}`);
    expect(pedido[field as keyof Pedido]).toBe(expected);
  });

  it.each(idsRecusados)('fails when id is %s', (_name, text) => {
    expect(() => fromText(text)).toThrow(FormatException);
  });

  it('toJson writes the ten keys in order with integer id and nulls for none', () => {
    // The number 3 given for numero_cacamba is kept as the text "3".
    expect(fromText('{"id": 7, "numero_cacamba": 3}').toJson()).toEqual({
      id: 7n,
      cliente_nome: '',
      cliente_telefone: '',
      endereco: '',
      tipo_material: '',
      data_entrega: '',
      data_retirada: null,
      numero_cacamba: '3',
      status: 'Pendente',
      data_atualizacao: null,
    });
    // toEqual disregards key order, so the order is checked separately on the key list.
    expect(Object.keys(fromText('{"id": 7}').toJson())).toEqual([
      'id',
      'cliente_nome',
      'cliente_telefone',
      'endereco',
      'tipo_material',
      'data_entrega',
      'data_retirada',
      'numero_cacamba',
      'status',
      'data_atualizacao',
    ]);
  });
});
