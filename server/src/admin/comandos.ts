/*
 * Maps the words typed after the admin script to a command and runs it from start to finish.
 * `runAdmin` answers help requests first, then finds the command through `procurar`, parses its
 * options, loads the configuration, opens the database in the way the command's `banco` asks for,
 * and executes it. Failures from option parsing onwards meet in one `catch`, where
 * `mensagemDoErro` picks the wording. The result is an exit status, 0 or 1; the process is not
 * ended here.
 */
import { ajuda, ajudaDoComando } from './ajuda.ts';
import {
  adicionarCacambaNaFrota,
  baixarCacambaDaFrota,
  editarCacambaDaFrota,
  importarCacambas,
  listarCacambasDaFrota,
} from './cacambas.ts';
import { AdminError, lerOpcoes, type AdminIo, type Comando, type Contexto } from './comando.ts';
import {
  adicionarDespachante,
  ativarDespachante,
  desativarDespachante,
  trocarSenhaDoDespachante,
} from './despachantes.ts';
import { listar } from './listar.ts';
import {
  adicionarMotorista,
  ativarMotorista,
  desativarMotorista,
  trocarSenha,
} from './motoristas.ts';
import { notificar } from './notificar.ts';
import { fazerCopia, migrar, restaurarCopia } from './backup.ts';
import { adicionarPedido, mudarStatus } from './pedidos.ts';
import { reenviarPush, statusDoPush } from './push.ts';
import { existsSync } from 'node:fs';
import { ConfigError, loadConfig, locateDatabase } from '../config.ts';
import { migrate, openDatabase, type Database } from '../db/database.ts';
import { systemClock } from '../services/clock.ts';
import { DadosInvalidos, MotoristaNaoEncontrado } from '../services/regras.ts';

/**
 * The dispatcher's commands, in the order the help lists them. To add one,
 * write a module under src/admin/ that exports `comando({ resumo, opcoes,
 * executar })` and add its line here: option parsing, the help text, opening
 * the database and turning mistakes into one Portuguese line all come from
 * this table.
 */
export const COMANDOS: ReadonlyMap<string, Comando> = new Map([
  ['driver add', adicionarMotorista],
  ['driver deactivate', desativarMotorista],
  ['driver activate', ativarMotorista],
  ['driver password', trocarSenha],
  ['dispatcher add', adicionarDespachante],
  ['dispatcher deactivate', desativarDespachante],
  ['dispatcher activate', ativarDespachante],
  ['dispatcher password', trocarSenhaDoDespachante],
  ['order add', adicionarPedido],
  ['order status', mudarStatus],
  ['skip add', adicionarCacambaNaFrota],
  ['skip edit', editarCacambaDaFrota],
  ['skip retire', baixarCacambaDaFrota],
  ['skip import', importarCacambas],
  ['skip list', listarCacambasDaFrota],
  ['notify', notificar],
  ['list', listar],
  ['push status', statusDoPush],
  ['push retry', reenviarPush],
  ['backup', fazerCopia],
  ['restore', restaurarCopia],
  ['migrate', migrar],
]);

const PEDIDOS_DE_AJUDA = new Set(['help', 'ajuda', '--help', '--ajuda', '-h']);

/** The command the words name: two words ("driver add") before one ("list"). */
function procurar(argv: readonly string[]): [string, Comando, string[]] | undefined {
  // For `list --estado X` the first pass looks up "list --estado" and finds nothing, the second
  // finds "list" and leaves the remaining words as arguments. The returned name is the table key,
  // which the help text needs.
  for (const palavras of [2, 1]) {
    const nome = argv.slice(0, palavras).join(' ');
    const comando = argv.length >= palavras ? COMANDOS.get(nome) : undefined;
    if (comando !== undefined) return [nome, comando, argv.slice(palavras)];
  }
  return undefined;
}

/** Runs one admin command; answers the exit status. Mistakes are one line on stderr. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  const primeira = argv[0];
  // Help that was asked for goes to stdout with status 0; an empty command line gets the same
  // general text on stderr with status 1, so a script notices. `ajuda skip add` shows that one
  // command, and an unknown topic falls back to the general list.
  if (primeira === undefined || PEDIDOS_DE_AJUDA.has(primeira)) {
    const alvo = primeira === undefined ? undefined : procurar(argv.slice(1));
    const texto = alvo === undefined ? ajuda(COMANDOS) : ajudaDoComando(alvo[0], alvo[1]);
    (primeira === undefined ? io.stderr : io.stdout).write(texto);
    return primeira === undefined ? 1 : 0;
  }
  const encontrado = procurar(argv);
  if (encontrado === undefined) {
    // The words are not repeated: a mistyped line may hold a password.
    const grupo = [...COMANDOS.keys()].filter((nome) => nome.startsWith(`${primeira} `));
    // `skip` alone lists add, edit, retire, import, list. The first word is repeated just when it
    // begins a known command name, so it cannot be a stray value.
    const dica =
      grupo.length > 0
        ? `${primeira} precisa de um destes: ${grupo.map((nome) => nome.split(' ')[1]).join(', ')}`
        : 'comando desconhecido';
    io.stderr.write(`erro: ${dica} (npm run -s admin -- ajuda lista os comandos)\n`);
    return 1;
  }
  const [nome, comando, args] = encontrado;
  // Looked for before parsing, so help works even when required options are missing, and no
  // database is opened for it.
  if (args.some((arg) => arg === '--help' || arg === '--ajuda' || arg === '-h')) {
    io.stdout.write(ajudaDoComando(nome, comando));
    return 0;
  }
  let database: Database | undefined;
  try {
    // Options are parsed before the configuration is loaded and the database opened, so a typing
    // mistake cannot create a database file or run migrations.
    const valores = lerOpcoes(args, comando.opcoes, comando.posicional);
    const config = loadConfig(io.env);
    // Read once, so everything a command writes carries the same instant.
    const agora = (io.clock ?? systemClock)();
    if (comando.banco === 'nenhum') {
      await comando.executar(valores, { io, config, agora } as Contexto);
      return 0;
    }
    const local = locateDatabase(config.databaseUrl);
    // Must be worked out before `openDatabase`, because afterwards the file would exist and the
    // warning below could not tell a new database from an old one.
    const novo = local.kind === 'sqlite' && !existsSync(local.path) ? local.path : null;
    database = openDatabase(config.databaseUrl, { pgPoolSize: 2 });
    if (comando.banco !== 'como-esta') await migrate(database);
    if (novo !== null) {
      // A mistyped DATABASE_URL would otherwise succeed quietly on a database no server reads.
      io.stderr.write(
        `aviso: ${novo} não existia e foi criado agora; o servidor precisa usar o mesmo DATABASE_URL\n`,
      );
    }
    await comando.executar(valores, { database, io, config, agora });
    return 0;
  } catch (error) {
    // Line breaks and the blanks around them become "; ", which keeps a multi-line message to one
    // line of stderr.
    io.stderr.write(`erro: ${mensagemDoErro(error).replace(/\s*\n\s*/g, '; ')}\n`);
    return 1;
  } finally {
    // Runs after the returns above as well, and also when migration fails. `database` is still
    // undefined if the failure came before opening or the command opens its own.
    await database?.close();
  }
}

function mensagemDoErro(error: unknown): string {
  if (
    error instanceof AdminError ||
    error instanceof DadosInvalidos ||
    error instanceof MotoristaNaoEncontrado
  ) {
    return error.message;
  }
  if (error instanceof ConfigError) {
    return `configuração inválida: ${error.message.replace(/^Invalid settings:\s*/, '')}`;
  }
  // Errors without a wording of their own still show their message, marked as unexpected; a thrown
  // value that is not an `Error` is converted to text.
  return `falha inesperada: ${error instanceof Error ? error.message : String(error)}`;
}
