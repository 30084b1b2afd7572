/*
 * Checks how a notification is read from JSON, written back and copied. The helpers start from
 * text and go through the app's own decoder, so the model sees integers as bigint, just as it
 * would with decoded data. The shared REQUIRED fragment supplies the members a notification cannot
 * do without, and a test adds the one it is about.
 */
import { decodeJsonObject, encodeJson, FormatException } from '../../src/models/json_codec';
import { Notificacao } from '../../src/models/notificacao';
import { camposNotificacao, notificacoesRecusadas, REQUIRED } from '../cases/notificacao_cases';

const fromText = (text: string) => Notificacao.fromJson(decodeJsonObject(text));
/**
 * REQUIRED has no braces of its own, so the extra member can follow it inside one object.
 */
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

  it.each(camposNotificacao)('%s', (_name, member, field, expected) => {
    expect(withMember(member)[field as keyof Notificacao]).toEqual(expected);
  });

  it.each(notificacoesRecusadas)('refuses %s', (_name, text) => {
    expect(() => fromText(text)).toThrow(FormatException);
  });

  it('describes the first mismatch in table order', () => {
    // Both members have the wrong type, and the message must name id, which is checked before
    // tipo.
    expect(() => fromText('{"id": "1", "tipo": 2}')).toThrow(
      /"id" deve ser um inteiro, veio texto/,
    );
    // The value is one above the largest signed 64-bit integer, 9223372036854775807.
    expect(() => fromText(`{${REQUIRED}, "pedido_id": 9223372036854775808}`)).toThrow(
      /"pedido_id".*inteiro fora de 64 bits/,
    );
  });

  it('toJson writes the ten keys in order, defaults included, and reads back equal', () => {
    const full = withMember(
      '"pedido_id": 3, "motorista_id": 4, "mensagem": "m", "visualizada": true, "dados_extras": {"a": [1, 1.5, "x"]}',
    );
    const text = encodeJson(full.toJson());
    // Comparing text instead of objects pins the key order too, and shows that 1 and 1.5 keep
    // their forms.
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
    // The expected object takes its fields from unread itself, so a field that copyWith forgets
    // shows up as a difference.
    expect(read).toEqual(
      Object.assign(Object.create(Notificacao.prototype), unread, { visualizada: true }),
    );
    expect(unread.visualizada).toBe(false);
  });
});
