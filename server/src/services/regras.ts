import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import {
  caractereDeControle,
  NOME_MAXIMO,
  SENHA_MAXIMA,
  SENHA_MINIMA,
  TAMANHO_MAXIMO,
} from '../limites.ts';
import {
  motoristaPorNome,
  nomesDosMotoristas,
  type MotoristaComSenha,
} from '../repositories/motoristas.ts';

// The rules a dispatcher's input must meet, whichever tool it comes from (the
// admin commands, the office board). Messages are Portuguese, for dispatchers;
// fields are named as in the API's JSON so a form can show each one beside its field.

/** One refused value: the field as the API names it and why, in Portuguese. */
export interface Problema {
  campo: string;
  mensagem: string;
}

export class DadosInvalidos extends Error {
  readonly problemas: readonly Problema[];

  constructor(problemas: readonly Problema[]) {
    super(problemas.map((problema) => problema.mensagem).join('; '));
    this.problemas = problemas;
  }
}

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

export function problemaDoTelefone(telefone: string): string | null {
  // Phones are free text ("(11) 98765-4321 ramal 2"), but the app dials them.
  return /\p{Nd}/u.test(telefone) ? null : `o telefone "${telefone}" não tem nenhum dígito`;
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

/** Every problem of a notice to drivers at once: a title and a message, neither blank nor too long. */
export function problemasDoAviso(titulo: string, mensagem: string): Problema[] {
  return problemasDosObrigatorios([
    ['titulo', titulo, 'o título', 'vazio'],
    ['mensagem', mensagem, 'a mensagem', 'vazia'],
  ]);
}

/** The form names are compared in: no case, no accents, single spaces. */
export function chaveDoNome(nome: string): string {
  return nome
    .normalize('NFD')
    .replace(/\p{M}/gu, '')
    .toLocaleLowerCase('pt-BR')
    .replace(/\s+/gu, ' ')
    .trim();
}

function distancia(a: string, b: string): number {
  const x = [...a];
  const y = [...b];
  let anterior = Array.from({ length: y.length + 1 }, (_, indice) => indice);
  for (let i = 1; i <= x.length; i += 1) {
    const atual = [i];
    for (let j = 1; j <= y.length; j += 1) {
      atual[j] = Math.min(
        (anterior[j] ?? 0) + 1,
        (atual[j - 1] ?? 0) + 1,
        (anterior[j - 1] ?? 0) + (x[i - 1] === y[j - 1] ? 0 : 1),
      );
    }
    anterior = atual;
  }
  return anterior[y.length] ?? 0;
}

export type BuscaDeMotorista =
  | { tipo: 'encontrado'; motorista: MotoristaComSenha }
  | { tipo: 'ambiguo'; candidatos: string[] }
  | { tipo: 'ausente'; sugestoes: string[] };

/**
 * Finds a driver by the name a dispatcher typed: the exact name first, then
 * the one name that matches without case and accents; otherwise the closest
 * names, for a "did you mean".
 */
export async function buscarMotorista(db: Kysely<DB>, nome: string): Promise<BuscaDeMotorista> {
  const exato = await motoristaPorNome(db, nome);
  if (exato !== undefined) return { tipo: 'encontrado', motorista: exato };
  const chave = chaveDoNome(nome);
  const nomes = await nomesDosMotoristas(db);
  const iguais = nomes.filter((candidato) => chaveDoNome(candidato) === chave);
  if (iguais.length > 1) return { tipo: 'ambiguo', candidatos: iguais };
  const unico = iguais[0];
  if (unico !== undefined) {
    const motorista = await motoristaPorNome(db, unico);
    if (motorista !== undefined) return { tipo: 'encontrado', motorista };
  }
  // A near miss is a typo or two: about one wrong letter in four, at least two.
  const limite = Math.max(2, Math.floor([...chave].length / 4));
  let melhor = Infinity;
  let sugestoes: string[] = [];
  for (const candidato of nomes) {
    const d = distancia(chave, chaveDoNome(candidato));
    if (d > limite || d > melhor) continue;
    if (d < melhor) sugestoes = [];
    melhor = d;
    sugestoes.push(candidato);
  }
  return { tipo: 'ausente', sugestoes: sugestoes.slice(0, 3) };
}

/**
 * The existing driver a new name would be taken for, if any: names that
 * differ only in case or accents would make every look-up by name ambiguous.
 */
export async function nomeJaUsado(db: Kysely<DB>, nome: string): Promise<string | undefined> {
  const chave = chaveDoNome(nome);
  return (await nomesDosMotoristas(db)).find((candidato) => chaveDoNome(candidato) === chave);
}

export class MotoristaNaoEncontrado extends Error {}

/** `buscarMotorista` for a caller that needs the driver: anything else is a Portuguese error. */
export async function motoristaPeloNome(db: Kysely<DB>, nome: string): Promise<MotoristaComSenha> {
  const busca = await buscarMotorista(db, nome);
  switch (busca.tipo) {
    case 'encontrado':
      return busca.motorista;
    case 'ambiguo':
      throw new MotoristaNaoEncontrado(
        `"${nome}" serve para mais de um motorista (${busca.candidatos.map((candidato) => `"${candidato}"`).join(', ')}); escreva o nome exato`,
      );
    case 'ausente': {
      const sugestao =
        busca.sugestoes.length === 0
          ? ''
          : `; você quis dizer ${busca.sugestoes.map((candidato) => `"${candidato}"`).join(' ou ')}?`;
      throw new MotoristaNaoEncontrado(`nenhum motorista se chama "${nome}"${sugestao}`);
    }
  }
}
