/** A value kept with the data version it was made from and the instant until which it holds. */
export interface Guardado<T> {
  versao: number;
  /** Epoch milliseconds; Infinity when only a change can make it stale. */
  ate: number;
  valor: T;
}

/**
 * Per-driver values of this instance, each valid for exactly one data
 * version (a counter the database bumps on every change, whoever writes) and
 * until its `ate`: a look-up with any other version, or later, misses, so a
 * hit answers what a fresh read would. Least recently used go first.
 */
export interface CachePorVersao<T> {
  /** The value kept at `versao`, while it holds at `agora`. */
  get(motoristaId: number, versao: number, agora: number): T | undefined;
  /** What is kept, whatever its version or age, for a change that moves it on in place. */
  ver(motoristaId: number): Guardado<T> | undefined;
  set(motoristaId: number, guardado: Guardado<T>): void;
}

/** Keeps up to `limite` drivers' values; 0 keeps none (every look-up misses). */
export function cachePorVersao<T>(limite: number): CachePorVersao<T> {
  const guardados = new Map<number, Guardado<T>>();
  return {
    get(motoristaId, versao, agora) {
      const item = guardados.get(motoristaId);
      if (item === undefined || item.versao !== versao || agora >= item.ate) return undefined;
      guardados.delete(motoristaId);
      guardados.set(motoristaId, item);
      return item.valor;
    },
    ver: (motoristaId) => guardados.get(motoristaId),
    set(motoristaId, guardado) {
      if (limite === 0) return;
      guardados.delete(motoristaId);
      if (guardados.size >= limite) {
        const oldest = guardados.keys().next();
        if (oldest.done !== true) guardados.delete(oldest.value);
      }
      guardados.set(motoristaId, guardado);
    },
  };
}
