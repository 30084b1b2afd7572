import type { FastifyBaseLogger } from 'fastify';
import { BackupEmAndamento } from '../db/backup_postgres.ts';
import type { Database } from '../db/database.ts';
import type { Clock } from '../services/clock.ts';
import { backupsNaPasta, fazerBackup, podar } from './copia.ts';
import { conhecerCopia, marcarAgendado, marcarEmAndamento, registrarResultado } from './estado.ts';

/** A failed backup is tried again this soon (or at the usual time, when sooner). */
const NOVA_TENTATIVA_MS = 10 * 60 * 1000;
/** setTimeout's longest wait; a longer one is waited in parts. */
const MAIOR_ESPERA_MS = 2 ** 31 - 1;

export interface AgendaDeBackups {
  /** Stops the schedule; a backup under way is interrupted and leaves no file. */
  parar(): Promise<void>;
}

/**
 * Backs up every `cadaSegundos` into `pasta`, keeping the newest `manter`
 * copies. The clock runs from the newest copy in the folder, so a restart
 * neither skips one nor takes one at every start, and an instance that finds
 * a fresh copy there (another instance made it) waits for the next turn.
 * Never two at once: one at a time in this process, and on PostgreSQL an
 * advisory lock keeps other instances out. Older copies are removed only
 * after the new one is verified.
 */
export function agendarBackups(opcoes: {
  database: Database;
  databaseUrl: string;
  pasta: string;
  cadaSegundos: number;
  manter: number;
  clock: Clock;
  log: FastifyBaseLogger;
}): AgendaDeBackups {
  const { database, pasta, clock, log } = opcoes;
  const intervalo = opcoes.cadaSegundos * 1000;
  const controle = new AbortController();
  let timer: NodeJS.Timeout | undefined;
  let emCurso: Promise<void> | undefined;
  marcarAgendado(true);

  const esperarAte = (quando: number) => {
    if (controle.signal.aborted) return;
    const espera = Math.max(0, quando - clock().getTime());
    timer = setTimeout(
      () => {
        if (espera > MAIOR_ESPERA_MS) esperarAte(quando);
        else emCurso = rodar();
      },
      Math.min(espera, MAIOR_ESPERA_MS),
    );
  };

  const proximaVez = async (): Promise<number> => {
    const copias = await backupsNaPasta(pasta, database.dialect);
    const ultima = copias.at(-1);
    if (ultima !== undefined) conhecerCopia(ultima);
    return ultima === undefined ? clock().getTime() : ultima.inicio.getTime() + intervalo;
  };

  async function rodar(): Promise<void> {
    let proxima = clock().getTime() + Math.min(intervalo, NOVA_TENTATIVA_MS);
    try {
      // A folder that cannot be read fails the backup itself, which records why.
      const devida = await proximaVez().catch(() => clock().getTime());
      if (devida > clock().getTime()) {
        proxima = devida;
        return;
      }
      const inicio = clock();
      marcarEmAndamento(true);
      try {
        const copia = await fazerBackup({
          database,
          databaseUrl: opcoes.databaseUrl,
          pasta,
          inicio,
          signal: controle.signal,
        });
        registrarResultado({
          inicio: inicio.toISOString(),
          fim: clock().toISOString(),
          ok: true,
          arquivo: copia.arquivo,
          bytes: copia.bytes,
          erro: null,
        });
        // The new copy is verified and counts even if removing older ones fails.
        const removidos = await podar(pasta, database.dialect, opcoes.manter).catch(
          (error: unknown) => {
            log.error(
              { erro: error instanceof Error ? error.message : String(error) },
              'backup: could not remove older copies',
            );
            return [];
          },
        );
        log.info(
          {
            arquivo: copia.arquivo,
            bytes: copia.bytes,
            inicio: inicio.toISOString(),
            ms: clock().getTime() - inicio.getTime(),
            removidos,
          },
          'backup: copy made and verified',
        );
        proxima = inicio.getTime() + intervalo;
      } catch (error) {
        if (controle.signal.aborted || error instanceof BackupEmAndamento) {
          marcarEmAndamento(false);
          if (!controle.signal.aborted) log.info('backup: another instance is backing up; skipped');
          return;
        }
        const erro = error instanceof Error ? error.message : String(error);
        log.error({ erro }, 'backup: failed; older copies kept');
        registrarResultado({
          inicio: inicio.toISOString(),
          fim: clock().toISOString(),
          ok: false,
          arquivo: null,
          bytes: null,
          erro,
        });
      }
    } catch (error) {
      log.error(
        { erro: error instanceof Error ? error.message : String(error) },
        'backup: cannot read the backup folder',
      );
    } finally {
      esperarAte(proxima);
    }
  }

  esperarAte(0);
  return {
    async parar() {
      controle.abort();
      clearTimeout(timer);
      await emCurso;
      marcarAgendado(false);
    },
  };
}
