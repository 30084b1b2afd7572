/**
 * One member beside `"id": 5` in an order's JSON object: the case, the member,
 * the field it fills and the field's value.
 */
export const camposPedido: [string, string, string, unknown][] = [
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
];

/** Order objects whose id is refused: the case and the text. */
export const idsRecusados: [string, string][] = [
  ['missing', '{}'],
  ['null', '{"id": null}'],
  ['a string', '{"id": "15"}'],
  ['a fraction', '{"id": 15.0}'],
  ['an exponent', '{"id": 1e3}'],
  ['beyond 64 bits', '{"id": 9223372036854775808}'],
];
