import { createInterface } from 'node:readline';
import { Writable, type Readable } from 'node:stream';
import { parseArgs } from 'node:util';
import type { Config } from '../config.ts';
import type { Database } from '../db/database.ts';
import type { Clock } from '../services/clock.ts';
import { DadosInvalidos } from '../services/regras.ts';
import { problemaDaSenha, type Problema } from '../contrato/regras.ts';

export interface AdminIo {
  env: NodeJS.ProcessEnv;
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable;
  stderr: Writable;
  clock?: Clock;
}

/** A mistake of the dispatcher's: shown as one line, exit status 1. */
export class AdminError extends Error {}

/** A text option shows as `--name VALOR` in the help; a flag takes no value. */
export type Opcao = { valor: string; obrigatoria?: true } | { flag: true };

export type Opcoes = Readonly<Record<string, Opcao>>;

/** What a command receives: required texts are there, the others may be missing. */
export type Valores<O extends Opcoes> = {
  readonly [K in keyof O]: O[K] extends { flag: true }
    ? boolean
    : O[K] extends { obrigatoria: true }
      ? string
      : string | undefined;
};

export interface Contexto {
  database: Database;
  io: AdminIo;
  config: Config;
  agora: Date;
}

/**
 * How the command gets its database: `migrado` (the default) opened and
 * brought up to date first; `como-esta` opened as it is (backups, migration
 * status); `nenhum` not opened, the command sees to it (restore).
 */
export type Banco = 'migrado' | 'como-esta' | 'nenhum';

export interface Comando {
  /** One line for the help. */
  resumo: string;
  /** Further help lines, shown under the summary. */
  detalhes?: readonly string[];
  opcoes: Opcoes;
  banco?: Banco;
  /** The name of one word given without an option (a file), shown as such in the help. */
  posicional?: { nome: string; valor: string };
  executar(
    valores: Readonly<Record<string, string | boolean | undefined>>,
    contexto: Contexto,
  ): Promise<void>;
}

/** Declares a command; the option names and types flow into `executar`. */
export function comando<const O extends Opcoes>(definicao: {
  resumo: string;
  detalhes?: readonly string[];
  opcoes: O;
  banco?: 'migrado' | 'como-esta';
  executar(valores: Valores<O>, contexto: Contexto): Promise<void>;
}): Comando {
  return definicao as unknown as Comando;
}

/** A command that opens the database itself; `posicional` names its one loose word. */
export function comandoSemBanco<const O extends Opcoes, const P extends string>(definicao: {
  resumo: string;
  detalhes?: readonly string[];
  posicional: { nome: P; valor: string };
  opcoes: O;
  executar(
    valores: Valores<O> & { readonly [K in P]: string },
    contexto: Omit<Contexto, 'database'>,
  ): Promise<void>;
}): Comando {
  return { ...definicao, banco: 'nenhum' } as unknown as Comando;
}

/** `ARQUIVO --nome NOME [--senha SENHA]`, from the option table. */
export function sinopse(opcoes: Opcoes, posicional?: Comando['posicional']): string {
  const partes = Object.entries(opcoes).map(([nome, opcao]) => {
    if ('flag' in opcao) return `[--${nome}]`;
    const texto = `--${nome} ${opcao.valor}`;
    return opcao.obrigatoria === true ? texto : `[${texto}]`;
  });
  return [...(posicional === undefined ? [] : [posicional.valor]), ...partes].join(' ');
}

/**
 * Parses a command's options strictly (an option's value never is the next
 * option, nothing unknown, nothing loose), then lists every missing required
 * option at once. Messages never repeat a value: it might be a password.
 */
export function lerOpcoes(
  args: readonly string[],
  opcoes: Opcoes,
  posicional?: Comando['posicional'],
): Record<string, string | boolean | undefined> {
  const config = Object.fromEntries(
    Object.entries(opcoes).map(([nome, opcao]) => [
      nome,
      { type: 'flag' in opcao ? ('boolean' as const) : ('string' as const) },
    ]),
  );
  const aceitas = () =>
    Object.keys(opcoes).length === 0
      ? 'este comando não tem opções'
      : `este comando aceita ${Object.keys(opcoes)
          .map((nome) => `--${nome}`)
          .join(', ')}`;
  let tokens;
  try {
    ({ tokens } = parseArgs({
      args: [...args],
      options: config,
      strict: true,
      allowPositionals: posicional !== undefined,
      tokens: true,
    }));
  } catch (error) {
    // The strict parse decides; a lenient one over the same words tells which word was wrong.
    const { tokens: soltos } = parseArgs({
      args: [...args],
      options: config,
      strict: false,
      allowPositionals: true,
      tokens: true,
    });
    for (const token of soltos) {
      if (token.kind === 'positional' && posicional === undefined) {
        throw new AdminError(
          `argumento solto, sem opção (${aceitas()}; escreva o valor depois da opção, como --nome "João")`,
        );
      }
      if (token.kind !== 'option') continue;
      const opcao = opcoes[token.name];
      if (opcao === undefined || !Object.hasOwn(opcoes, token.name)) {
        throw new AdminError(`opção desconhecida ${token.rawName} (${aceitas()})`);
      }
      if ('flag' in opcao) {
        if (token.value !== undefined) throw new AdminError(`${token.rawName} não leva valor`);
      } else if (token.value === undefined) {
        throw new AdminError(`${token.rawName} precisa de um valor`);
      } else if (!token.inlineValue && token.value.startsWith('-')) {
        throw new AdminError(
          `${token.rawName} precisa de um valor, mas vem seguida de outra opção (um valor que começa com "-" se escreve ${token.rawName}=-…)`,
        );
      }
    }
    throw new AdminError(`opções inválidas (${aceitas()})`, { cause: error });
  }
  const valores: Record<string, string | boolean | undefined> = {};
  const soltos = tokens.filter((token) => token.kind === 'positional');
  if (posicional !== undefined) {
    if (soltos.length > 1) throw new AdminError(`só um ${posicional.valor} por vez`);
    if (soltos[0] === undefined) throw new AdminError(`falta o ${posicional.valor}`);
    valores[posicional.nome] = soltos[0].value;
  }
  for (const token of tokens) {
    if (token.kind !== 'option') continue;
    if (Object.hasOwn(valores, token.name)) {
      throw new AdminError(`${token.rawName} foi dada mais de uma vez`);
    }
    valores[token.name] = token.value ?? true;
  }
  const faltam = Object.entries(opcoes)
    .filter(([nome, opcao]) => {
      if (!('valor' in opcao) || opcao.obrigatoria !== true) return false;
      const valor = valores[nome];
      return typeof valor !== 'string' || valor.trim() === '';
    })
    .map(([nome]) => `--${nome}`);
  if (faltam.length === 1) throw new AdminError(`falta a opção ${faltam.join('')}`);
  if (faltam.length > 1) throw new AdminError(`faltam as opções ${faltam.join(', ')}`);
  for (const [nome, opcao] of Object.entries(opcoes)) {
    if ('flag' in opcao) valores[nome] ??= false;
  }
  return valores;
}

export function escrever(io: AdminIo, linha: string): void {
  io.stdout.write(`${linha}\n`);
}

async function perguntarSemEco(io: AdminIo, pergunta: string): Promise<string> {
  const mudo = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  const leitor = createInterface({ input: io.stdin, output: mudo, terminal: true });
  // The question is pending before the prompt shows, so an answer typed at once is not lost.
  const resposta = new Promise<string>((resolve) => leitor.question('', resolve));
  io.stderr.write(pergunta);
  try {
    return await resposta;
  } finally {
    leitor.close();
    io.stderr.write('\n');
  }
}

async function primeiraLinha(io: AdminIo): Promise<string> {
  const linhas = createInterface({ input: io.stdin, terminal: false });
  try {
    for await (const linha of linhas) return linha;
    return '';
  } finally {
    linhas.close();
  }
}

/**
 * A new password: `--senha` when given, else asked on a terminal (twice, not
 * echoed) or the first line of standard input, which keeps it out of the
 * shell's history. Checked against the password rules.
 */
export async function novaSenha(io: AdminIo, opcao: string | undefined): Promise<string> {
  let senha: string;
  if (opcao !== undefined) {
    senha = opcao;
  } else if (io.stdin.isTTY === true) {
    senha = await perguntarSemEco(io, 'Senha: ');
    if (senha !== '' && (await perguntarSemEco(io, 'Repita a senha: ')) !== senha) {
      throw new AdminError('as duas senhas digitadas não são iguais');
    }
  } else {
    senha = (await primeiraLinha(io)).replace(/\r$/, '');
  }
  if (senha === '') {
    throw new AdminError('nenhuma senha dada (use --senha ou uma linha na entrada padrão)');
  }
  const problema = problemaDaSenha(senha);
  if (problema !== null) throw new DadosInvalidos([{ campo: 'senha', mensagem: problema }]);
  return senha;
}

/** Refuses a command's input, each problem named by the option its field came from. */
export function recusarOpcoes(
  problemas: readonly Problema[],
  opcaoDoCampo: Readonly<Record<string, string>>,
): never {
  throw new AdminError(
    problemas
      .map((problema) => `${opcaoDoCampo[problema.campo] ?? problema.campo}: ${problema.mensagem}`)
      .join('; '),
  );
}
