/*
 * Shows the board of orders, with the page address as the place where its filters live. The
 * address text is read into filters, and these drive the order query, the title, the counts and
 * the table. The controls call mudar, which writes new filters to the address and so starts the
 * same path again. Today's date comes from the session, so the address is put in its settled form
 * after that answer arrives. Orders load page by page, while the total and the counts come from
 * the first page.
 */
import { Alert, Box, Button, Group, Loader, Stack, Text, Title } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { useCallback, useEffect, useMemo } from 'react';
import { Link, useSearchParams } from 'react-router';
import { useMotoristas } from '../api/motoristas.ts';
import { useMateriais, usePedidos } from '../api/pedidos.ts';
import { useSessao } from '../api/sessao.ts';
import type { PedidoPainel } from '../api/tipos.ts';
import { Contagens } from '../components/contagens.tsx';
import { FiltrosDePedidos } from '../components/filtros_pedidos.tsx';
import { TabelaPedidos } from '../components/tabela_pedidos.tsx';
import { diaComSemana, formatarDia, somarDias } from '../lib/datas.ts';
import { filtrosDaUrl, urlDosFiltros, type FiltrosPedidos } from '../lib/filtros.ts';

/**
 * One shared empty list, so the table gets the same array from render to render until the first
 * page arrives. It must not be changed in place.
 */
const SEM_PEDIDOS: PedidoPainel[] = [];

/**
 * Used when the weekday opens the title: "quinta" becomes "Quinta". After "Hoje, " the text stays
 * in lower case.
 */
const maiuscula = (texto: string) => texto.charAt(0).toUpperCase() + texto.slice(1);

export function QuadroPage() {
  const sessao = useSessao();
  // The day is the server's, not the browser clock's, so a computer with a wrong date still opens
  // the right board.
  const hoje = sessao.data?.hoje ?? '';
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  const [params, setParams] = useSearchParams();
  const chave = params.toString();
  // The text form is the filters' identity: a new URLSearchParams object with the same text is the same filters.
  const filtros = useMemo(() => filtrosDaUrl(new URLSearchParams(chave), hoje), [chave, hoje]);
  // Pushes a history entry, so the browser's Back button undoes a filter change. Callers pass the
  // whole set of filters, spread from the present ones, or the others would be lost.
  const mudar = useCallback(
    (novos: FiltrosPedidos) => setParams(urlDosFiltros(novos, hoje)),
    [setParams, hoje],
  );
  // A link typed, shared or left from an older board shows in the one form the
  // board writes itself (unknown values dropped), without a new history entry.
  useEffect(() => {
    // Without the session's day the filters can't be told from their defaults yet, so the address
    // waits as it was typed.
    if (hoje === '') return;
    const canonica = urlDosFiltros(filtros, hoje).toString();
    // The replacement changes chave, which runs the effect again; the texts are then equal and it
    // stops. This relies on urlDosFiltros writing the same text for filters read back from its own
    // output, or the page would keep navigating.
    if (canonica !== chave) setParams(canonica, { replace: true });
  }, [filtros, hoje, chave, setParams]);

  const pedidos = usePedidos(filtros);
  const motoristas = useMotoristas();
  const materiais = useMateriais();
  const paginas = pedidos.data?.pages;
  const itens = useMemo(() => paginas?.flatMap((pagina) => pagina.itens) ?? SEM_PEDIDOS, [paginas]);
  const primeira = paginas?.[0];
  const { hasNextPage, isFetchingNextPage, fetchNextPage } = pedidos;
  // The table may report its end repeatedly while scrolling. The guard asks for one page at a time
  // and stops after the last.
  const maisUma = useCallback(() => {
    if (hasNextPage && !isFetchingNextPage) void fetchNextPage();
  }, [hasNextPage, isFetchingNextPage, fetchNextPage]);

  // With today at 2026-03-12, a null date names all orders, 2026-03-12 gets the "Hoje" title, and
  // 2026-03-13 gets its own weekday.
  const titulo =
    filtros.data === null
      ? 'Todos os pedidos'
      : filtros.data === hoje
        ? `Hoje, ${diaComSemana(hoje)}`
        : maiuscula(diaComSemana(filtros.data));

  // The stack has a fixed height, so the list box takes what the rows above leave and the table
  // fills it at 100%. The list shows a loader while pending, a plain text when the total is 0, and
  // otherwise the table. After a failed first load the table is empty beneath the alert.
  return (
    <Stack gap="sm" h="calc(100vh - 56px - 2 * var(--mantine-spacing-md))">
      <Group justify="space-between" align="flex-end">
        <Group gap="xs" align="flex-end">
          <Title order={2} size="h3" miw={220}>
            {titulo}
          </Title>
          <Button
            variant="default"
            aria-label="Dia anterior"
            disabled={filtros.data === null}
            onClick={() =>
              filtros.data !== null && mudar({ ...filtros, data: somarDias(filtros.data, -1) })
            }
          >
            ‹
          </Button>
          <DatePickerInput
            // The name holds what the field shows, as a screen reader user hears it.
            aria-label={
              filtros.data === null ? 'Dia: todas as datas' : `Dia ${formatarDia(filtros.data)}`
            }
            clearButtonProps={{ 'aria-label': 'Mostrar todas as datas' }}
            w={150}
            valueFormat="DD/MM/YYYY"
            placeholder="Todas as datas"
            clearable
            value={filtros.data}
            onChange={(valor) => mudar({ ...filtros, data: valor })}
          />
          <Button
            variant="default"
            aria-label="Dia seguinte"
            disabled={filtros.data === null}
            onClick={() =>
              filtros.data !== null && mudar({ ...filtros, data: somarDias(filtros.data, 1) })
            }
          >
            ›
          </Button>
          <Button
            variant="light"
            disabled={filtros.data === hoje}
            onClick={() => mudar({ ...filtros, data: hoje })}
          >
            Hoje
          </Button>
        </Group>
        <Group gap="xs">
          <Button
            component={Link}
            to={`/folha?dia=${filtros.data ?? hoje}${filtros.motoristaId === null ? '' : `&motorista=${filtros.motoristaId}`}`}
            variant="default"
          >
            Folha do dia
          </Button>
          <Button component={Link} to="/exportar" variant="default">
            Exportar CSV
          </Button>
          <Button component={Link} to="/pedidos/novo">
            Novo pedido
          </Button>
        </Group>
      </Group>
      <FiltrosDePedidos
        filtros={filtros}
        motoristas={motoristas.data ?? []}
        materiais={materiais.data ?? []}
        aoMudar={mudar}
      />
      {primeira !== undefined && (
        <Contagens
          contagens={primeira.contagens}
          motoristaId={filtros.motoristaId}
          status={filtros.status}
          aoEscolher={(motoristaId, status) =>
            mudar({ ...filtros, motoristaId, status: status === null ? [] : [status] })
          }
        />
      )}
      {pedidos.isError && (
        <Alert color="red" title="Não foi possível carregar os pedidos">
          <Text mb="xs">{pedidos.error.message}</Text>
          <Button size="xs" onClick={() => void pedidos.refetch()}>
            Tentar novamente
          </Button>
        </Alert>
      )}
      <Group gap="xs" h={20}>
        {primeira !== undefined && (
          <Text size="sm" c="dimmed" aria-live="polite">
            {primeira.total === 1 ? '1 pedido' : `${primeira.total} pedidos`}
          </Text>
        )}
        {pedidos.isFetching && !pedidos.isFetchingNextPage && (
          <Loader size="xs" aria-label="Atualizando" />
        )}
      </Group>
      <Box style={{ flex: 1, minHeight: 320 }} aria-busy={pedidos.isFetching} data-lista-pedidos>
        {pedidos.isPending ? (
          <Loader aria-label="Carregando pedidos" />
        ) : primeira !== undefined && primeira.total === 0 ? (
          <Text c="dimmed">Nenhum pedido com estes filtros.</Text>
        ) : (
          <TabelaPedidos
            pedidos={itens}
            total={primeira?.total ?? 0}
            contagens={primeira?.contagens}
            ordem={filtros.ordem}
            direcao={filtros.direcao}
            fuso={fuso}
            aoOrdenar={(ordem, direcao) => mudar({ ...filtros, ordem, direcao })}
            aoChegarAoFim={maisUma}
            carregandoMais={pedidos.isFetchingNextPage}
            altura="100%"
          />
        )}
      </Box>
    </Stack>
  );
}
