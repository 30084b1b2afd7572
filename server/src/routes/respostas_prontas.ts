import type { RespostaPronta } from '../plugins/compressao.ts';

/**
 * Rendered answers per driver, each tagged with the data version it was made
 * from and the time until which it holds (an answer that lists a finished
 * order holds until that order ages out); a look-up with any other version,
 * or later, misses. Least recently used go first.
 */
export function respostasPorVersao(limite: number) {
  const guardadas = new Map<number, { versao: number; ate: number; resposta: RespostaPronta }>();
  return {
    get(motoristaId: number, versao: number, agora: number): RespostaPronta | undefined {
      const item = guardadas.get(motoristaId);
      if (item === undefined || item.versao !== versao || agora >= item.ate) return undefined;
      guardadas.delete(motoristaId);
      guardadas.set(motoristaId, item);
      return item.resposta;
    },
    set(motoristaId: number, versao: number, ate: number, resposta: RespostaPronta): void {
      guardadas.delete(motoristaId);
      if (guardadas.size >= limite) {
        const oldest = guardadas.keys().next();
        if (oldest.done !== true) guardadas.delete(oldest.value);
      }
      guardadas.set(motoristaId, { versao, ate, resposta });
    },
  };
}
