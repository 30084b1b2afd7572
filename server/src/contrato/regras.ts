import {
  caractereDeControle,
  NOME_MAXIMO,
  SENHA_MAXIMA,
  SENHA_MINIMA,
  TAMANHO_MAXIMO,
} from './limites.ts';

// The rules a dispatcher's input must meet, whichever tool it comes from (the
// admin commands, the office board). Messages are Portuguese, for dispatchers;
// fields are named as in the API's JSON so a form can show each one beside its field.

/** One refused value: the field as the API names it and why, in Portuguese. */
export interface Problema {
  campo: string;
  mensagem: string;
}

const SURROGATO = /[\uD800-\uDFFF]/;
const SURROGATO_SOLTO = /\p{Cs}/u;

/**
 * A text both databases store alike: PostgreSQL refuses U+0000 in text, and a
 * lone surrogate has no UTF-8 form (both databases would keep U+FFFD in its
 * place). Every route refuses any other before it looks at the request.
 */
export function textoArmazenavel(texto: string): boolean {
  // Every request's texts pass here: the plain scan for any surrogate comes
  // first, and only a text that has one is read by code point, where only a
  // lone surrogate is of category Cs.
  return !texto.includes('\0') && (!SURROGATO.test(texto) || !SURROGATO_SOLTO.test(texto));
}

export const TEXTO_NAO_ARMAZENAVEL = 'contém um caractere inválido (U+0000 ou surrogate isolado)';

/** Length in characters as a person counts them, not in UTF-16 units. */
function tamanho(texto: string): number {
  return [...texto.normalize('NFC')].length;
}

/**
 * U+0000 and lone surrogates never reach the server (its input check refuses
 * them) and U+FFFD stands for bytes that were not UTF-8: a name or password
 * holding one could never be typed at sign-in.
 */
function temCaractereImpossivel(texto: string): boolean {
  // In a /u pattern only a lone surrogate is a code point of category Cs.
  return /[\0\uFFFD\p{Cs}]/u.test(texto);
}

export function problemaDaSenha(senha: string): string | null {
  if (temCaractereImpossivel(senha)) {
    return 'a senha tem um caractere que não se digita (U+0000 ou bytes que não são UTF-8)';
  }
  const caracteres = tamanho(senha);
  if (caracteres < SENHA_MINIMA) return `a senha precisa ter pelo menos ${SENHA_MINIMA} caracteres`;
  if (caracteres > SENHA_MAXIMA) return `a senha passa de ${SENHA_MAXIMA} caracteres`;
  return null;
}

export function problemaDoNome(nome: string): string | null {
  if (nome.trim() === '') return 'o nome não pode ficar vazio';
  if (temCaractereImpossivel(nome)) {
    return 'o nome tem um caractere que não se digita (U+0000 ou bytes que não são UTF-8)';
  }
  if (tamanho(nome) > NOME_MAXIMO) return `o nome passa de ${NOME_MAXIMO} caracteres`;
  return null;
}

/** The fewest digits of a number that can be dialled: a landline without its area code. */
export const TELEFONE_MINIMO_DE_DIGITOS = 8;

/**
 * Phones are free text ("(11) 98765-4321 ramal 2", "0800 123 4567"), but the
 * app dials them: they hold at least a landline's digits, written 0–9 as a
 * phone's keypad has them.
 */
export function problemaDoTelefone(telefone: string): string | null {
  const digitos = telefone.replace(/[^0-9]/g, '').length;
  return digitos >= TELEFONE_MINIMO_DE_DIGITOS
    ? null
    : `o telefone precisa ter pelo menos ${TELEFONE_MINIMO_DE_DIGITOS} dígitos`;
}

/** A calendar day written YYYY-MM-DD that exists (no 30 February). */
export function problemaDaData(valor: string): string | null {
  // A month past 12 or a day past 31 makes an invalid Date (whose toISOString
  // throws); 30 February rolls over to March and so differs from the text.
  const dia = /^\d{4}-\d{2}-\d{2}$/.test(valor) ? new Date(`${valor}T00:00:00Z`) : null;
  const valida =
    dia !== null && !Number.isNaN(dia.getTime()) && dia.toISOString().slice(0, 10) === valor;
  return valida ? null : `"${valor}" não é uma data válida no formato AAAA-MM-DD`;
}

/** "2026-05-31" as "31/05/2026", the way drivers and dispatchers read dates. */
export function dataBrasileira(data: string): string {
  const [ano, mes, dia] = data.split('-');
  return `${dia}/${mes}/${ano}`;
}

/**
 * A skip number as every writer stores it: a blank one is no number (null),
 * so "no skip" has one form whichever road wrote it; undefined (keep the
 * stored one) passes through. A number is otherwise kept as given.
 */
export function numeroDaCacamba<T extends string | null | undefined>(
  numero: T,
): T extends string ? string | null : T {
  return (typeof numero === 'string' && numero.trim() === '' ? null : numero) as never;
}

/**
 * A skip number as the system compares it: trimmed, inner runs of spaces as
 * one, upper case ("c-12 " is "C-12"). Null for a blank number.
 */
export function chaveDaCacamba(numero: string | null | undefined): string | null {
  if (typeof numero !== 'string') return null;
  const chave = numero.trim().replace(/\s+/gu, ' ').toLocaleUpperCase('pt-BR');
  return chave === '' ? null : chave;
}

/** A text of an order or a notice: not too long, and no control or bidirectional override character. */
export function problemaDoTamanho(
  campo: keyof typeof TAMANHO_MAXIMO,
  valor: string,
  descricao: string,
): Problema | null {
  const maximo = TAMANHO_MAXIMO[campo];
  if (tamanho(valor) > maximo) {
    return { campo, mensagem: `${descricao} passa de ${maximo} caracteres` };
  }
  const controle = caractereDeControle(valor);
  return controle === null
    ? null
    : { campo, mensagem: `${descricao} tem um caractere de controle (${controle})` };
}

export interface DadosDoPedido {
  clienteNome: string;
  clienteTelefone: string;
  endereco: string;
  tipoMaterial: string;
  dataEntrega: string;
  dataRetirada: string | null;
  numeroCacamba?: string | null;
  notaInterna?: string | null;
  notaMotorista?: string | null;
}

/** A required text: the field, its value, how a message names it, and "vazio" or "vazia". */
type Obrigatorio = [keyof typeof TAMANHO_MAXIMO, string | undefined, string, 'vazio' | 'vazia'];

/** A field left out (`undefined`) is not checked. */
function problemasDosObrigatorios(campos: readonly Obrigatorio[]): Problema[] {
  return campos.flatMap(([campo, valor, descricao, vazio]) => {
    if (valor === undefined) return [];
    if (valor.trim() === '') return [{ campo, mensagem: `${descricao} não pode ficar ${vazio}` }];
    const longo = problemaDoTamanho(campo, valor, descricao);
    return longo === null ? [] : [longo];
  });
}

/**
 * Every problem of an order's fields at once, so a form or a command reports
 * them together. A field left out is not checked; the pick-up is checked
 * against the delivery when both are given.
 */
export function problemasDoPedido(dados: Partial<DadosDoPedido>): Problema[] {
  const problemas = problemasDosObrigatorios([
    ['cliente_nome', dados.clienteNome, 'o nome do cliente', 'vazio'],
    ['endereco', dados.endereco, 'o endereço', 'vazio'],
    ['tipo_material', dados.tipoMaterial, 'o material', 'vazio'],
  ]);
  if (dados.clienteTelefone !== undefined) {
    const telefone =
      problemaDoTamanho('cliente_telefone', dados.clienteTelefone, 'o telefone')?.mensagem ??
      problemaDoTelefone(dados.clienteTelefone);
    if (telefone !== null) problemas.push({ campo: 'cliente_telefone', mensagem: telefone });
  }
  const cacamba =
    dados.numeroCacamba == null
      ? null
      : problemaDoTamanho('numero_cacamba', dados.numeroCacamba, 'o número da caçamba');
  if (cacamba !== null) problemas.push(cacamba);
  const nota =
    dados.notaInterna == null
      ? null
      : problemaDoTamanho('nota_interna', dados.notaInterna, 'a nota interna');
  if (nota !== null) problemas.push(nota);
  const notaMotorista =
    dados.notaMotorista == null
      ? null
      : problemaDoTamanho('nota_motorista', dados.notaMotorista, 'a nota para o motorista');
  if (notaMotorista !== null) problemas.push(notaMotorista);
  const entrega = dados.dataEntrega === undefined ? null : problemaDaData(dados.dataEntrega);
  if (entrega !== null) problemas.push({ campo: 'data_entrega', mensagem: entrega });
  if (dados.dataRetirada != null) {
    const retirada = problemaDaData(dados.dataRetirada);
    if (retirada !== null) {
      problemas.push({ campo: 'data_retirada', mensagem: retirada });
    } else if (
      dados.dataEntrega !== undefined &&
      entrega === null &&
      dados.dataRetirada < dados.dataEntrega
    ) {
      // Both are YYYY-MM-DD, so the text order is the calendar order.
      problemas.push({
        campo: 'data_retirada',
        mensagem: `a retirada (${dataBrasileira(dados.dataRetirada)}) não pode ser antes da entrega (${dataBrasileira(dados.dataEntrega)})`,
      });
    }
  }
  return problemas;
}

/**
 * Every problem of a notice to drivers at once: a title and a message, neither
 * blank nor too long. One left out is not checked.
 */
export function problemasDoAviso(
  titulo: string | undefined,
  mensagem: string | undefined,
): Problema[] {
  return problemasDosObrigatorios([
    ['titulo', titulo, 'o título', 'vazio'],
    ['mensagem', mensagem, 'a mensagem', 'vazia'],
  ]);
}
