import { useDebouncedValue } from '@mantine/hooks';
import { keepPreviousData, useMutation, useQuery, useQueryClient } from '@tanstack/react-query';
import { consulta, pedir } from './client.ts';
import type {
  Cliente,
  ClienteDetalhado,
  ListaDeClientes,
  MudancaDaObra,
  MudancaDoCliente,
  Obra,
  PedidosDoCliente,
} from './tipos.ts';

export const chavesClientes = {
  todas: ['clientes'] as const,
  sugestoes: (q: string) => ['clientes', 'sugestoes', q] as const,
  lista: (q: string, offset: number) => ['clientes', 'lista', q, offset] as const,
  detalhe: (id: number) => ['clientes', 'detalhe', id] as const,
  pedidos: (id: number, offset: number) => ['clientes', 'pedidos', id, offset] as const,
};

/**
 * A keystroke after a pause asks at once; the keystrokes of a burst that
 * follow it within this time ask once, when the burst ends. A dispatcher
 * typing at a usual pace sees each keystroke answered without waiting; a fast
 * typist's burst costs one request, not one per letter.
 */
const ESPERA_AO_DIGITAR_MS = 40;
/** One letter finds half the register; two already narrow it. */
export const MINIMO_PARA_SUGERIR = 2;

/** One empty list, so that a render with nothing to show changes nothing downstream. */
const NENHUM: Cliente[] = [];

/**
 * The order form's client suggestions for what is typed. A request made stale
 * by the next keystroke is cancelled (TanStack Query aborts its signal when no
 * one waits for it any more). While the next answer is on its way the last one
 * stays on screen only if it was for the start of what is typed now (it holds
 * every client that can still match); for any other text nothing is shown.
 */
export function useSugestoesDeClientes(texto: string, ativo: boolean) {
  const atual = texto.trim();
  const [q] = useDebouncedValue(atual, ESPERA_AO_DIGITAR_MS, { leading: true });
  const busca = useQuery({
    queryKey: chavesClientes.sugestoes(q),
    queryFn: async ({ signal }) => ({
      q,
      clientes: await pedir<Cliente[]>(`/clientes/sugestoes${consulta({ q })}`, { sinal: signal }),
    }),
    enabled: ativo && q.length >= MINIMO_PARA_SUGERIR,
    staleTime: 30_000,
    placeholderData: keepPreviousData,
  });
  const resposta = busca.data;
  const valem =
    ativo &&
    resposta !== undefined &&
    atual.toLocaleLowerCase('pt-BR').startsWith(resposta.q.toLocaleLowerCase('pt-BR'));
  return { clientes: valem ? resposta.clientes : NENHUM, buscando: busca.isFetching };
}

export const TAMANHO_DA_PAGINA_DE_CLIENTES = 50;

export function useClientes(q: string, offset: number) {
  const [busca] = useDebouncedValue(q.trim(), 200);
  return useQuery({
    queryKey: chavesClientes.lista(busca, offset),
    queryFn: ({ signal }) =>
      pedir<ListaDeClientes>(
        `/clientes${consulta({ q: busca, offset, limite: TAMANHO_DA_PAGINA_DE_CLIENTES })}`,
        { sinal: signal },
      ),
    placeholderData: keepPreviousData,
  });
}

export function useCliente(id: number | null) {
  return useQuery({
    queryKey: chavesClientes.detalhe(id ?? 0),
    queryFn: ({ signal }) => pedir<ClienteDetalhado>(`/clientes/${id}`, { sinal: signal }),
    enabled: id !== null,
  });
}

export const TAMANHO_DA_PAGINA_DO_CLIENTE = 20;

export function usePedidosDoCliente(id: number, offset: number) {
  return useQuery({
    queryKey: chavesClientes.pedidos(id, offset),
    queryFn: ({ signal }) =>
      pedir<PedidosDoCliente>(
        `/clientes/${id}/pedidos${consulta({ offset, limite: TAMANHO_DA_PAGINA_DO_CLIENTE })}`,
        { sinal: signal },
      ),
    placeholderData: keepPreviousData,
  });
}

function useAposMudarCliente() {
  const cliente = useQueryClient();
  return () => cliente.invalidateQueries({ queryKey: chavesClientes.todas });
}

export function useAlterarCliente(id: number) {
  const aposMudar = useAposMudarCliente();
  return useMutation({
    mutationFn: (mudanca: MudancaDoCliente) =>
      pedir<Cliente>(`/clientes/${id}`, { metodo: 'PATCH', corpo: mudanca }),
    onSuccess: aposMudar,
  });
}

export function useAdicionarObra(id: number) {
  const aposMudar = useAposMudarCliente();
  return useMutation({
    mutationFn: (endereco: string) =>
      pedir<Obra>(`/clientes/${id}/obras`, { metodo: 'POST', corpo: { endereco } }),
    onSuccess: aposMudar,
  });
}

export function useAlterarObra(id: number) {
  const aposMudar = useAposMudarCliente();
  return useMutation({
    mutationFn: ({ obra, mudanca }: { obra: number; mudanca: MudancaDaObra }) =>
      pedir<Obra>(`/clientes/${id}/obras/${obra}`, { metodo: 'PATCH', corpo: mudanca }),
    onSuccess: aposMudar,
  });
}
