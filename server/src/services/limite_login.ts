import type { Kysely } from 'kysely';
import type { DB } from '../db/schema.ts';
import {
  apagarChaves,
  apagarTentativas,
  apagarTentativasVencidas,
  chavesEntre,
  contarTentativa,
  descontarTentativas,
  lerTentativas,
  reservarVez,
  type Contagem,
} from '../repositories/tentativas_login.ts';
import type { Clock } from './clock.ts';
import { chaveDoNome } from './regras.ts';

export interface LimitesLogin {
  /** Failed attempts for one name from one client address in a window; then 429 there. */
  maxPorNome: number;
  /** Failed attempts from one client address, whatever the names; then 429. */
  maxPorEndereco: number;
  janelaSegundos: number;
  /** Longest wait added to an attempt for a name that keeps failing from many addresses. */
  atrasoMaximoSegundos: number;
}

export type Tentativa =
  { tipo: 'aceita' } | { tipo: 'recusada' } | { tipo: 'limite'; segundosParaNovaTentativa: number };

export interface LimitadorDeLogin {
  /**
   * Runs `conferir` (true when the credentials are right) under the limits of
   * this name from this client address.
   */
  tentar(nome: string, endereco: string, conferir: () => Promise<boolean>): Promise<Tentativa>;
}

/** Told of each refused attempt: wrong credentials, or the limit reached. */
export type AoRecusarLogin = (escopo: string, motivo: 'credenciais' | 'limite') => void;

/** The limiter's scope of each kind of account. */
export const ESCOPO_MOTORISTA = 'motorista';
export const ESCOPO_DESPACHANTE = 'despachante';

/** The first added wait, doubled at each further failure for the name. */
const PRIMEIRO_ATRASO_MS = 250;

export const esperarDeVerdade = (ms: number): Promise<void> =>
  new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Login attempts counted in the database, so that every instance sees them.
 * Failures are counted per (name, address) and per address: a caller who
 * only knows a driver's name cannot lock that driver out, since the driver's
 * own phone signs in from another address. Failures for one name across all
 * addresses only slow each further attempt for it down (a wait that doubles
 * up to `atrasoMaximoSegundos`), the right password included, so guessing
 * from many addresses gets slow without ever refusing the driver. Those
 * attempts take turns across requests and instances: many sent at once wait
 * in line rather than side by side. An attempt refused with 429 writes
 * nothing. `escopo` keeps the counts of different kinds of account apart
 * (drivers, dispatchers). Names are counted as sign-in matches them.
 */
export function limitadorDeLogin(
  db: Kysely<DB>,
  opcoes: {
    escopo: string;
    limites: LimitesLogin;
    clock: Clock;
    esperar?: (ms: number) => Promise<void>;
    aoRecusar?: AoRecusarLogin;
  },
): LimitadorDeLogin {
  const { escopo, limites, clock } = opcoes;
  const aoRecusar = opcoes.aoRecusar ?? (() => undefined);
  const esperar = opcoes.esperar ?? esperarDeVerdade;
  const janelaMs = limites.janelaSegundos * 1000;

  function limite(agora: Date, bloqueios: Contagem[]): Tentativa {
    aoRecusar(escopo, 'limite');
    const fim = Math.max(
      ...bloqueios.map((contagem) => contagem.janelaInicio.getTime() + janelaMs),
    );
    return {
      tipo: 'limite',
      segundosParaNovaTentativa: Math.max(1, Math.ceil((fim - agora.getTime()) / 1000)),
    };
  }

  return {
    async tentar(digitado, endereco, conferir) {
      const agora = clock();
      // Counted under the name as sign-in matches it: every spelling that
      // reaches one account spends the same allowance.
      const nome = chaveDoNome(digitado);
      // A name is the last part of its key, so no name can pose as another's key.
      const chaveEndereco = `${escopo}|endereco|${endereco}`;
      const chaveNome = `${escopo}|nome|${nome}`;
      const chavePar = `${escopo}|par|${endereco}|${nome}`;
      const chaveVez = `${escopo}|vez|${nome}`;

      const atuais = await lerTentativas(
        db,
        [chavePar, chaveEndereco],
        agora,
        limites.janelaSegundos,
      );
      const bloqueios = [
        [atuais.get(chavePar), limites.maxPorNome],
        [atuais.get(chaveEndereco), limites.maxPorEndereco],
      ] as const;
      const ja = bloqueios.flatMap(([contagem, max]) =>
        contagem !== undefined && contagem.tentativas >= max ? [contagem] : [],
      );
      if (ja.length > 0) return limite(agora, ja);

      // Counted before the check, so that parallel guesses cannot all slip in
      // under the limit; what turns out right is given back below.
      const [par, porEndereco, porNome] = await Promise.all(
        [chavePar, chaveEndereco, chaveNome].map((chave) =>
          contarTentativa(db, chave, agora, limites.janelaSegundos),
        ),
      );
      const passaram = [
        par.tentativas > limites.maxPorNome ? par : null,
        porEndereco.tentativas > limites.maxPorEndereco ? porEndereco : null,
      ].filter((contagem): contagem is Contagem => contagem !== null);
      if (passaram.length > 0) {
        // Parallel attempts that crossed the limit together: the count stays as it was.
        await Promise.all(
          [chavePar, chaveEndereco, chaveNome].map((chave) => descontarTentativas(db, chave, 1)),
        );
        return limite(agora, passaram);
      }

      const excedentes = porNome.tentativas - limites.maxPorNome;
      if (excedentes > 0) {
        // Attempts for the name take turns, each its wait after the one
        // before, as if they came one after another: guesses sent at once
        // from many addresses or to many instances are checked no faster.
        const vez = await reservarVez(
          db,
          chaveVez,
          agora,
          Math.min(PRIMEIRO_ATRASO_MS * 2 ** (excedentes - 1), limites.atrasoMaximoSegundos * 1000),
        );
        await esperar(vez.getTime() - agora.getTime());
      }

      if (!(await conferir())) {
        aoRecusar(escopo, 'credenciais');
        return { tipo: 'recusada' };
      }

      // The failures from this address for this name were the driver's own typos.
      await Promise.all([
        apagarTentativas(db, chavePar),
        descontarTentativas(db, chaveNome, par.tentativas),
        descontarTentativas(db, chaveEndereco, par.tentativas),
      ]);
      // Housekeeping rides on successes: the delete uses an index and usually finds nothing.
      await apagarTentativasVencidas(db, agora, limites.janelaSegundos);
      return { tipo: 'aceita' };
    },
  };
}

/**
 * Lifts every count of one name, as a new password set by a dispatcher
 * must: the old password's failures (often the driver's own phone renewing
 * its session with it) would otherwise refuse or slow down the new one. The
 * name's rows go, and each address gets back what this name's failures took
 * from it, as a success gives back. Nothing else changes: other names from
 * the same addresses stay counted. Call it in the password change's
 * transaction.
 */
export async function liberarNome(
  db: Kysely<DB>,
  opcoes: { escopo: string; nome: string; agora: Date; janelaSegundos: number },
): Promise<void> {
  const { escopo } = opcoes;
  const nome = chaveDoNome(opcoes.nome);
  const prefixo = `${escopo}|par|`;
  const sufixo = `|${nome}`;
  // An address never holds "|"; a longer middle is another name that ends like this one.
  const pares = (await chavesEntre(db, prefixo, sufixo)).filter(
    (chave) => !chave.slice(prefixo.length, chave.length - sufixo.length).includes('|'),
  );
  const apagadas = await apagarChaves(db, [
    ...pares,
    `${escopo}|nome|${nome}`,
    `${escopo}|vez|${nome}`,
  ]);
  const vencida = opcoes.agora.getTime() - opcoes.janelaSegundos * 1000;
  for (const linha of apagadas) {
    if (!linha.chave.startsWith(prefixo) || linha.janelaInicio.getTime() <= vencida) continue;
    const endereco = linha.chave.slice(prefixo.length, linha.chave.length - sufixo.length);
    await descontarTentativas(db, `${escopo}|endereco|${endereco}`, linha.tentativas);
  }
}
