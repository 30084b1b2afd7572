import { QueryClient } from '@tanstack/react-query';
import { ErroApi } from './client.ts';

export function criarClienteDeConsultas(): QueryClient {
  return new QueryClient({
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
}
