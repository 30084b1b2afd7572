import type { Kysely } from 'kysely';
import { hashToken, novoToken } from '../auth/tokens.ts';
import type { Database } from '../db/database.ts';
import type { DB } from '../db/schema.ts';
import type { Motorista, MotoristaComSenha } from '../repositories/motoristas.ts';
import { definirSenhaPorId } from '../repositories/motoristas_painel.ts';
import {
  apagarSessoesDoMotorista,
  apagarSessoesExpiradas,
  criarSessao,
  estenderSessao,
  buscaDeSessao,
  type MotoristaDaSessao,
  type SessaoValida,
} from '../repositories/sessoes.ts';
import type { Clock } from './clock.ts';
import { conferidorDeCredenciais } from './credenciais.ts';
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
   * or expired. A session of an active driver in use is extended. On SQLite
   * it answers synchronously unless the session is being extended.
   */
  motoristaDoToken(
    token: string,
  ): MotoristaDaSessao | undefined | Promise<MotoristaDaSessao | undefined>;
}

export function servicoSessao(
  database: Pick<Database, 'db' | 'direct' | 'leitura'>,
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

  const credenciais = conferidorDeCredenciais(db, 'motoristas', opcoes);

  return {
    async login(nome, senha, endereco) {
      let motorista: MotoristaComSenha | undefined;
      const tentativa = await limitador.tentar(nome, endereco, async () => {
        motorista = await credenciais.conferir(nome, senha);
        return motorista !== undefined;
      });
      if (tentativa.tipo === 'limite') return tentativa;
      if (tentativa.tipo === 'recusada' || motorista === undefined) return { tipo: 'recusado' };
      const conferido = motorista;
      await credenciais.refazerSePreciso(conferido, senha);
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

    motoristaDoToken(token) {
      const tokenHash = hashToken(token);
      const agora = clock().getTime();
      const achada = buscarSessao(tokenHash, new Date(agora));
      // A session in use lives on, so a long shift never meets an expired
      // token; it is written only once half its lifetime is gone, which keeps
      // the hot routes free of writes (and, on SQLite, of promises).
      const emUso = (sessao: SessaoValida | undefined) => {
        if (sessao === undefined) return undefined;
        if (sessao.motorista.ativo && sessao.expiraEm - agora < ttlMs / 2) {
          const novo = Math.min(agora + ttlMs, sessao.criadaEm + idadeMaximaMs);
          if (novo > sessao.expiraEm) {
            return estenderSessao(db, tokenHash, new Date(novo)).then(() => sessao.motorista);
          }
        }
        return sessao.motorista;
      };
      return achada instanceof Promise ? achada.then(emUso) : emUso(achada);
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
