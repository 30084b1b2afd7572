import { existsSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { backup, DatabaseSync } from 'node:sqlite';
import { Worker } from 'node:worker_threads';

/** The first bytes of every SQLite database file. */
export const CABECALHO_SQLITE = Buffer.from('SQLite format 3\0', 'latin1');

// Runs in a worker thread: the copy, and above all the integrity check, take
// seconds on a big file, and the server's event loop must keep answering the
// drivers meanwhile. Plain CommonJS, evaluated from this text, so it needs no
// file of its own.
//
// All pages are copied in one step: a copy made in steps starts over whenever
// another connection (the server's) commits between two steps, which under a
// steady write load may never end. One step holds a read transaction, which in
// WAL mode does not hold up the writers. The copy is switched to a rollback
// journal so it is one self-contained file.
const TAREFA = `
const { parentPort, workerData } = require('node:worker_threads');
const { DatabaseSync, backup } = require('node:sqlite');

async function copiar({ origem, destino }) {
  const fonte = new DatabaseSync(origem, { timeout: 5000 });
  try {
    await backup(fonte, destino, { rate: 1073741824 });
  } finally {
    fonte.close();
  }
  return verificar(destino, true);
}

function verificar(arquivo, ajustarJournal) {
  const copia = new DatabaseSync(arquivo, { timeout: 5000 });
  try {
    if (ajustarJournal) copia.exec('pragma journal_mode = delete');
    const problemas = copia
      .prepare('pragma integrity_check')
      .all()
      .map((linha) => String(Object.values(linha)[0]))
      .filter((texto) => texto !== 'ok');
    if (problemas.length > 0) {
      throw new Error('integrity_check: ' + problemas.slice(0, 5).join('; '));
    }
    const migracoes = copia
      .prepare("select name from sqlite_master where type = 'table' and name = 'kysely_migration'")
      .all().length === 0
      ? []
      : copia.prepare('select name from kysely_migration order by name').all().map((linha) => linha.name);
    return { migracoes };
  } finally {
    copia.close();
  }
}

const tarefa = workerData.tarefa === 'copiar' ? copiar(workerData) : Promise.resolve(verificar(workerData.arquivo, false));
tarefa.then(
  (resultado) => parentPort.postMessage({ ok: true, resultado }),
  (erro) => parentPort.postMessage({ ok: false, erro: erro instanceof Error ? erro.message : String(erro) }),
);
`;

export interface CopiaVerificada {
  /** The migrations the copy was at: what the restore brings the schema back to. */
  migracoes: string[];
}

type Tarefa =
  { tarefa: 'copiar'; origem: string; destino: string } | { tarefa: 'verificar'; arquivo: string };

function emWorker(dados: Tarefa, signal?: AbortSignal): Promise<CopiaVerificada> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted === true) {
      reject(new Error('backup interrompido'));
      return;
    }
    const worker = new Worker(TAREFA, { eval: true, workerData: dados });
    const interromper = () => {
      void worker.terminate();
      reject(new Error('backup interrompido'));
    };
    signal?.addEventListener('abort', interromper, { once: true });
    worker.once(
      'message',
      (resposta: { ok: true; resultado: CopiaVerificada } | { ok: false; erro: string }) => {
        signal?.removeEventListener('abort', interromper);
        if (resposta.ok) resolve(resposta.resultado);
        else reject(new Error(resposta.erro));
      },
    );
    worker.once('error', (erro) => {
      signal?.removeEventListener('abort', interromper);
      reject(erro);
    });
  });
}

/**
 * A consistent copy of the SQLite file at `origem`, taken while others keep
 * writing, into `destino` (which must not exist yet), then checked with
 * `integrity_check`. Rejects when the copy is not sound.
 */
export function copiarSqlite(
  origem: string,
  destino: string,
  signal?: AbortSignal,
): Promise<CopiaVerificada> {
  if (!existsSync(origem)) return Promise.reject(new Error(`${origem} não existe`));
  return emWorker({ tarefa: 'copiar', origem, destino }, signal);
}

/** `integrity_check` on a backup file, without changing it. */
export function verificarSqlite(arquivo: string): Promise<CopiaVerificada> {
  return emWorker({ tarefa: 'verificar', arquivo });
}

/** Row counts of the application's tables in the file at `caminho`; empty when it has none. */
export function linhasPorTabela(caminho: string): Map<string, number> {
  const contagem = new Map<string, number>();
  if (!existsSync(caminho)) return contagem;
  const banco = new DatabaseSync(caminho, { timeout: 5000 });
  try {
    const tabelas = banco
      .prepare(
        "select name from sqlite_master where type = 'table' and name not like 'sqlite_%' and name not like 'kysely_%' order by name",
      )
      .all()
      .map((linha) => String(linha.name));
    for (const tabela of tabelas) {
      const linha = banco
        .prepare(`select count(*) as n from "${tabela.replaceAll('"', '""')}"`)
        .get();
      contagem.set(tabela, Number(linha?.n ?? 0));
    }
    return contagem;
  } finally {
    banco.close();
  }
}

/**
 * Writes the backup file's pages over the database at `destino` through
 * SQLite's backup API, which takes the destination's write lock and replaces
 * its content in one transaction (its WAL included), so a reader never sees
 * half of it.
 */
export async function restaurarSqlite(arquivo: string, destino: string): Promise<void> {
  mkdirSync(dirname(destino), { recursive: true });
  const fonte = new DatabaseSync(arquivo, { readOnly: true });
  try {
    await backup(fonte, destino, { rate: 1073741824 });
  } finally {
    fonte.close();
  }
}
