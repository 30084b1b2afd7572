import { decodeJsonObject, encodeJson, FormatException } from '../../src/models/json_codec';
import { Notificacao } from '../../src/models/notificacao';

const REQUIRED = '"id": 12, "tipo": "novo_pedido", "destino": "motorista", "data_criacao": "ontem"';
const fromText = (text: string) => Notificacao.fromJson(decodeJsonObject(text));
const withMember = (member: string) => fromText(`{${REQUIRED}, ${member}}`);

describe('Notificacao.fromJson', () => {
  it('the required keys alone give the defaults', () => {
    expect(fromText(`{${REQUIRED}}`)).toEqual(
      new Notificacao(
        12n,
        'novo_pedido',
        'motorista',
        null,
        null,
        'Notificação',
        '',
        'ontem',
        false,
        null,
      ),
    );
  });

  it.each([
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
  ])('%s', (_name, member, field, expected) => {
    expect(withMember(member)[field as keyof Notificacao]).toEqual(expected);
  });

  it.each([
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
  ])('refuses %s', (_name, text) => {
    expect(() => fromText(text)).toThrow(FormatException);
  });

  it('describes the first mismatch in table order', () => {
    expect(() => fromText('{"id": "1", "tipo": 2}')).toThrow(
      /"id" deve ser um inteiro, veio texto/,
    );
    expect(() => fromText(`{${REQUIRED}, "pedido_id": 9223372036854775808}`)).toThrow(
      /"pedido_id".*inteiro fora de 64 bits/,
    );
  });

  it('toJson writes the ten keys in order, defaults included, and reads back equal', () => {
    const full = withMember(
      '"pedido_id": 3, "motorista_id": 4, "mensagem": "m", "visualizada": true, "dados_extras": {"a": [1, 1.5, "x"]}',
    );
    const text = encodeJson(full.toJson());
    expect(text).toBe(
      '{"id":12,"tipo":"novo_pedido","destino":"motorista","pedido_id":3,"motorista_id":4,' +
        '"titulo":"Notificação","mensagem":"m","data_criacao":"ontem","visualizada":true,' +
        '"dados_extras":{"a":[1,1.5,"x"]}}',
    );
    expect(fromText(text)).toEqual(full);
    expect(fromText(`{${REQUIRED}}`).toJson()).toMatchObject({
      titulo: 'Notificação',
      pedido_id: null,
    });
  });

  it('copyWith sets visualizada and keeps every other field', () => {
    const unread = withMember('"pedido_id": 3, "dados_extras": {"k": 1}');
    const read = unread.copyWith({ visualizada: true });
    expect(read).toEqual(
      Object.assign(Object.create(Notificacao.prototype), unread, { visualizada: true }),
    );
    expect(unread.visualizada).toBe(false);
  });
});
