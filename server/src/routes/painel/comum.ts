// What the board's route files share: their options and the query's numbers.
import type { Kysely } from 'kysely';
import type { Config } from '../../config.ts';
import { ROTULOS_DO_PAINEL, rotuloDe } from '../../contrato/erros_de_esquema.ts';
import type { DB } from '../../db/schema.ts';
import type { Metricas } from '../../operacao/metricas.ts';
import type { Clock } from '../../services/clock.ts';
import type { CanalDeEventos } from '../../services/eventos.ts';
import { DadosInvalidos } from '../../services/regras.ts';
import type { ServicoSessaoPainel } from '../../services/sessao_painel.ts';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A board route open without a session (the sign-in). */
    publica?: boolean;
  }
}

export interface PainelOptions {
  db: Kysely<DB>;
  config: Config;
  clock: Clock;
  canal: CanalDeEventos;
  sessoes: ServicoSessaoPainel;
  /** The open event streams are counted in its `clientesSse`. */
  metricas: Metricas;
  intervaloPingMs?: number;
  /** Today in the business's time zone. */
  hoje(): string;
}

/** One number of the query, in its range; the schema has already checked it is digits. */
export function numeroDaQuery(
  campo: string,
  texto: string | undefined,
  padrao: number,
  minimo: number,
  maximo: number,
): number {
  if (texto === undefined) return padrao;
  const valor = Number(texto);
  if (valor < minimo || valor > maximo) {
    throw new DadosInvalidos([
      { campo, mensagem: `${rotuloDe(ROTULOS_DO_PAINEL, campo)}: entre ${minimo} e ${maximo}` },
    ]);
  }
  return valor;
}
