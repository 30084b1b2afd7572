/*
 * Runs one administration command from the shell against the server's database. runAdmin picks the
 * command by its first one or two words, loads the configuration, opens and migrates the database,
 * and hands the remaining arguments to the command. The command parses its own options, calls the
 * repositories or services and prints its result on standard output. Failures travel as exceptions
 * back to runAdmin, which prints them on standard error, answers 1 and closes the database.
 */
import { createInterface } from 'node:readline';
import { Writable, type Readable } from 'node:stream';
import { hashSenha } from './auth/password.ts';
import { ConfigError, loadConfig } from './config.ts';
import { migrate, openDatabase, type Database } from './db/database.ts';
import { isUniqueViolation } from './db/errors.ts';
import {
  criarMotorista,
  definirAtivo,
  definirSenha,
  listarMotoristas,
  motoristaPorNome,
} from './repositories/motoristas.ts';
import { todosOsPedidos } from './repositories/pedidos.ts';
import { apagarSessoesDoMotorista } from './repositories/sessoes.ts';
import { systemClock, type Clock } from './services/clock.ts';
import {
  alterarStatusPeloDespacho,
  atribuirPedido,
  notificarMotorista,
  PedidoInexistente,
} from './services/despacho.ts';
import { isStatusPedido, STATUS_PEDIDO } from './status.ts';

/**
 * The process's surroundings, passed in so that a run touches no globals for them. isTTY decides
 * how a password is asked for, and systemClock stands in when clock is left out.
 */
export interface AdminIo {
  env: NodeJS.ProcessEnv;
  stdin: Readable & { isTTY?: boolean };
  stdout: Writable;
  stderr: Writable;
  clock?: Clock;
}

export const ADMIN_USAGE = `Usage: npm run admin -- <command> [options]

  driver add --nome N [--senha S]          add a driver (prints the id)
  driver deactivate --nome N               the driver can no longer sign in or use a session
  driver activate --nome N
  driver password --nome N [--senha S]     set a new password; ends the driver's sessions
  order add --motorista N --cliente C --telefone T --endereco E --material M
            --entrega YYYY-MM-DD [--retirada YYYY-MM-DD] [--cacamba X]
                                           assign an order and notify the driver (prints the id)
  order status --id ID --status S [--cacamba X]
                                           change an order's status and notify its driver;
                                           without --cacamba the skip number is kept,
                                           --cacamba "" clears it
  notify --motorista N --titulo T --mensagem M
                                           send the driver a notification (prints the id)
  list                                     drivers and orders

Without --senha the password is read from standard input (first line), so it
stays out of the shell history. Statuses: ${STATUS_PEDIDO.map((status) => `"${status}"`).join(', ')}.
The database is DATABASE_URL's, as for the server.
`;

/**
 * A failure worded for the person at the shell. Throwing it ends the command, and runAdmin prints
 * the message after "error: ".
 */
class AdminError extends Error {}

type Options = Map<string, string>;

/**
 * Reads the arguments into a map and refuses what the command does not list in allowed. A bare
 * word, an unknown option or a repeated one stops the command before it does its work.
 */
function parseOptions(args: readonly string[], allowed: readonly string[]): Options {
  const options: Options = new Map();
  for (let index = 0; index < args.length; index += 1) {
    const arg = args[index] ?? '';
    // Accepts both "--nome=Ana" and "--nome Ana": the first fills group 2, the second leaves it
    // undefined. The s flag lets a value after = hold line breaks, as a notification's text may.
    const match = /^--([a-z]+)(?:=(.*))?$/s.exec(arg);
    if (match === null) throw new AdminError(`unexpected argument "${arg}"`);
    const name = match[1] ?? '';
    if (!allowed.includes(name)) {
      throw new AdminError(
        `unknown option --${name} (this command takes ${allowed.map((item) => `--${item}`).join(', ')})`,
      );
    }
    let value = match[2];
    if (value === undefined) {
      // The value is the next argument as it stands, and the extra step forward keeps it from
      // being read as an option.
      value = args[index + 1];
      if (value === undefined) throw new AdminError(`--${name} needs a value`);
      index += 1;
    }
    if (options.has(name)) throw new AdminError(`--${name} given twice`);
    options.set(name, value);
  }
  return options;
}

/**
 * A value of blanks counts as missing, but an accepted value is returned untrimmed.
 */
function required(options: Options, name: string): string {
  const value = options.get(name);
  if (value === undefined || value.trim() === '') throw new AdminError(`--${name} is required`);
  return value;
}

function nome(value: string): string {
  if (value.length > 200) throw new AdminError('the name is longer than 200 characters');
  return value;
}

function calendarDate(option: string, value: string): string {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(value);
  const date = new Date(`${value}T00:00:00Z`);
  // The round trip catches days that fit the pattern but not the calendar: 2026-02-30 may roll
  // over to 2026-03-02, which differs from the text. The NaN test must come first, since
  // toISOString throws on an invalid date.
  if (match === null || Number.isNaN(date.getTime()) || date.toISOString().slice(0, 10) !== value) {
    throw new AdminError(`--${option} must be a date YYYY-MM-DD, got "${value}"`);
  }
  return value;
}

async function readPassword(io: AdminIo): Promise<string> {
  let senha: string;
  if (io.stdin.isTTY === true) {
    // A terminal: ask without echoing what is typed.
    const muted = new Writable({ write: (_chunk, _encoding, callback) => callback() });
    const prompt = createInterface({ input: io.stdin, output: muted, terminal: true });
    // The prompt goes to standard error, so standard output holds just the command's result, such
    // as a new id, for scripts to read.
    io.stderr.write('Password: ');
    senha = await new Promise<string>((resolve) => prompt.question('', resolve));
    prompt.close();
    io.stderr.write('\n');
  } else {
    const lines = createInterface({ input: io.stdin, terminal: false });
    // Stays empty if the input ends without a line, which the check below turns into an error. One
    // line is read; the rest of the input is ignored.
    senha = '';
    for await (const line of lines) {
      senha = line;
      break;
    }
    lines.close();
  }
  senha = senha.replace(/\r$/, '');
  if (senha === '')
    throw new AdminError('no password given (use --senha or a line on standard input)');
  return senha;
}

async function senhaDe(options: Options, io: AdminIo): Promise<string> {
  // The ?? keeps an empty --senha as given, so it is refused below rather than starting a prompt.
  const senha = options.get('senha') ?? (await readPassword(io));
  if (senha === '') throw new AdminError('the password must not be empty');
  if (senha.length > 1024) throw new AdminError('the password is longer than 1024 characters');
  return senha;
}

async function motoristaId(database: Database, name: string): Promise<number> {
  const motorista = await motoristaPorNome(database.db, name);
  if (motorista === undefined) throw new AdminError(`no driver named "${name}"`);
  return motorista.id;
}

/**
 * What runAdmin prepares for a command. It owns the database and closes it, so a command must not.
 * agora is read once, so everything one run writes carries the same instant.
 */
interface Context {
  database: Database;
  io: AdminIo;
  agora: Date;
  custoSenha: number;
}

type Command = (args: readonly string[], context: Context) => Promise<void>;

function out(io: AdminIo, line: string): void {
  io.stdout.write(`${line}\n`);
}

/**
 * A key is the command as typed, with one space between two words, because runAdmin looks it up by
 * that text. A new command also needs its lines in ADMIN_USAGE.
 */
const COMMANDS: Record<string, Command> = {
  async 'driver add'(args, { database, io, agora, custoSenha }) {
    const options = parseOptions(args, ['nome', 'senha']);
    const name = nome(required(options, 'nome'));
    const senhaHash = await hashSenha(await senhaDe(options, io), custoSenha);
    // The insert itself finds a taken name through the unique constraint. Looking first would
    // leave a gap in which another run could add the same driver.
    try {
      out(io, String(await criarMotorista(database.db, { nome: name, senhaHash, agora })));
    } catch (error) {
      if (isUniqueViolation(error)) throw new AdminError(`a driver named "${name}" already exists`);
      throw error;
    }
  },

  async 'driver deactivate'(args, { database, io }) {
    const name = required(parseOptions(args, ['nome']), 'nome');
    if ((await definirAtivo(database.db, name, false)) === undefined) {
      throw new AdminError(`no driver named "${name}"`);
    }
    out(io, `driver "${name}" deactivated`);
  },

  async 'driver activate'(args, { database, io }) {
    const name = required(parseOptions(args, ['nome']), 'nome');
    if ((await definirAtivo(database.db, name, true)) === undefined) {
      throw new AdminError(`no driver named "${name}"`);
    }
    out(io, `driver "${name}" activated`);
  },

  async 'driver password'(args, { database, io, custoSenha }) {
    const options = parseOptions(args, ['nome', 'senha']);
    const name = required(options, 'nome');
    // Finding the driver first means a mistyped name fails before a password is asked for.
    // Hashing, slow by design, is also done before the transaction opens.
    const id = await motoristaId(database, name);
    const senhaHash = await hashSenha(await senhaDe(options, io), custoSenha);
    // A new password is what a dispatcher sets when the old one leaked, so the
    // sessions opened with the old one end with it.
    await database.db.transaction().execute(async (trx) => {
      // Both writes use trx, so they commit together or not at all; a failure can't leave the new
      // password beside the old sessions.
      await definirSenha(trx, name, senhaHash);
      await apagarSessoesDoMotorista(trx, id);
    });
    out(io, `password of "${name}" changed; their sessions were ended`);
  },

  async 'order add'(args, { database, io, agora }) {
    const options = parseOptions(args, [
      'motorista',
      'cliente',
      'telefone',
      'endereco',
      'material',
      'entrega',
      'retirada',
      'cacamba',
    ]);
    const name = required(options, 'motorista');
    const motorista = await motoristaPorNome(database.db, name);
    if (motorista === undefined) throw new AdminError(`no driver named "${name}"`);
    if (!motorista.ativo) throw new AdminError(`driver "${name}" is inactive`);
    const retirada = options.get('retirada');
    // The values are worked out before the call, so a missing option or a bad date stops the
    // command with nothing written. A missing --retirada becomes null, and so does a missing or
    // empty --cacamba.
    const { pedido } = await atribuirPedido(database.db, {
      motoristaId: motorista.id,
      clienteNome: required(options, 'cliente'),
      clienteTelefone: required(options, 'telefone'),
      endereco: required(options, 'endereco'),
      tipoMaterial: required(options, 'material'),
      dataEntrega: calendarDate('entrega', required(options, 'entrega')),
      dataRetirada: retirada === undefined ? null : calendarDate('retirada', retirada),
      numeroCacamba: options.get('cacamba') || null,
      status: 'Pendente',
      agora,
    });
    out(io, String(pedido.id));
  },

  async 'order status'(args, { database, io, agora }) {
    const options = parseOptions(args, ['id', 'status', 'cacamba']);
    const idText = required(options, 'id');
    // Up to ten digits with no leading zero, so Number converts the text exactly; "0", "-3" and
    // "1e3" are refused.
    if (!/^[1-9][0-9]{0,9}$/.test(idText))
      throw new AdminError(`--id must be an order number, got "${idText}"`);
    const status = required(options, 'status');
    if (!isStatusPedido(status)) {
      throw new AdminError(`unknown status "${status}" (one of: ${STATUS_PEDIDO.join(', ')})`);
    }
    const cacamba = options.get('cacamba');
    try {
      // Three cases for the skip number: no --cacamba passes undefined and keeps it, an empty one
      // passes null and clears it, and "12" sets it to "12".
      const { pedido } = await alterarStatusPeloDespacho(database.db, {
        id: Number(idText),
        status,
        numeroCacamba: cacamba === undefined ? undefined : cacamba || null,
        agora,
      });
      out(io, `order ${pedido.id} is now "${pedido.status}"`);
    } catch (error) {
      if (error instanceof PedidoInexistente) throw new AdminError(`no order ${idText}`);
      throw error;
    }
  },

  async notify(args, { database, io, agora }) {
    const options = parseOptions(args, ['motorista', 'titulo', 'mensagem']);
    const id = await motoristaId(database, required(options, 'motorista'));
    const notificacao = await notificarMotorista(database.db, {
      motoristaId: id,
      titulo: required(options, 'titulo'),
      mensagem: required(options, 'mensagem'),
      agora,
    });
    out(io, String(notificacao.id));
  },

  async list(args, { database, io }) {
    // Called for its checks alone: with nothing allowed, an extra argument is an error.
    parseOptions(args, []);
    const motoristas = await listarMotoristas(database.db);
    out(io, `Drivers (${motoristas.length}):`);
    for (const item of motoristas) {
      out(
        io,
        `  ${String(item.id).padStart(4)}  ${item.nome}  ${item.ativo ? 'active' : 'INACTIVE'}  ${item.pedidos} orders, ${item.naoLidas} unread notifications`,
      );
    }
    const pedidos = await todosOsPedidos(database.db);
    out(io, `Orders (${pedidos.length}):`);
    for (const item of pedidos) {
      const cacamba = item.numero_cacamba === null ? '' : `  caçamba ${item.numero_cacamba}`;
      out(
        io,
        `  ${String(item.id).padStart(4)}  ${item.status.padEnd(19)}  ${item.data_entrega}  ${item.motorista}  ${item.cliente_nome}, ${item.endereco}${cacamba}`,
      );
    }
  },
};

/** Runs one admin command; answers the exit status. Errors are one line on stderr. */
export async function runAdmin(argv: readonly string[], io: AdminIo): Promise<number> {
  if (argv.length === 0 || argv[0] === 'help' || argv[0] === '--help') {
    // Asked-for help goes to standard output with status 0; a call with no arguments is a mistake,
    // so the same text goes to standard error with status 1. Neither needs a database.
    (argv.length === 0 ? io.stderr : io.stdout).write(ADMIN_USAGE);
    return argv.length === 0 ? 1 : 0;
  }
  // Two words are tried before one. "driver add --nome Ana" finds "driver add" and passes on the
  // last two arguments; "list" gives "list " with a trailing space, which is no key, so the single
  // word is used.
  const twoWords = `${argv[0]} ${argv[1] ?? ''}`;
  const [name, args] =
    twoWords in COMMANDS ? [twoWords, argv.slice(2)] : [argv[0] ?? '', argv.slice(1)];
  const command = COMMANDS[name];
  if (command === undefined) {
    io.stderr.write(
      `error: unknown command "${argv.join(' ')}" (npm run admin -- help lists them)\n`,
    );
    return 1;
  }
  // Declared outside the try so that finally can close it; it is still undefined if the
  // configuration fails to load.
  let database: Database | undefined;
  try {
    const config = loadConfig(io.env);
    database = openDatabase(config.databaseUrl, { pgPoolSize: 2 });
    // Runs before the command, so even list may bring the tables up to date.
    await migrate(database);
    await command(args, {
      database,
      io,
      agora: (io.clock ?? systemClock)(),
      custoSenha: config.passwordHashCost,
    });
    return 0;
  } catch (error) {
    const message =
      error instanceof AdminError || error instanceof ConfigError
        ? error.message
        : `${error instanceof Error ? error.message : String(error)}`;
    // Line breaks inside a message become "; ", which keeps an error on one line.
    io.stderr.write(`error: ${message.replace(/\s*\n\s*/g, '; ')}\n`);
    return 1;
  } finally {
    await database?.close();
  }
}
