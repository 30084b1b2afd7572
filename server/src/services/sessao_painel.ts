import type { Kysely } from 'kysely';
import { hashDeReferencia, verificarSenha } from '../auth/password.ts';
import { hashToken, novoToken } from '../auth/tokens.ts';
import type { DB } from '../db/schema.ts';
import {
  apagarSessaoPainel,
  apagarSessoesPainelExpiradas,
  criarSessaoPainel,
  despachanteDaSessao,
  despachantePorNome,
  prolongarSessaoPainel,
  type Despachante,
} from '../repositories/despachantes.ts';
import {
  apagarTentativas,
  contarTentativa,
  descontarTentativa,
} from '../repositories/tentativas_login.ts';
import type { Clock } from './clock.ts';
import type { LimitesLogin } from './sessao.ts';

/** However often it is extended, a board session ends this long after its sign-in. */
export const DURACAO_MAXIMA_SEGUNDOS = 7 * 86_400;

export type ResultadoLoginPainel =
  | { tipo: 'ok'; token: string; expiraEm: Date; despachante: Despachante }
  | { tipo: 'recusado' }
  | { tipo: 'inativo' }
  | { tipo: 'limite'; segundosParaNovaTentativa: number };

export interface SessaoAtual {
  despachante: Despachante;
  /** Set when this request extended the session: the cookie must be sent again. */
  novaExpiracao: Date | null;
}

export interface ServicoSessaoPainel {
  ttlSegundos: number;
  login(nome: string, senha: string, endereco: string): Promise<ResultadoLoginPainel>;
  sessao(token: string): Promise<SessaoAtual | undefined>;
  sair(token: string): Promise<void>;
}

export function servicoSessaoPainel(
  db: Kysely<DB>,
  opcoes: { ttlSegundos: number; limites: LimitesLogin; clock: Clock; custoSenha: number },
): ServicoSessaoPainel {
  const { limites, clock, ttlSegundos } = opcoes;
  return {
    ttlSegundos,

    async login(nome, senha, endereco) {
      const agora = clock();
      // The board's counters are apart from the drivers': a driver's and a
      // dispatcher's name may be the same text.
      const chaveNome = `painel:nome:${nome}`;
      const chaveEndereco = `painel:endereco:${endereco}`;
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

      const despachante = await despachantePorNome(db, nome);
      const confere = await verificarSenha(
        senha,
        despachante?.senhaHash ?? (await hashDeReferencia(opcoes.custoSenha)),
      );
      if (despachante === undefined || !confere) return { tipo: 'recusado' };
      await Promise.all([apagarTentativas(db, chaveNome), descontarTentativa(db, chaveEndereco)]);
      if (!despachante.ativo) return { tipo: 'inativo' };

      const token = novoToken();
      const expiraEm = new Date(agora.getTime() + ttlSegundos * 1000);
      await criarSessaoPainel(db, {
        tokenHash: hashToken(token),
        despachanteId: despachante.id,
        agora,
        expiraEm,
      });
      await apagarSessoesPainelExpiradas(db, agora);
      return {
        tipo: 'ok',
        token,
        expiraEm,
        despachante: { id: despachante.id, nome: despachante.nome, ativo: true },
      };
    },

    async sessao(token) {
      const agora = clock();
      const hash = hashToken(token);
      const sessao = await despachanteDaSessao(db, hash, agora);
      if (sessao === undefined) return undefined;
      const despachante = { id: sessao.id, nome: sessao.nome, ativo: sessao.ativo };
      // A session in use lives on, written only when less than half of its
      // lifetime is left, up to the maximum counted from the sign-in.
      const restante = sessao.expiraEm.getTime() - agora.getTime();
      const limite = sessao.criadaEm.getTime() + DURACAO_MAXIMA_SEGUNDOS * 1000;
      const proposta = Math.min(agora.getTime() + ttlSegundos * 1000, limite);
      if (restante >= (ttlSegundos * 1000) / 2 || proposta <= sessao.expiraEm.getTime()) {
        return { despachante, novaExpiracao: null };
      }
      const novaExpiracao = new Date(proposta);
      await prolongarSessaoPainel(db, hash, novaExpiracao);
      return { despachante, novaExpiracao };
    },

    async sair(token) {
      await apagarSessaoPainel(db, hashToken(token));
    },
  };
}
