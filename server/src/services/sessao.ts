import {
  custoDoHash,
  hashDeReferencia,
  hashSenha,
  precisaRefazer,
  verificarSenha,
} from '../auth/password.ts';
import type { Kysely } from 'kysely';
import { hashToken, novoToken } from '../auth/tokens.ts';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import {
  cabecasDosHashes,
  motoristaPorNome,
  refazerHashDaSenha,
  type Motorista,
} from '../repositories/motoristas.ts';
import { definirSenhaPorId } from '../repositories/motoristas_painel.ts';
import {
  apagarSessoesDoMotorista,
  apagarSessoesExpiradas,
  criarSessao,
  estenderSessao,
  buscaDeSessao,
  type MotoristaDaSessao,
} from '../repositories/sessoes.ts';
import type { Clock } from './clock.ts';
import {
  ESCOPO_MOTORISTA,
  liberarNome,
  limitadorDeLogin,
  type AoRecusarLogin,
  type LimitesLogin,
} from './limite_login.ts';

export type { LimitesLogin } from './limite_login.ts';

export type ResultadoLogin =
  | { tipo: 'ok'; token: string; expiraEm: Date; motorista: Motorista }
  | { tipo: 'recusado' }
  | { tipo: 'inativo' }
  | { tipo: 'limite'; segundosParaNovaTentativa: number };

export interface ServicoSessao {
  login(nome: string, senha: string, endereco: string): Promise<ResultadoLogin>;
  /**
   * The driver behind a session token, active or not; undefined when unknown
   * or expired. A session of an active driver in use is extended.
   */
  motoristaDoToken(token: string): Promise<MotoristaDaSessao | undefined>;
}

/** How long the cost of the stored hashes is trusted before it is read again. */
const CUSTO_DE_REFERENCIA_MS = 10 * 60 * 1000;

export function servicoSessao(
  database: Pick<Database, 'db' | 'direct'>,
  opcoes: {
    ttlSegundos: number;
    /** A session in use is extended up to this age, then it ends. */
    idadeMaximaSegundos: number;
    limites: LimitesLogin;
    clock: Clock;
    custoSenha: number;
    esperar?: (ms: number) => Promise<void>;
    aoRecusar?: AoRecusarLogin;
  },
): ServicoSessao {
  const { clock } = opcoes;
  const { db } = database;
  const buscarSessao = buscaDeSessao(database);
  const ttlMs = opcoes.ttlSegundos * 1000;
  const idadeMaximaMs = Math.max(opcoes.idadeMaximaSegundos * 1000, ttlMs);
  const limitador = limitadorDeLogin(db, {
    escopo: ESCOPO_MOTORISTA,
    limites: opcoes.limites,
    clock,
    esperar: opcoes.esperar,
    aoRecusar: opcoes.aoRecusar,
  });

  // An unknown name is checked against a stand-in hash of the cost most
  // stored hashes have: after PASSWORD_HASH_COST changes, the stored hashes
  // keep their old cost until each driver's next login, and a stand-in at the
  // new cost would tell unknown names from known ones by time alone.
  let custoDeReferencia: { custo: number; ate: number } | null = null;
  async function hashParaNomeDesconhecido(): Promise<string> {
    const agora = clock().getTime();
    if (custoDeReferencia === null || custoDeReferencia.ate <= agora) {
      const porCusto = new Map<number, number>();
      for (const cabeca of await cabecasDosHashes(db)) {
        const custo = custoDoHash(cabeca);
        if (custo !== null) porCusto.set(custo, (porCusto.get(custo) ?? 0) + 1);
      }
      let custo = opcoes.custoSenha;
      let vezes = 0;
      for (const [candidato, n] of porCusto) {
        if (n > vezes || (n === vezes && candidato > custo)) [custo, vezes] = [candidato, n];
      }
      custoDeReferencia = { custo, ate: agora + CUSTO_DE_REFERENCIA_MS };
    }
    return hashDeReferencia(custoDeReferencia.custo);
  }

  return {
    async login(nome, senha, endereco) {
      let motorista: Awaited<ReturnType<typeof motoristaPorNome>>;
      const tentativa = await limitador.tentar(nome, endereco, async () => {
        motorista = await motoristaPorNome(db, nome);
        const hash = motorista?.senhaHash ?? (await hashParaNomeDesconhecido());
        return (await verificarSenha(senha, hash)) && motorista !== undefined;
      });
      if (tentativa.tipo === 'limite') return tentativa;
      if (tentativa.tipo === 'recusada' || motorista === undefined) return { tipo: 'recusado' };
      const conferido = motorista;

      if (precisaRefazer(conferido.senhaHash, opcoes.custoSenha)) {
        // The password is at hand only now: its hash moves to the current cost.
        await refazerHashDaSenha(
          db,
          conferido.id,
          conferido.senhaHash,
          await hashSenha(senha, opcoes.custoSenha),
        );
        custoDeReferencia = null;
      }
      if (!conferido.ativo) return { tipo: 'inativo' };

      const agora = clock();
      const token = novoToken();
      const expiraEm = new Date(agora.getTime() + ttlMs);
      await criarSessao(db, {
        tokenHash: hashToken(token),
        motoristaId: conferido.id,
        agora,
        expiraEm,
      });
      // Housekeeping rides on logins: the delete uses an index and usually finds nothing.
      await apagarSessoesExpiradas(db, agora);
      return {
        tipo: 'ok',
        token,
        expiraEm,
        motorista: { id: conferido.id, nome: conferido.nome, ativo: conferido.ativo },
      };
    },

    async motoristaDoToken(token) {
      const tokenHash = hashToken(token);
      const agora = clock().getTime();
      const sessao = await buscarSessao(tokenHash, new Date(agora));
      if (sessao === undefined) return undefined;
      // A session in use lives on, so a long shift never meets an expired
      // token; it is written only once half its lifetime is gone, which keeps
      // the hot routes free of writes.
      if (sessao.motorista.ativo && sessao.expiraEm - agora < ttlMs / 2) {
        const novo = Math.min(agora + ttlMs, sessao.criadaEm + idadeMaximaMs);
        if (novo > sessao.expiraEm) await estenderSessao(db, tokenHash, new Date(novo));
      }
      return sessao.motorista;
    },
  };
}

/**
 * A new password for a driver, set by a dispatcher (board or command), in
 * one transaction: the sessions opened with the old one end, and so do the
 * login counts of the driver's name, which the phone renewing its session
 * with the old password may have filled. Answers false when no driver has
 * that id.
 */
export async function trocarSenhaDoMotorista(
  db: Kysely<DB>,
  id: number,
  senhaHash: string,
  janela: { agora: Date; janelaSegundos: number },
): Promise<boolean> {
  return db.transaction().execute(async (trx) => {
    const nome = await definirSenhaPorId(trx, id, senhaHash);
    if (nome === undefined) return false;
    await apagarSessoesDoMotorista(trx, id);
    await liberarNome(trx, { escopo: ESCOPO_MOTORISTA, nome, ...janela });
    return true;
  });
}
