/** One finished backup, as readiness and metrics show it. */
export interface ResultadoDoBackup {
  /** When it began and ended (ISO 8601, UTC). */
  inicio: string;
  fim: string;
  ok: boolean;
  /** The verified copy; null when it failed. */
  arquivo: string | null;
  bytes: number | null;
  /** Why it failed, in one line; null when it worked. */
  erro: string | null;
}

export interface EstadoDoBackup {
  /** Whether this process backs up on a schedule (BACKUP_DIR is set). */
  agendado: boolean;
  emAndamento: boolean;
  /** The last backup this process finished, and the last one that worked. */
  ultimo: ResultadoDoBackup | null;
  ultimoOk: ResultadoDoBackup | null;
}

let estado: EstadoDoBackup = { agendado: false, emAndamento: false, ultimo: null, ultimoOk: null };

/** The scheduled backups of this process, for /readyz and the metrics. */
export function estadoDoBackup(): EstadoDoBackup {
  return estado;
}

export function marcarAgendado(agendado: boolean): void {
  estado = { ...estado, agendado };
}

export function marcarEmAndamento(emAndamento: boolean): void {
  estado = { ...estado, emAndamento };
}

/**
 * The newest verified copy in the folder is the last good backup: made by
 * this process (then already known, with its size), before this start, or by
 * another instance. A restart then does not read as "never backed up", and a
 * copy removed by hand no longer counts.
 */
export function conhecerCopia(copia: { arquivo: string; inicio: Date }): void {
  if (estado.ultimoOk?.arquivo === copia.arquivo) return;
  const inicio = copia.inicio.toISOString();
  estado = {
    ...estado,
    ultimoOk: { inicio, fim: inicio, ok: true, arquivo: copia.arquivo, bytes: null, erro: null },
  };
}

/** The state as readiness and the metrics read it; null while nothing is scheduled. */
export function lerEstadoDoBackup(): { ultimoOk: Date | null; erro: string | null } | null {
  if (!estado.agendado) return null;
  return {
    ultimoOk: estado.ultimoOk === null ? null : new Date(estado.ultimoOk.fim),
    erro: estado.ultimo !== null && !estado.ultimo.ok ? estado.ultimo.erro : null,
  };
}

export function registrarResultado(resultado: ResultadoDoBackup): void {
  estado = {
    ...estado,
    emAndamento: false,
    ultimo: resultado,
    ultimoOk: resultado.ok ? resultado : estado.ultimoOk,
  };
}
