import {
  caractereDeControle,
  SENHA_MAXIMA,
  SENHA_MINIMA,
} from '../../../server/src/contrato/limites.ts';
import { ehDataValida } from './datas.ts';

export { NOME_MAXIMO, TAMANHO_MAXIMO } from '../../../server/src/contrato/limites.ts';

// The rules the server's board API states for orders, drivers and notices,
// checked before sending so the error shows beside its field at once. The
// server checks them again and its answer (with the field it names) is shown
// the same way.

type Regra = (valor: string) => string | null;

// Both databases must store a text alike: PostgreSQL refuses U+0000, and a lone
// surrogate is no text at all.
const SURROGATO_SOLTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

function comprimento(valor: string, maximo: number): string | null {
  if (valor.includes('\u0000') || SURROGATO_SOLTO.test(valor))
    return 'O texto tem um caractere inválido.';
  if (valor.length > maximo) return `No máximo ${maximo} caracteres.`;
  return null;
}

/** Order and notice texts: besides their length, no control or bidirectional override character. */
function texto(valor: string, maximo: number): string | null {
  const controle = caractereDeControle(valor);
  return controle === null
    ? comprimento(valor, maximo)
    : `O texto tem um caractere de controle (${controle}).`;
}

export function obrigatorio(oQue: string, maximo: number): Regra {
  return (valor) => (valor.trim() === '' ? `Informe ${oQue}.` : comprimento(valor, maximo));
}

/** A required text of an order or a notice. */
export function textoObrigatorio(oQue: string, maximo: number): Regra {
  return (valor) => (valor.trim() === '' ? `Informe ${oQue}.` : texto(valor, maximo));
}

/** An optional text of an order. */
export function opcional(maximo: number): Regra {
  return (valor) => texto(valor, maximo);
}

export const telefone: Regra = (valor) => {
  if (valor.trim() === '') return 'Informe o telefone.';
  if (!/^[0-9 +().-]+$/.test(valor)) return 'Use só números, espaços e + ( ) - .';
  const digitos = valor.replace(/[^0-9]/g, '').length;
  if (digitos < 8 || digitos > 15) return 'O telefone precisa ter de 8 a 15 dígitos.';
  return null;
};

export function dataObrigatoria(oQue: string): (valor: string | null) => string | null {
  return (valor) => {
    if (valor === null || valor === '') return `Informe ${oQue}.`;
    return ehDataValida(valor) ? null : 'Data inválida.';
  };
}

/** The pick-up is optional but never before the delivery. */
export function dataDeRetirada(valor: string | null, entrega: string | null): string | null {
  if (valor === null || valor === '') return null;
  if (!ehDataValida(valor)) return 'Data inválida.';
  if (entrega !== null && ehDataValida(entrega) && valor < entrega) {
    return 'A retirada não pode ser antes da entrega.';
  }
  return null;
}

export function senhaNova(valor: string): string | null {
  if (valor.length < SENHA_MINIMA)
    return `A senha precisa ter ao menos ${SENHA_MINIMA} caracteres.`;
  return comprimento(valor, SENHA_MAXIMA);
}
