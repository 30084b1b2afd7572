import type { Kysely } from 'kysely';
import { hashToken, novoToken } from '../auth/tokens.ts';
import type { DB } from '../db/schema.ts';
import {
  apagarSessaoPainel,
  apagarSessoesPainelExpiradas,
  criarSessaoPainel,
  despachanteDaSessao,
  prolongarSessaoPainel,
  type Despachante,
} from '../repositories/despachantes.ts';
import type { ContaComSenha } from '../repositories/contas.ts';
import type { Clock } from './clock.ts';
import { conferidorDeCredenciais } from './credenciais.ts';
import {
  ESCOPO_DESPACHANTE,
  limitadorDeLogin,
  type AoRecusarLogin,
  type LimitesLogin,
} from './limite_login.ts';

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
  /** When the session ends unless used again (after this request's extension). */
  expiraEm: Date;
}

export interface ServicoSessaoPainel {
  ttlSegundos: number;
  login(nome: string, senha: string, endereco: string): Promise<ResultadoLoginPainel>;
  /** The active dispatcher of an unexpired session; a session in use is extended. */
  sessao(token: string): Promise<SessaoAtual | undefined>;
  sair(token: string): Promise<void>;
}

export function servicoSessaoPainel(
  db: Kysely<DB>,
  opcoes: {
    ttlSegundos: number;
    limites: LimitesLogin;
    clock: Clock;
    custoSenha: number;
    esperar?: (ms: number) => Promise<void>;
    aoRecusar?: AoRecusarLogin;
  },
): ServicoSessaoPainel {
  const { clock, ttlSegundos } = opcoes;
  // The same limits as the drivers' sign-in, counted apart from them.
  const limitador = limitadorDeLogin(db, {
    escopo: ESCOPO_DESPACHANTE,
    limites: opcoes.limites,
    clock,
    esperar: opcoes.esperar,
    aoRecusar: opcoes.aoRecusar,
  });
  const credenciais = conferidorDeCredenciais(db, 'despachantes', opcoes);
  return {
    ttlSegundos,

    async login(nome, senha, endereco) {
      let despachante: ContaComSenha | undefined;
      const tentativa = await limitador.tentar(nome, endereco, async () => {
        despachante = await credenciais.conferir(nome, senha);
        return despachante !== undefined;
      });
      if (tentativa.tipo === 'limite') return tentativa;
      if (tentativa.tipo === 'recusada' || despachante === undefined) return { tipo: 'recusado' };
      const conferido = despachante;
      await credenciais.refazerSePreciso(conferido, senha);
      if (!conferido.ativo) return { tipo: 'inativo' };

      const agora = clock();
      const token = novoToken();
      const expiraEm = new Date(agora.getTime() + ttlSegundos * 1000);
      await criarSessaoPainel(db, {
        tokenHash: hashToken(token),
        despachanteId: conferido.id,
        agora,
        expiraEm,
      });
      await apagarSessoesPainelExpiradas(db, agora);
      return {
        tipo: 'ok',
        token,
        expiraEm,
        despachante: { id: conferido.id, nome: conferido.nome, ativo: true },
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
        return { despachante, novaExpiracao: null, expiraEm: sessao.expiraEm };
      }
      const novaExpiracao = new Date(proposta);
      await prolongarSessaoPainel(db, hash, novaExpiracao);
      return { despachante, novaExpiracao, expiraEm: novaExpiracao };
    },

    async sair(token) {
      await apagarSessaoPainel(db, hashToken(token));
    },
  };
}
