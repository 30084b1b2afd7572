import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat } from 'node:fs/promises';
import { basename, join } from 'node:path';
import { createInterface } from 'node:readline';
import { pipeline } from 'node:stream/promises';
import { createGunzip, createGzip } from 'node:zlib';
import { once } from 'node:events';
import { locateDatabase } from '../config.ts';
import { migrationProvider } from '../db/migrations.ts';
import type { Database } from '../db/database.ts';
import type { Dialect } from '../db/dialeto.ts';
import {
  despejarPostgres,
  linhasPorTabelaPg,
  restaurarPostgres,
  type Despejo,
  type TabelaDoArquivo,
} from '../db/backup_postgres.ts';
import {
  CABECALHO_SQLITE,
  copiarSqlite,
  linhasPorTabela,
  restaurarSqlite,
  verificarSqlite,
} from '../db/backup_sqlite.ts';

/** A backup's file name: the UTC time it began, so names sort by time. */
const NOME = /^calvora-(\d{8}T\d{6}\.\d{3}Z)\.(sqlite|json\.gz)$/;
const EXTENSAO: Record<Dialect, string> = { sqlite: 'sqlite', postgres: 'json.gz' };
const FORMATO = 'calvora-backup';
const GZIP = Buffer.from([0x1f, 0x8b]);

export class BackupError extends Error {}

export interface Copia {
  arquivo: string;
  bytes: number;
}

export function nomeDoBackup(dialect: Dialect, inicio: Date): string {
  const carimbo = inicio.toISOString().replace(/[-:]/g, '');
  return `calvora-${carimbo}.${EXTENSAO[dialect]}`;
}

/** The backups in `pasta` for this database kind, oldest first. Other files are never touched. */
export async function backupsNaPasta(
  pasta: string,
  dialect: Dialect,
): Promise<{ arquivo: string; inicio: Date }[]> {
  let nomes: string[];
  try {
    nomes = await readdir(pasta);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return [];
    throw error;
  }
  return nomes
    .map((nome) => NOME.exec(nome))
    .filter((encontro) => encontro !== null && encontro[2] === EXTENSAO[dialect])
    .map((encontro) => {
      const [nome, carimbo = ''] = encontro as RegExpExecArray;
      const iso = carimbo.replace(/^(\d{4})(\d\d)(\d\d)T(\d\d)(\d\d)/, '$1-$2-$3T$4:$5:');
      return { arquivo: join(pasta, nome), inicio: new Date(iso) };
    })
    .sort((a, b) => a.arquivo.localeCompare(b.arquivo));
}

/**
 * Removes all but the newest `manter` backups, and the partial files of
 * backups that began before the newest one (a process that stopped half-way
 * left them: one runs at a time, so none of them is still being written).
 * Answers the files removed.
 */
export async function podar(pasta: string, dialect: Dialect, manter: number): Promise<string[]> {
  const todos = await backupsNaPasta(pasta, dialect);
  const velhos = todos.slice(0, Math.max(0, todos.length - manter)).map((item) => item.arquivo);
  const novo = todos.at(-1);
  if (novo !== undefined) {
    for (const nome of await readdir(pasta)) {
      const parcial = /^\.(calvora-.+)\.parcial$/.exec(nome)?.[1];
      if (parcial !== undefined && NOME.test(parcial) && join(pasta, parcial) < novo.arquivo) {
        velhos.push(join(pasta, nome));
      }
    }
  }
  for (const arquivo of velhos) await rm(arquivo, { force: true });
  return velhos;
}

async function sincronizar(caminho: string): Promise<void> {
  const arquivo = await open(caminho, 'r');
  try {
    await arquivo.sync();
  } finally {
    await arquivo.close();
  }
}

function caminhoSqlite(database: Database, databaseUrl: string): string {
  const local = locateDatabase(databaseUrl);
  if (local.kind !== 'sqlite' || database.dialect !== 'sqlite') {
    throw new BackupError('DATABASE_URL não é de SQLite');
  }
  return local.path;
}

async function escreverDespejo(database: Database, destino: string, signal?: AbortSignal) {
  const gzip = createGzip();
  const arquivo = createWriteStream(destino, { flags: 'wx' });
  const escrita = pipeline(gzip, arquivo);
  const escrever = async (valor: string) => {
    if (!gzip.write(`${valor}\n`)) await once(gzip, 'drain');
  };
  let total = 0;
  try {
    await despejarPostgres(
      database.db,
      {
        inicio: (despejo) => escrever(JSON.stringify([FORMATO, 1, despejo])),
        tabela: (nome) => escrever(JSON.stringify(['tabela', nome])),
        linhas: (json) => escrever(json.join('\n')),
        fimDaTabela: (nome, linhas) => {
          total += linhas;
          return escrever(JSON.stringify(['linhas', nome, linhas]));
        },
      },
      signal,
    );
    await escrever(JSON.stringify(['fim', total]));
    gzip.end();
    await escrita;
  } catch (error) {
    gzip.destroy();
    await escrita.catch(() => undefined);
    throw error;
  }
}

type Evento =
  | { tipo: 'tabela'; nome: string }
  | { tipo: 'linha'; json: string }
  | { tipo: 'fimDaTabela'; nome: string };

/**
 * Reads a PostgreSQL backup file line by line, checking as it goes that it
 * is whole: the header first, each table's row count, the closing line last.
 * A truncated or damaged file fails here (gzip checks its own CRC too).
 */
async function* lerDespejo(arquivo: string, cabecalho: (despejo: Despejo) => void) {
  const linhas = createInterface({
    input: createReadStream(arquivo).pipe(createGunzip()),
    crlfDelay: Infinity,
  });
  let estado: 'inicio' | 'entre' | 'tabela' | 'fim' = 'inicio';
  let tabela = '';
  let contadas = 0;
  let total = 0;
  for await (const linha of linhas) {
    if (estado === 'tabela' && linha.startsWith('{')) {
      contadas += 1;
      yield { tipo: 'linha', json: linha } satisfies Evento;
      continue;
    }
    let valor: unknown;
    try {
      valor = JSON.parse(linha);
    } catch {
      throw new BackupError('linha ilegível no arquivo');
    }
    if (!Array.isArray(valor)) throw new BackupError('linha fora de lugar no arquivo');
    if (estado === 'inicio') {
      if (valor[0] !== FORMATO || valor[1] !== 1) {
        throw new BackupError('não é um backup do Calvora (ou é de uma versão que esta não lê)');
      }
      cabecalho(valor[2] as Despejo);
      estado = 'entre';
    } else if (estado === 'entre' && valor[0] === 'tabela' && typeof valor[1] === 'string') {
      tabela = valor[1];
      contadas = 0;
      estado = 'tabela';
      yield { tipo: 'tabela', nome: tabela } satisfies Evento;
    } else if (estado === 'tabela' && valor[0] === 'linhas' && valor[1] === tabela) {
      if (valor[2] !== contadas) {
        throw new BackupError(
          `a tabela ${tabela} tem ${contadas} linhas, o arquivo diz ${String(valor[2])}`,
        );
      }
      total += contadas;
      estado = 'entre';
      yield { tipo: 'fimDaTabela', nome: tabela } satisfies Evento;
    } else if (estado === 'entre' && valor[0] === 'fim') {
      if (valor[1] !== total) throw new BackupError('o total de linhas não confere');
      estado = 'fim';
    } else {
      throw new BackupError('linha fora de lugar no arquivo');
    }
  }
  if (estado !== 'fim') throw new BackupError('arquivo incompleto (cortado antes do fim)');
}

/** Reads a PostgreSQL backup through to its end; answers its header. */
async function verificarDespejo(arquivo: string): Promise<Despejo> {
  let despejo: Despejo | undefined;
  try {
    for await (const _evento of lerDespejo(arquivo, (lido) => (despejo = lido))) {
      // Reading is the check.
    }
  } catch (error) {
    if (error instanceof BackupError) throw error;
    throw new BackupError(
      `arquivo danificado: ${error instanceof Error ? error.message : String(error)}`,
    );
  }
  if (despejo === undefined) throw new BackupError('arquivo vazio');
  return despejo;
}

/**
 * A consistent copy of the database while the server keeps writing, into
 * `pasta`, verified before it gets its final name: until then it is a hidden
 * partial file, removed on failure, so a half-written file never looks like
 * a backup.
 */
export async function fazerBackup(opcoes: {
  database: Database;
  databaseUrl: string;
  pasta: string;
  inicio: Date;
  signal?: AbortSignal;
}): Promise<Copia> {
  const { database, pasta, inicio, signal } = opcoes;
  await mkdir(pasta, { recursive: true });
  const nome = nomeDoBackup(database.dialect, inicio);
  const final = join(pasta, nome);
  const parcial = join(pasta, `.${nome}.parcial`);
  if (
    await stat(final).then(
      () => true,
      () => false,
    )
  ) {
    throw new BackupError(`${final} já existe`);
  }
  try {
    if (database.dialect === 'sqlite') {
      await copiarSqlite(caminhoSqlite(database, opcoes.databaseUrl), parcial, signal);
    } else {
      await escreverDespejo(database, parcial, signal);
      await verificarDespejo(parcial);
    }
    await sincronizar(parcial);
    await rename(parcial, final);
    await sincronizar(pasta);
  } catch (error) {
    await rm(parcial, { force: true });
    throw error;
  }
  return { arquivo: final, bytes: (await stat(final)).size };
}

async function tipoDoArquivo(arquivo: string): Promise<Dialect> {
  const leitor = await open(arquivo, 'r').catch((error: NodeJS.ErrnoException) => {
    throw new BackupError(
      error.code === 'ENOENT'
        ? `${arquivo} não existe`
        : `não consigo ler ${arquivo}: ${error.code}`,
    );
  });
  try {
    const inicio = Buffer.alloc(CABECALHO_SQLITE.length);
    await leitor.read(inicio, 0, inicio.length, 0);
    if (inicio.equals(CABECALHO_SQLITE)) return 'sqlite';
    if (inicio.subarray(0, 2).equals(GZIP)) return 'postgres';
  } finally {
    await leitor.close();
  }
  throw new BackupError(`${basename(arquivo)} não é um backup do Calvora`);
}

const NOME_DO_BANCO: Record<Dialect, string> = { sqlite: 'SQLite', postgres: 'PostgreSQL' };

/** The kind of backup `arquivo` is, refused when it is not one for DATABASE_URL's database. */
export async function conferirTipo(arquivo: string, databaseUrl: string): Promise<Dialect> {
  const local = locateDatabase(databaseUrl);
  const tipo = await tipoDoArquivo(arquivo);
  if (tipo !== local.kind) {
    throw new BackupError(
      `${basename(arquivo)} é um backup de ${NOME_DO_BANCO[tipo]}, mas DATABASE_URL é de ${NOME_DO_BANCO[local.kind]}`,
    );
  }
  return tipo;
}

/** What is in the database now: the tables that hold rows, and how many. */
export async function linhasNoBanco(
  databaseUrl: string,
  abrir: () => Database,
): Promise<Map<string, number>> {
  const local = locateDatabase(databaseUrl);
  if (local.kind === 'sqlite') return linhasPorTabela(local.path);
  const database = abrir();
  try {
    return await linhasPorTabelaPg(database.db);
  } finally {
    await database.close();
  }
}

/**
 * Puts a backup's content in the database of `databaseUrl`, after checking
 * the whole file; the caller has made sure the database may be replaced, and
 * runs the migrations afterwards.
 */
export async function restaurar(opcoes: {
  arquivo: string;
  databaseUrl: string;
  abrir: () => Database;
  agora: Date;
}): Promise<void> {
  const local = locateDatabase(opcoes.databaseUrl);
  const tipo = await conferirTipo(opcoes.arquivo, opcoes.databaseUrl);
  const conhecidas = new Set(Object.keys(await migrationProvider(tipo).getMigrations()));
  const checarMigracoes = (migracoes: string[]) => {
    const novas = migracoes.filter((nome) => !conhecidas.has(nome));
    if (novas.length > 0) {
      throw new BackupError(
        `o backup é de uma versão mais nova do Calvora (migrações ${novas.join(', ')}); atualize antes de restaurar`,
      );
    }
  };
  if (local.kind === 'sqlite') {
    const { migracoes } = await verificarSqlite(opcoes.arquivo).catch((error: unknown) => {
      throw new BackupError(
        `o arquivo não passou na verificação: ${error instanceof Error ? error.message : String(error)}`,
      );
    });
    checarMigracoes(migracoes);
    await restaurarSqlite(opcoes.arquivo, local.path);
    return;
  }
  const despejo = await verificarDespejo(opcoes.arquivo);
  checarMigracoes(despejo.migracoes);
  const database = opcoes.abrir();
  try {
    await restaurarPostgres(
      database,
      despejo,
      () => tabelasDoArquivo(opcoes.arquivo),
      opcoes.agora,
    );
  } finally {
    await database.close();
  }
}

/** The file's tables one at a time, each with its rows as they are read. */
async function* tabelasDoArquivo(arquivo: string): AsyncGenerator<TabelaDoArquivo> {
  const eventos = lerDespejo(arquivo, () => undefined)[Symbol.asyncIterator]();
  for (;;) {
    const { value, done } = await eventos.next();
    if (done === true) return;
    if (value.tipo !== 'tabela') continue;
    const linhas = async function* () {
      for (;;) {
        const proximo = await eventos.next();
        if (proximo.done === true || proximo.value.tipo === 'fimDaTabela') return;
        if (proximo.value.tipo === 'linha') yield proximo.value.json;
      }
    };
    yield { nome: value.nome, linhas: linhas() };
  }
}
