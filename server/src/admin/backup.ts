/*
 * Defines the admin commands that copy the database, restore a copy and apply migrations. Each
 * checks what it can before changing anything, leaves the copying to the backup module, and
 * reports through escrever. Expected failures are turned into AdminError with a Portuguese
 * message. Restoring opens its own connections, while the other two are handed a database.
 */
import { resolve } from 'node:path';
import {
  BackupError,
  conferirTipo,
  fazerBackup,
  linhasNoBanco,
  restaurar,
} from '../backup/copia.ts';
import { estadoDasMigracoes, migrate, openDatabase } from '../db/database.ts';
import { AdminError, comando, comandoSemBanco, escrever, type AdminIo } from './comando.ts';

/**
 * A path given on the command line, from the folder the command was typed in:
 * npm runs the workspace's script from server/, and says where it started in INIT_CWD.
 */
function doTerminal(io: AdminIo, caminho: string): string {
  // With INIT_CWD at /home/ana, "copias" becomes /home/ana/copias; an absolute path stays as it
  // is.
  return resolve(io.env.INIT_CWD ?? process.cwd(), caminho);
}

function tamanho(bytes: number): string {
  // Small files round to at least 1 KB, so 300 bytes shows as "1 KB" and not "0 KB"; 5242880 bytes
  // shows as "5.0 MB".
  if (bytes < 1024 * 1024) return `${Math.max(1, Math.round(bytes / 1024))} KB`;
  return `${(bytes / (1024 * 1024)).toFixed(1)} MB`;
}

export const fazerCopia = comando({
  resumo:
    'copia o banco para a pasta (BACKUP_DIR sem --para) com o servidor no ar, e verifica a cópia',
  detalhes: [
    'SQLite: a API de backup do SQLite e integrity_check na cópia; PostgreSQL: os dados de',
    'todas as tabelas num só instante, lidos de volta até o fim antes de valer.',
  ],
  banco: 'como-esta',
  opcoes: { para: { valor: 'PASTA' } },
  async executar({ para }, { database, io, config, agora }) {
    // A folder typed after --para is resolved from the shell's folder; the configured one is used
    // as loadConfig gives it.
    const pasta = para === undefined ? config.backupDir : doTerminal(io, para);
    if (pasta === null)
      throw new AdminError('diga a pasta com --para PASTA (ou defina BACKUP_DIR)');
    const migracoes = await estadoDasMigracoes(database);
    // No applied migration means the tables were not created yet, so a mistaken DATABASE_URL is
    // reported instead of yielding an empty backup.
    if (!migracoes.some((migracao) => migracao.executedAt !== undefined)) {
      throw new AdminError(`o banco (${database.description}) está vazio: nada para copiar`);
    }
    try {
      const copia = await fazerBackup({
        database,
        databaseUrl: config.databaseUrl,
        pasta,
        inicio: agora,
      });
      escrever(io, `backup feito e verificado: ${copia.arquivo} (${tamanho(copia.bytes)})`);
    } catch (error) {
      if (error instanceof Error && !(error instanceof AdminError)) {
        throw new AdminError(`backup falhou: ${error.message}`);
      }
      throw error;
    }
  },
});

export const restaurarCopia = comandoSemBanco({
  resumo: 'põe um backup no banco de DATABASE_URL, que precisa estar vazio, e aplica as migrações',
  detalhes: [
    'Com --substituir o conteúdo atual do banco é trocado pelo do backup. Pare os',
    'servidores antes; o arquivo é verificado por inteiro antes de o banco mudar.',
  ],
  posicional: { nome: 'arquivo', valor: 'ARQUIVO' },
  opcoes: { substituir: { flag: true } },
  async executar({ arquivo, substituir }, { io, config, agora }) {
    // Handed to the backup functions so they can open the target when they need it; the same
    // function gives the connection for the migrations afterwards.
    const abrir = () => openDatabase(config.databaseUrl, { pgPoolSize: 2 });
    const caminho = doTerminal(io, arquivo);
    // Comes before the row count, so a file of the wrong kind for this database is refused first,
    // with or without --substituir.
    await conferirTipo(caminho, config.databaseUrl).catch((error: unknown) => {
      throw error instanceof BackupError
        ? new AdminError(`restauração recusada: ${error.message}`)
        : error;
    });
    // Tables without rows don't count as content, so a database with just its empty tables can be
    // restored into without the flag.
    const ocupadas = [...(await linhasNoBanco(config.databaseUrl, abrir))].filter(
      ([, linhas]) => linhas > 0,
    );
    if (ocupadas.length > 0 && !substituir) {
      const resumo = ocupadas.map(([tabela, linhas]) => `${tabela}: ${linhas}`).join(', ');
      throw new AdminError(
        `o banco não está vazio (${resumo}); use --substituir para trocar o conteúdo dele pelo do backup`,
      );
    }
    try {
      await restaurar({ arquivo: caminho, databaseUrl: config.databaseUrl, abrir, agora });
    } catch (error) {
      // A BackupError is a refusal the person can act on and gets a readable message; other errors
      // pass on unchanged.
      if (error instanceof BackupError)
        throw new AdminError(`restauração recusada: ${error.message}`);
      throw error;
    }
    // Opened after the restore has finished, so the migrations run on the restored content and
    // bring a copy with an older schema up to date.
    const database = abrir();
    try {
      await migrate(database);
      escrever(io, `backup restaurado em ${database.description} e migrações aplicadas`);
    } finally {
      await database.close();
    }
  },
});

export const migrar = comando({
  resumo: 'aplica as migrações pendentes; com --status só mostra as aplicadas e as pendentes',
  banco: 'como-esta',
  opcoes: { status: { flag: true } },
  async executar({ status }, { database, io }) {
    // Applying comes before the listing, so the list shows the state afterwards. With --status
    // this step is skipped and the pending ones remain pending.
    if (!status) {
      await migrate(database);
    }
    const migracoes = await estadoDasMigracoes(database);
    for (const migracao of migracoes) {
      escrever(
        io,
        migracao.executedAt === undefined
          ? `  pendente   ${migracao.name}`
          : `  aplicada   ${migracao.name}  (${migracao.executedAt.toISOString()})`,
      );
    }
    const pendentes = migracoes.filter((migracao) => migracao.executedAt === undefined).length;
    escrever(
      io,
      pendentes === 0
        ? `${database.description}: em dia`
        : `${database.description}: ${pendentes} pendente(s)`,
    );
  },
});
