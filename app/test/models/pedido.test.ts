import { decodeJsonObject, FormatException } from '../../src/models/json_codec';
import { Pedido } from '../../src/models/pedido';

const fromText = (text: string) => Pedido.fromJson(decodeJsonObject(text));

describe('Pedido.fromJson', () => {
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
    expect(fromText('{"id": 1}')).toEqual(
      new Pedido(1n, '', '', '', '', '', null, null, 'Pendente', null),
    );
  });

  it.each([
    ['null status gives "Pendente"', '"status": null', 'status', 'Pendente'],
    ['empty status stays empty', '"status": ""', 'status', ''],
    ['numeric skip number becomes its text', '"numero_cacamba": 15', 'numero_cacamba', '15'],
    ['empty skip number stays empty', '"numero_cacamba": ""', 'numero_cacamba', ''],
    ['null collection date is none', '"data_retirada": null', 'data_retirada', null],
    ['empty collection date stays empty', '"data_retirada": ""', 'data_retirada', ''],
    ['a fraction keeps its fraction', '"cliente_telefone": 15.0', 'cliente_telefone', '15.0'],
    ['a boolean becomes its word', '"endereco": true', 'endereco', 'true'],
    [
      'a big integer keeps every digit',
      '"tipo_material": 12345678901234567890',
      'tipo_material',
      '12345678901234567890',
    ],
    ['null name is empty', '"cliente_nome": null', 'cliente_nome', ''],
    ['an object becomes its JSON text', '"data_entrega": {"d": 1}', 'data_entrega', '{"d":1}'],
    [
      'a number beyond a double is shown as written',
      '"numero_cacamba": 1e400',
      'numero_cacamba',
      '1e400',
    ],
    ['a negative zero keeps its sign', '"numero_cacamba": -0.0', 'numero_cacamba', '-0.0'],
  ])('%s', (_name, member, field, expected) => {
    const pedido = fromText(`{"id": 5, ${member}}`);
    expect(pedido[field as keyof Pedido]).toBe(expected);
  });

  it.each([
    ['missing', '{}'],
    ['null', '{"id": null}'],
    ['a string', '{"id": "15"}'],
    ['a fraction', '{"id": 15.0}'],
    ['an exponent', '{"id": 1e3}'],
    ['beyond 64 bits', '{"id": 9223372036854775808}'],
  ])('fails when id is %s', (_name, text) => {
    expect(() => fromText(text)).toThrow(FormatException);
  });

  it('toJson writes the ten keys in order with integer id and nulls for none', () => {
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
