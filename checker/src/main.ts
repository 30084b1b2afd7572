/*
 * Turns a command line into one run of the checker and an exit status. Arguments are validated
 * first, then the password is read from standard input or a prompt, then writing is confirmed, and
 * only after that does `verificarBackend` send requests. Usage problems travel as `ErroDeUso` to
 * the single catch in `main`, which prints them with the usage text and answers 2. The report and
 * the requested help go to stdout, while prompts and errors go to stderr, so piped JSON stays
 * parseable.
 */
import { createInterface } from 'node:readline';
import { Writable } from 'node:stream';
import { parseArgs } from 'node:util';
import { emJson, emTexto, resumir } from './saida.ts';
import { verificarBackend } from './verificacoes.ts';

const USO = `Uso: npm run -s check-backend -- <URL base> --nome <motorista> [--senha-stdin] [--escrever [--sim]] [--json]

Confere se um back-end responde como o aplicativo Calvora - Motoristas precisa,
usando o próprio cliente do aplicativo (ApiService, registros e leitor JSON).

  <URL base>      a origem do back-end seguida de /api, como no aplicativo
  --nome          o motorista com que entrar (de preferência um de teste)
  --senha-stdin   lê a senha da primeira linha da entrada padrão
                  (sem ela, a senha é pedida no terminal, sem aparecer)
  --escrever      também confere o que muda dados: repete o status atual de um
                  pedido, marca uma notificação como lida e registra um token de
                  dispositivo descartável; pede confirmação
  --sim           confirma --escrever sem perguntar (para CI)
  --json          o relatório em JSON

Sai com 0 quando nenhuma verificação falhou, 1 quando alguma falhou, 2 quando
não deu para verificar (argumentos, senha). Nunca mostra a senha nem tokens.
`;

/**
 * Marks a problem the user can correct; `main` tells it from other errors by class and rethrows
 * the rest.
 */
class ErroDeUso extends Error {}

interface Io {
  argv: readonly string[];
  stdin: NodeJS.ReadableStream & { isTTY?: boolean };
  stdout: NodeJS.WritableStream;
  stderr: NodeJS.WritableStream;
}

/**
 * Answers '' when the input ends without a line, which `main` then refuses as an empty password.
 * Spaces are kept, since they may belong to the password.
 */
async function primeiraLinha(stdin: Io['stdin']): Promise<string> {
  const linhas = createInterface({ input: stdin, terminal: false });
  try {
    for await (const linha of linhas) return linha.replace(/\r$/, '');
    return '';
  } finally {
    linhas.close();
  }
}

async function perguntar(io: Io, pergunta: string, eco: boolean): Promise<string> {
  // Swallows what readline would echo of a hidden answer. The callback must still be called, or
  // the stream would never finish its first write.
  const mudo = new Writable({ write: (_chunk, _encoding, callback) => callback() });
  // With `terminal: true` readline itself echoes the keys to `output`, so choosing the output
  // decides whether the typing is visible.
  const leitor = createInterface({
    input: io.stdin,
    output: eco ? io.stderr : mudo,
    terminal: true,
  });
  // The question is pending before the prompt shows, so an answer typed at once is not lost.
  const resposta = new Promise<string>((resolve) => leitor.question(eco ? pergunta : '', resolve));
  if (!eco) io.stderr.write(pergunta);
  try {
    return await resposta;
  } finally {
    leitor.close();
    // The echo of Enter was swallowed too, so the line is ended by hand.
    if (!eco) io.stderr.write('\n');
  }
}

function lerArgumentos(argv: readonly string[]) {
  try {
    const { values, positionals } = parseArgs({
      args: [...argv],
      allowPositionals: true,
      strict: true,
      options: {
        nome: { type: 'string' },
        'senha-stdin': { type: 'boolean' },
        escrever: { type: 'boolean' },
        sim: { type: 'boolean' },
        json: { type: 'boolean' },
        help: { type: 'boolean', short: 'h' },
        ajuda: { type: 'boolean' },
      },
    });
    return { values, positionals };
  } catch (error) {
    const codigo = (error as { code?: string }).code;
    // Takes only the option's name from Node's message: `Unknown option '--foo'` yields `--foo`.
    const opcao = /'(--?[a-z-]+)/.exec(error instanceof Error ? error.message : '')?.[1] ?? '';
    if (codigo === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') {
      throw new ErroDeUso(`opção desconhecida ${opcao}`);
    }
    if (codigo === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') {
      throw new ErroDeUso(
        `${opcao} precisa de um valor (um valor que começa com "-" se escreve ${opcao}=-…)`,
      );
    }
    throw new ErroDeUso('argumentos inválidos');
  }
}

/** Runs the checker; answers the exit status. */
export async function main(io: Io): Promise<number> {
  try {
    const { values, positionals } = lerArgumentos(io.argv);
    if (values.help === true || values.ajuda === true) {
      io.stdout.write(USO);
      return 0;
    }
    const [baseUrl, ...sobra] = positionals;
    if (baseUrl === undefined) throw new ErroDeUso('falta a URL base do back-end');
    if (sobra.length > 0) throw new ErroDeUso('só uma URL base por vez');
    let url: URL;
    try {
      url = new URL(baseUrl);
    } catch {
      throw new ErroDeUso(`URL base inválida: ${baseUrl}`);
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new ErroDeUso('a URL base precisa começar com http:// ou https://');
    }
    // The base URL is printed in the report and is not among the texts hidden there, so
    // credentials inside it would show.
    if (url.username !== '' || url.password !== '') {
      throw new ErroDeUso('a URL base não pode levar usuário e senha');
    }
    // The raw text is searched as well because a bare "?" or "#" at the end leaves `search` and
    // `hash` empty.
    if (url.search !== '' || url.hash !== '' || baseUrl.includes('?') || baseUrl.includes('#')) {
      // The app appends each path to the base as text: "…/api?x=1/motorista/login".
      throw new ErroDeUso(
        'a URL base não pode ter "?" nem "#": os caminhos da API vêm depois dela',
      );
    }
    const nome = values.nome;
    if (nome === undefined || nome === '') throw new ErroDeUso('falta --nome');
    if (values.sim === true && values.escrever !== true) {
      throw new ErroDeUso('--sim só vale junto com --escrever');
    }
    let senha: string;
    if (values['senha-stdin'] === true) {
      senha = await primeiraLinha(io.stdin);
    } else if (io.stdin.isTTY === true) {
      senha = await perguntar(io, `Senha de "${nome}": `, false);
    } else {
      throw new ErroDeUso('sem terminal para pedir a senha: use --senha-stdin');
    }
    if (senha === '') throw new ErroDeUso('a senha está vazia');
    const escrever = values.escrever === true;
    if (escrever && values.sim !== true) {
      // With --senha-stdin the input has already been consumed for the password, so no answer can
      // be read from it even on a terminal.
      if (io.stdin.isTTY !== true || values['senha-stdin'] === true) {
        throw new ErroDeUso('sem terminal para confirmar --escrever: acrescente --sim');
      }
      const resposta = await perguntar(
        io,
        `Isto muda dados de "${nome}" em ${url.origin}: repete o status atual de um pedido, marca uma notificação como lida e registra um token de dispositivo descartável. Continuar? (s/N) `,
        true,
      );
      // Just "s" or "sim" in either case goes on; a plain Enter gives '' and stops here, before
      // any request.
      if (!/^s(im)?$/i.test(resposta.trim())) {
        io.stderr.write('Nada foi verificado nem mudado.\n');
        return 2;
      }
    }
    const relatorio = await verificarBackend({ baseUrl, nome, senha, escrever });
    io.stdout.write(values.json === true ? emJson(relatorio) : emTexto(relatorio));
    // Warnings and skipped checks leave the status at 0: five ok and two warnings still pass.
    return resumir(relatorio).falha > 0 ? 1 : 0;
  } catch (error) {
    if (error instanceof ErroDeUso) {
      io.stderr.write(`erro: ${error.message}\n\n${USO}`);
      return 2;
    }
    throw error;
  }
}

// Importing the module runs nothing. Setting `exitCode` instead of calling `process.exit` lets
// pending output be written first.
if (import.meta.main) {
  process.exitCode = await main({
    argv: process.argv.slice(2),
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
  });
}
