import { notifications } from '@mantine/notifications';
import { useQueryClient, type InfiniteData, type QueryClient } from '@tanstack/react-query';
import { useEffect, useState } from 'react';
import { aplicarEvento, lerEvento, textoDoEvento } from '../lib/ao_vivo.ts';
import type { FiltrosPedidos } from '../lib/filtros.ts';
import { API } from './client.ts';
import { chaveCacambas } from './cacambas.ts';
import { chavesDia } from './dia.ts';
import { chaveMotoristas } from './motoristas.ts';
import { chavesMovimentos } from './movimentos.ts';
import { chavesPedidos } from './pedidos.ts';
import { chaveSessao } from './sessao.ts';
import type { EventoPedido, ListaDePedidos } from './tipos.ts';

export type EstadoAoVivo = 'conectando' | 'ao_vivo' | 'reconectando';

/** Merges one order event into every cached list and refreshes its open order page. */
export function aplicarNoCache(cliente: QueryClient, evento: EventoPedido): void {
  const listas = cliente.getQueriesData<InfiniteData<ListaDePedidos, number>>({
    queryKey: chavesPedidos.listas,
  });
  for (const [chave, dados] of listas) {
    if (dados === undefined) continue;
    const filtros = chave[2] as FiltrosPedidos;
    cliente.setQueryData(chave, aplicarEvento(dados, evento, filtros));
  }
  void cliente.invalidateQueries({ queryKey: chavesPedidos.detalhe(evento.id) });
  // The day view's columns: a move also shifts orders no event names.
  void cliente.invalidateQueries({ queryKey: chavesDia.todas });
}

const ESPERA_DA_RECARGA_MS = 1000;
const ESPERA_PARA_RECONECTAR_MS = 5000;

/**
 * The board's live feed. Each event patches the cached lists at once; a
 * refetch shortly after settles what the event cannot tell (an order new to
 * a list, overdue flags, counts of rows not loaded). Events missed while the
 * connection was down are not replayed, so a reconnection refetches too.
 */
export function useEventosAoVivo(
  ativo: boolean,
  nomeDoDespachante: string | undefined,
): EstadoAoVivo {
  const cliente = useQueryClient();
  const [estado, setEstado] = useState<EstadoAoVivo>('conectando');

  useEffect(() => {
    if (!ativo) return undefined;
    let fonte: EventSource | null = null;
    let recarga: ReturnType<typeof setTimeout> | undefined;
    let reconexao: ReturnType<typeof setTimeout> | undefined;
    let jaAbriu = false;
    let encerrado = false;

    const recarregar = () => {
      void cliente.invalidateQueries({ queryKey: chavesPedidos.listas });
      void cliente.invalidateQueries({ queryKey: chaveCacambas });
      void cliente.invalidateQueries({ queryKey: chaveMotoristas });
      void cliente.invalidateQueries({ queryKey: chavesDia.todas });
      void cliente.invalidateQueries({ queryKey: chavesMovimentos.conflitos });
    };
    const recarregarEmBreve = () => {
      clearTimeout(recarga);
      recarga = setTimeout(recarregar, ESPERA_DA_RECARGA_MS);
    };

    const conectar = () => {
      fonte = new EventSource(`${API}/eventos`);
      fonte.onopen = () => {
        setEstado('ao_vivo');
        if (jaAbriu) recarregar();
        jaAbriu = true;
      };
      fonte.onerror = () => {
        setEstado('reconectando');
        // A refused stream (an ended session, a server error) is closed for
        // good by the browser; a dropped one reconnects by itself.
        if (fonte?.readyState === EventSource.CLOSED && !encerrado) {
          void cliente.invalidateQueries({ queryKey: chaveSessao });
          reconexao = setTimeout(conectar, ESPERA_PARA_RECONECTAR_MS);
        }
      };
      fonte.addEventListener('pedido', (mensagem) => {
        const evento = lerEvento((mensagem as MessageEvent<string>).data);
        if (evento === null) {
          console.warn('painel: live event ignored (not an order event)');
          return;
        }
        if (evento.tipo === 'conflito') {
          // A flag opened or resolved: the order itself is as the last event left it.
          void cliente.invalidateQueries({ queryKey: chavesMovimentos.conflitos });
          void cliente.invalidateQueries({ queryKey: chavesMovimentos.cacambas });
        } else {
          aplicarNoCache(cliente, evento);
          recarregarEmBreve();
        }
        const proprio =
          evento.autor_tipo === 'despachante' && evento.autor_nome === nomeDoDespachante;
        if (!proprio) {
          notifications.show({
            title: 'Atualização ao vivo',
            message: textoDoEvento(evento),
            color: evento.tipo === 'cancelado' || evento.tipo === 'conflito' ? 'red' : 'orange',
            autoClose: 6000,
          });
        }
      });
    };
    conectar();
    return () => {
      encerrado = true;
      fonte?.close();
      clearTimeout(recarga);
      clearTimeout(reconexao);
    };
  }, [ativo, cliente, nomeDoDespachante]);

  return estado;
}
