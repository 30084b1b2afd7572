/*
 * Pins the exact strings that uriTelefone and urlMapa build, so that a space, "#", "?" or accent
 * in a phone or address stays inside it as data instead of cutting the URI short.
 */
import { uriTelefone, urlMapa } from '../../../src/screens/pedidos/links';

const MAPA = 'https://www.google.com/maps/dir/?api=1&destination=';
const MODO = '&travelmode=driving&dir_action=navigate';

it.each([
  ['(11) 98765-4321', 'tel:(11)%2098765-4321'],
  ['+55 11 3333-4444', 'tel:+55%2011%203333-4444'],
  ['1234#5', 'tel:1234%235'],
  ['ramal 2?', 'tel:ramal%202%3F'],
  ['100%', 'tel:100%25'],
])('tel URI of %j', (telefone, uri) => {
  expect(uriTelefone(telefone)).toBe(uri);
});

it.each([
  ['Rua A & B, 10', 'Rua%20A%20%26%20B%2C%2010'],
  ['Av. Brasil #200', 'Av.%20Brasil%20%23200'],
  ['Praça da Conceição', 'Pra%C3%A7a%20da%20Concei%C3%A7%C3%A3o'],
  ["Rua D'Ávila (fundos)*!", 'Rua%20D%27%C3%81vila%20%28fundos%29%2A%21'],
  ['a+b=c/d?e', 'a%2Bb%3Dc%2Fd%3Fe'],
  ['~_.-', '~_.-'],
  ['', ''],
])('maps URL of %j', (endereco, destino) => {
  expect(urlMapa(endereco)).toBe(MAPA + destino + MODO);
});

it('refuses text that has no UTF-8 form', () => {
  expect(() => urlMapa('Rua \ud800')).toThrow(URIError);
});
