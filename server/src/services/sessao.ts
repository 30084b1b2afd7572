import type { Kysely } from 'kysely';
import { hashDeReferencia, verificarSenha } from '../auth/password.ts';
import { hashToken, novoToken } from '../auth/tokens.ts';
import type { DB } from '../db/schema.ts';
import { motoristaPorNome, type Motorista } from '../repositories/motoristas.ts';
import {
  apagarSessoesExpiradas,
  criarSessao,
  motoristaDaSessao,
  type MotoristaDaSessao,
} from '../repositories/sessoes.ts';
import {
  apagarTentativas,
  apagarTentativasVencidas,
  contarTentativa,
  descontarTentativa,
} from '../repositories/tentativas_login.ts';
import type { Clock } from './clock.ts';

export interface LimitesLogin {
  maxPorNome: number;
  maxPorEndereco: number;
  janelaSegundos: number;
}

export type ResultadoLogin =
  | { tipo: 'ok'; token: string; expiraEm: Date; motorista: Motorista }
  | { tipo: 'recusado' }
  | { tipo: 'inativo' }
  | { tipo: 'limite'; segundosParaNovaTentativa: number };

export interface ServicoSessao {
  login(nome: string, senha: string, endereco: string): Promise<ResultadoLogin>;
  /** The driver behind a session token, active or not; undefined when unknown or expired. */
  motoristaDoToken(token: string): Promise<MotoristaDaSessao | undefined>;
}

export function servicoSessao(
  db: Kysely<DB>,
  opcoes: { ttlSegundos: number; limites: LimitesLogin; clock: Clock; custoSenha: number },
): ServicoSessao {
  const { limites, clock } = opcoes;

  return {
    async login(nome, senha, endereco) {
      const agora = clock();
      const chaveNome = `nome:${nome}`;
      const chaveEndereco = `endereco:${endereco}`;
      // Every attempt is counted before the password is checked, so parallel
      // guesses cannot all slip in under the limit; a success gives its count back.
      const [porNome, porEndereco] = await Promise.all([
        contarTentativa(db, chaveNome, agora, limites.janelaSegundos),
        contarTentativa(db, chaveEndereco, agora, limites.janelaSegundos),
      ]);
      const bloqueios = [
        porNome.tentativas > limites.maxPorNome ? porNome.janelaInicio : null,
        porEndereco.tentativas > limites.maxPorEndereco ? porEndereco.janelaInicio : null,
      ].filter((inicio): inicio is Date => inicio !== null);
      if (bloqueios.length > 0) {
        const fim = Math.max(
          ...bloqueios.map((inicio) => inicio.getTime() + limites.janelaSegundos * 1000),
        );
        return {
          tipo: 'limite',
          segundosParaNovaTentativa: Math.max(1, Math.ceil((fim - agora.getTime()) / 1000)),
        };
      }

      const motorista = await motoristaPorNome(db, nome);
      const senhaConfere = await verificarSenha(
        senha,
        motorista?.senhaHash ?? (await hashDeReferencia(opcoes.custoSenha)),
      );
      if (motorista === undefined || !senhaConfere) return { tipo: 'recusado' };

      await Promise.all([apagarTentativas(db, chaveNome), descontarTentativa(db, chaveEndereco)]);
      if (!motorista.ativo) return { tipo: 'inativo' };

      const token = novoToken();
      const expiraEm = new Date(agora.getTime() + opcoes.ttlSegundos * 1000);
      await criarSessao(db, {
        tokenHash: hashToken(token),
        motoristaId: motorista.id,
        agora,
        expiraEm,
      });
      // Housekeeping rides on logins: both deletes use an index and usually find nothing.
      await apagarSessoesExpiradas(db, agora);
      await apagarTentativasVencidas(db, agora, limites.janelaSegundos);
      return {
        tipo: 'ok',
        token,
        expiraEm,
        motorista: { id: motorista.id, nome: motorista.nome, ativo: motorista.ativo },
      };
    },

    motoristaDoToken(token) {
      return motoristaDaSessao(db, hashToken(token), clock());
    },
  };
}
