import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RespostaPronta } from '../plugins/compressao.ts';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Clock } from '../services/clock.ts';
import type { CanalDeEventos } from '../services/eventos.ts';
import type { ServicoSessao } from '../services/sessao.ts';

/** How much of a driver's history the lists show; the rest stays in the database. */
export interface Retencao {
  pedidosConcluidosDias: number;
  notificacoesLidasDias: number;
  maxNotificacoes: number;
}

/** What every route plugin receives from the app. */
export interface RotasOptions {
  db: Kysely<DB>;
  sessao: ServicoSessao;
  clock: Clock;
  /** Where the office board hears of the changes drivers make. */
  canal: CanalDeEventos;
  autenticar: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
  retencao: Retencao;
  /** An instant as the business's wall-clock time, as the driver reads it. */
  horaLocal: (instante: Date | string) => string;
}

export const DIA_MS = 24 * 60 * 60 * 1000;

/** The largest id the tables hold; anything above names no record. */
const MAIOR_ID = 2_147_483_647;

/** A validated path id as a number, or null when no record can have it. */
export function idDoCaminho(texto: string): number | null {
  const id = Number(texto);
  return id >= 1 && id <= MAIOR_ID ? id : null;
}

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
