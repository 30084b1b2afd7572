import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import type { Clock } from '../services/clock.ts';
import type { ServicoSessao } from '../services/sessao.ts';

/** What every route plugin receives from the app. */
export interface RotasOptions {
  db: Kysely<DB>;
  sessao: ServicoSessao;
  clock: Clock;
  autenticar: (request: FastifyRequest, reply: FastifyReply) => Promise<void>;
}

/** The largest id the tables hold; anything above names no record. */
const MAIOR_ID = 2_147_483_647;

/** A validated path id as a number, or null when no record can have it. */
export function idDoCaminho(texto: string): number | null {
  const id = Number(texto);
  return id >= 1 && id <= MAIOR_ID ? id : null;
}
