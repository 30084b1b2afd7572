import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import type { Kysely } from 'kysely';
import type { CachesDoMotorista } from '../cache/caches.ts';
import type { RunNamed } from '../db/pg_direct.ts';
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
  /** PostgreSQL's named-statement path past Kysely; null on SQLite. */
  direct: RunNamed | null;
  sessao: ServicoSessao;
  clock: Clock;
  /** Where the office board hears of the changes drivers make. */
  canal: CanalDeEventos;
  autenticar: (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => void;
  retencao: Retencao;
  /** The drivers' rendered lists, which the list routes fill and a driver's change moves on. */
  caches: CachesDoMotorista;
  /** An instant as the business's wall-clock time, as the driver reads it. */
  horaLocal: (instante: Date | string) => string;
}

export const DIA_MS = 24 * 60 * 60 * 1000;
