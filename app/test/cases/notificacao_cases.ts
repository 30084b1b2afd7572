/** The four required members of a notification's JSON object. */
export const REQUIRED =
  '"id": 12, "tipo": "novo_pedido", "destino": "motorista", "data_criacao": "ontem"';

/**
 * One member beside the required ones: the case, the member, the field it
 * fills and the field's value.
 */
export const camposNotificacao: [string, string, string, unknown][] = [
  ['null title', '"titulo": null', 'titulo', 'Notificação'],
  ['empty title stays', '"titulo": ""', 'titulo', ''],
  ['null message', '"mensagem": null', 'mensagem', ''],
  ['null read flag', '"visualizada": null', 'visualizada', false],
  ['read flag true', '"visualizada": true', 'visualizada', true],
  ['null order id', '"pedido_id": null', 'pedido_id', null],
  ['order id', '"pedido_id": 9223372036854775807', 'pedido_id', 9223372036854775807n],
  [
    'negative driver id',
    '"motorista_id": -9223372036854775808',
    'motorista_id',
    -9223372036854775808n,
  ],
  ['null extras', '"dados_extras": null', 'dados_extras', null],
  ['unknown keys ignored', '"outra": [1, 2]', 'titulo', 'Notificação'],
];

/** Notification objects that are refused: the case and the text. */
export const notificacoesRecusadas: [string, string][] = [
  ['id 12.0', '{"id": 12.0, "tipo": "t", "destino": "d", "data_criacao": "x"}'],
  ['id "12"', '{"id": "12", "tipo": "t", "destino": "d", "data_criacao": "x"}'],
  [
    'id beyond 64 bits',
    '{"id": 9223372036854775808, "tipo": "t", "destino": "d", "data_criacao": "x"}',
  ],
  [
    'id below 64 bits',
    '{"id": -9223372036854775809, "tipo": "t", "destino": "d", "data_criacao": "x"}',
  ],
  ['id missing', '{"tipo": "t", "destino": "d", "data_criacao": "x"}'],
  ['tipo null', '{"id": 1, "tipo": null, "destino": "d", "data_criacao": "x"}'],
  ['destino a number', '{"id": 1, "tipo": "t", "destino": 3, "data_criacao": "x"}'],
  ['data_criacao missing', '{"id": 1, "tipo": "t", "destino": "d"}'],
  ['pedido_id 1e3', `{${REQUIRED}, "pedido_id": 1e3}`],
  ['motorista_id a string', `{${REQUIRED}, "motorista_id": "4"}`],
  ['titulo a number', `{${REQUIRED}, "titulo": 1}`],
  ['visualizada the number 1', `{${REQUIRED}, "visualizada": 1}`],
  ['visualizada the string true', `{${REQUIRED}, "visualizada": "true"}`],
  ['dados_extras an array', `{${REQUIRED}, "dados_extras": []}`],
];
