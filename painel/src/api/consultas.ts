import { MutationCache, QueryCache, QueryClient } from '@tanstack/react-query';
import { ErroApi } from './client.ts';
import { chaveSessao } from './sessao.ts';

const sessaoRecusada = (erro: unknown) => erro instanceof ErroApi && erro.status === 401;

export function criarClienteDeConsultas(): QueryClient {
  // A session that ended mid-day (expired, signed out elsewhere, the account
  // deactivated) shows on whatever request meets it first; the session query
  // then fails too and the layout sends the dispatcher to sign in, back to the
  // same page afterwards.
  const aoFalhar = (erro: unknown, chave?: readonly unknown[]) => {
    if (sessaoRecusada(erro) && chave?.[0] !== chaveSessao[0]) {
      void cliente.invalidateQueries({ queryKey: chaveSessao });
    }
  };
  const cliente: QueryClient = new QueryClient({
    queryCache: new QueryCache({ onError: (erro, consulta) => aoFalhar(erro, consulta.queryKey) }),
    mutationCache: new MutationCache({ onError: (erro) => aoFalhar(erro) }),
    defaultOptions: {
      queries: {
        staleTime: 30_000,
        refetchOnWindowFocus: false,
        // A refused session or a wrong request will not mend itself; a dropped
        // connection might.
        retry: (tentativas, erro) =>
          tentativas < 2 && !(erro instanceof ErroApi && erro.status >= 400 && erro.status < 500),
      },
      mutations: { retry: false },
    },
  });
  return cliente;
}
