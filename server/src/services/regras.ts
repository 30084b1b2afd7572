import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Problema } from '../contrato/regras.ts';
import {
  motoristaPorNome,
  nomesDosMotoristas,
  type MotoristaComSenha,
} from '../repositories/motoristas.ts';

// The rules of a dispatcher's input that need the database; the pure ones
// are in the contract the board shares.

export class DadosInvalidos extends Error {
  readonly problemas: readonly Problema[];

  constructor(problemas: readonly Problema[]) {
    super(problemas.map((problema) => problema.mensagem).join('; '));
    this.problemas = problemas;
  }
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
