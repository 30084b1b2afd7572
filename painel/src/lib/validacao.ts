import {
  primeiraMaiuscula,
  problemaNaCacamba,
  problemaNoAviso,
  problemaNoMotorista,
} from '../../../server/src/contrato/index.ts';

// The board's forms check a field as the route it is sent to checks it (the
// server's contract: the route's schema, then its rules), so the fault shows
// beside its field at once and in the words the server would answer. The
// server checks again; its answer is shown the same way.

type Regra = (valor: string) => string | null;

/** A text of the server's beside a field, starting as a sentence does. */
export function textoDoCampo(mensagem: string | null): string | null {
  return mensagem === null ? null : primeiraMaiuscula(mensagem);
}

/** A notice's title or message, as the page sends it: without surrounding spaces. */
export function regraDoAviso(campo: 'titulo' | 'mensagem'): Regra {
  return (valor) => textoDoCampo(problemaNoAviso(campo, valor.trim()));
}

/** A new driver's name (sent without surrounding spaces) or password (sent as typed). */
export function regraDoMotorista(campo: 'nome' | 'senha'): Regra {
  return (valor) =>
    textoDoCampo(problemaNoMotorista(campo, campo === 'nome' ? valor.trim() : valor));
}

/** A skip's number, size (as typed: "4,5") or notes, as the fleet's routes check them. */
export function regraDaCacamba(campo: 'numero' | 'tamanho_m3' | 'notas'): Regra {
  return (valor) => textoDoCampo(problemaNaCacamba(campo, valor));
}

// Both databases must store a text alike: PostgreSQL refuses U+0000, and a lone
// surrogate is no text at all.
const SURROGATO_SOLTO = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** A sign-in field: an account's name or password as it was made, whatever today's rules. */
export function obrigatorio(oQue: string, maximo: number): Regra {
  return (valor) => {
    if (valor.trim() === '') return `Informe ${oQue}.`;
    if (valor.includes('\u0000') || SURROGATO_SOLTO.test(valor)) {
      return 'O texto tem um caractere inválido.';
    }
    return valor.length > maximo ? `No máximo ${maximo} caracteres.` : null;
  };
}
