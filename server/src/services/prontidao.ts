/** What one readiness probe found. `ok: false` makes the instance not ready. */
export interface ResultadoSonda {
  ok: boolean;
  detalhe: string;
}

/** One named readiness check; `verificar` may throw (a failure with its message). */
export interface Sonda {
  nome: string;
  verificar(): Promise<ResultadoSonda> | ResultadoSonda;
}

export interface Prontidao {
  /** Adds a probe; later probes are reported after the earlier ones. */
  adicionar(sonda: Sonda): void;
  verificar(): Promise<{ pronto: boolean; sondas: ({ nome: string } & ResultadoSonda)[] }>;
}

/** A probe that does not answer in this time fails: a hung database must not hang the check. */
const PRAZO_MS = 2_000;

function comPrazo<T>(trabalho: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const prazo = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer in ${ms} ms`)), ms);
  });
  return Promise.race([trabalho, prazo]).finally(() => clearTimeout(timer));
}

export function criarProntidao(prazoMs = PRAZO_MS): Prontidao {
  const sondas: Sonda[] = [];
  return {
    adicionar(sonda) {
      sondas.push(sonda);
    },
    async verificar() {
      const resultados = await Promise.all(
        sondas.map(async (sonda) => {
          try {
            const resultado = await comPrazo(Promise.resolve().then(sonda.verificar), prazoMs);
            return { nome: sonda.nome, ...resultado };
          } catch (error) {
            return {
              nome: sonda.nome,
              ok: false,
              detalhe: error instanceof Error ? error.message : String(error),
            };
          }
        }),
      );
      return { pronto: resultados.every((resultado) => resultado.ok), sondas: resultados };
    },
  };
}

/** The state a scheduled backup keeps of its last run; null while backups are not configured. */
export interface EstadoBackup {
  /** When the last good backup finished; null before the first. */
  ultimoOk: Date | null;
  /** The last run's error, when it failed. */
  erro: string | null;
}

export type LerEstadoBackup = () => EstadoBackup | null;

/** Seconds since the last good backup, or null when there is none to measure. */
export function idadeDoBackup(estado: EstadoBackup | null, agora: Date): number | null {
  if (estado?.ultimoOk == null) return null;
  return Math.max(0, (agora.getTime() - estado.ultimoOk.getTime()) / 1000);
}

/**
 * Reports the last backup's age. It never makes the instance unready: a
 * server without backups still serves, and a stale backup is an alert for
 * the metrics, not a reason to take drivers off this instance.
 */
export function sondaDeBackup(ler: LerEstadoBackup, agora: () => Date): Sonda {
  return {
    nome: 'backup',
    verificar() {
      const estado = ler();
      if (estado === null) return { ok: true, detalhe: 'not configured' };
      const idade = idadeDoBackup(estado, agora());
      const ultimo =
        idade === null ? 'no backup yet' : `last good backup ${Math.round(idade)} s ago`;
      return {
        ok: true,
        detalhe: estado.erro === null ? ultimo : `${ultimo}; last run failed: ${estado.erro}`,
      };
    },
  };
}
