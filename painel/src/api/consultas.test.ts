/*
 * Checks two rules of the board's query cache without rendering anything: a 401 from a query marks
 * the cached session stale, and a live event updates the order lists already held. Data is put in
 * under the board's own keys, then read back after the failed query or the event.
 */
import type { InfiniteData } from '@tanstack/react-query';
import { describe, expect, test } from 'vitest';
import { umPedido } from '../../test/render.tsx';
import { filtrosDaUrl } from '../lib/filtros.ts';
import { ErroApi } from './client.ts';
import { criarClienteDeConsultas } from './consultas.ts';
import { aplicarNoCache } from './eventos.ts';
import { chavesPedidos } from './pedidos.ts';
import { chaveSessao } from './sessao.ts';
import type { ListaDePedidos } from './tipos.ts';

const HOJE = '2026-03-12';

describe('the board cache', () => {
  test('a refused session on any request makes the session be checked again', async () => {
    const cliente = criarClienteDeConsultas();
    cliente.setQueryData(chaveSessao, {
      id: 1,
      nome: 'Ana',
      fuso_horario: 'America/Sao_Paulo',
      hoje: HOJE,
    });
    await expect(
      cliente.fetchQuery({
        queryKey: ['motoristas'],
        queryFn: () => Promise.reject(new ErroApi(401, 'Sessão encerrada. Entre novamente.')),
      }),
    ).rejects.toThrow('Sessão encerrada');
    expect(cliente.getQueryState(chaveSessao)?.isInvalidated).toBe(true);

    // A fresh client, since the first one's session is already invalidated. A 409 must leave the
    // session alone.
    const outro = criarClienteDeConsultas();
    outro.setQueryData(chaveSessao, {
      id: 1,
      nome: 'Ana',
      fuso_horario: 'America/Sao_Paulo',
      hoje: HOJE,
    });
    await expect(
      outro.fetchQuery({
        queryKey: ['motoristas'],
        queryFn: () => Promise.reject(new ErroApi(409, 'Conflito')),
      }),
    ).rejects.toThrow();
    expect(outro.getQueryState(chaveSessao)?.isInvalidated).toBe(false);
  });

  test('a live event reaches every cached list under its own filters', () => {
    const cliente = criarClienteDeConsultas();
    // A function, so that the two cache entries share no objects and a change to one can't show up
    // in the other.
    const lista = (): InfiniteData<ListaDePedidos, number> => ({
      pageParams: [0],
      pages: [
        {
          total: 1,
          itens: [umPedido({ id: 7 })],
          contagens: [
            { motorista_id: 3, motorista_nome: 'João Silva', por_status: { Pendente: 1 } },
          ],
        },
      ],
    });
    // The day is passed in, so the filters don't depend on the clock.
    const todos = filtrosDaUrl(new URLSearchParams(), HOJE);
    const pendentes = filtrosDaUrl(new URLSearchParams('status=Pendente'), HOJE);
    cliente.setQueryData(chavesPedidos.lista(todos), lista());
    cliente.setQueryData(chavesPedidos.lista(pendentes), lista());
    aplicarNoCache(cliente, {
      id: 7,
      tipo: 'status',
      motorista_id: 3,
      motorista_nome: 'João Silva',
      status: 'Entregue',
      numero_cacamba: 'C-3',
      autor_tipo: 'motorista',
      autor_nome: 'João Silva',
      quando: '2026-03-12T10:00:00.000Z',
    });
    const ler = (filtros: typeof todos) =>
      cliente.getQueryData<InfiniteData<ListaDePedidos, number>>(chavesPedidos.lista(filtros))
        ?.pages[0];
    // Order 7 stays in the unfiltered list with its new status but leaves the Pendente list, which
    // it no longer matches.
    expect(ler(todos)?.itens.map((p) => [p.id, p.status])).toEqual([[7, 'Entregue']]);
    expect(ler(pendentes)?.itens).toEqual([]);
    // The counts ignore the list's status filter: Pendente goes from 1 to 0 and its key
    // disappears, while Entregue appears with 1.
    expect(ler(pendentes)?.contagens[0]?.por_status).toEqual({ Entregue: 1 });
  });
});
