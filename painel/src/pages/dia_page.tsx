/*
 * Shows one day's orders by driver and lets the dispatcher reorder them or hand them to another
 * driver. The date lives in the URL, with the session's today as the default, and decides which
 * day is loaded and whether it can be edited. The selection is kept here and shared between the
 * board and the toolbar, and both send their moves through the same mutation. Changing the day
 * clears the selection.
 */
import { Alert, Box, Button, Group, Loader, Select, Stack, Text, Title } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { useMemo, useState } from 'react';
import { useSearchParams } from 'react-router';
import { useDia, useMoverNoDia } from '../api/dia.ts';
import { useSessao } from '../api/sessao.ts';
import { QuadroDoDia } from '../components/quadro_do_dia.tsx';
import { diaComSemana, ehDataValida, somarDias } from '../lib/datas.ts';
import { mover } from '../lib/dia.ts';

/**
 * One shared empty set, so clearing an already empty selection keeps the same reference and
 * triggers no needless state change.
 */
const NENHUM: ReadonlySet<number> = new Set();

const maiuscula = (texto: string) => texto.charAt(0).toUpperCase() + texto.slice(1);

/** The day by driver: pick a day (today by default), then order and share out its orders. */
export function DiaPage() {
  const sessao = useSessao();
  const hoje = sessao.data?.hoje ?? '';
  const [params, setParams] = useSearchParams();
  const pedida = params.get('data');
  // A missing or invalid date in the URL falls back to today, which is an empty string until the
  // session has loaded.
  const data = pedida !== null && ehDataValida(pedida) ? pedida : hoje;
  // Today is stored as no parameter at all, so such a link keeps meaning the current day. Null,
  // from a cleared date picker, also leads to today. The state setter used here is declared
  // further down, which works because this runs only from events, after the render has finished.
  const irPara = (dia: string | null) => {
    setSelecionados(NENHUM);
    setParams(dia === null || dia === hoje ? {} : { data: dia });
  };
  const dia = useDia(data);
  const moverNoDia = useMoverNoDia();
  const [selecionados, setSelecionados] = useState<ReadonlySet<number>>(NENHUM);
  const [destino, setDestino] = useState<string | null>(null);
  // Dates written as YYYY-MM-DD sort as text in calendar order, so "2026-03-09" < "2026-03-10" is
  // enough to spot a past day.
  const somenteLeitura = data < hoje;

  // Drivers who are not active keep their column and count in the total, but are not offered as a
  // destination. Ids become strings for the `Select` and are turned back with `Number` when
  // moving.
  const ativos = useMemo(
    () =>
      (dia.data?.colunas ?? [])
        .filter((coluna) => coluna.motorista_ativo)
        .map((coluna) => ({ value: String(coluna.motorista_id), label: coluna.motorista_nome })),
    [dia.data],
  );
  const total = dia.data?.colunas.reduce((soma, coluna) => soma + coluna.pedidos.length, 0) ?? 0;
  // Only what is still on the day counts: a card that left it (finished, moved away) drops out.
  const marcados = useMemo(() => {
    // Follows the board, column by column and top to bottom, rather than the order of the clicks:
    // with columns 1, 3, 2 and 4, selecting 4, 2 and 1 gives 1, 2, 4. The moved cards are passed
    // on in this order.
    const ids = (dia.data?.colunas ?? []).flatMap((coluna) => coluna.pedidos.map((p) => p.id));
    return ids.filter((id) => selecionados.has(id));
  }, [dia.data, selecionados]);

  const moverSelecionados = () => {
    if (dia.data === undefined || destino === null) return;
    // `Infinity` as the position lies beyond any index, so the cards are not aimed at a place
    // between existing ones. A null result means there is nothing to send.
    const movimento = mover(dia.data, marcados, Number(destino), Infinity);
    if (movimento !== null) moverNoDia.mutate(movimento);
    // Cleared at once, without waiting for the server. `destino` is kept, so the next selection
    // starts with the same driver chosen.
    setSelecionados(NENHUM);
  };

  const titulo = data === hoje ? `Hoje, ${diaComSemana(hoje)}` : maiuscula(diaComSemana(data));
  // The move toolbar depends on `marcados`, not on the raw selection, so it disappears when the
  // chosen cards have left the day. It is also hidden on past days. `minHeight: 0` lets the
  // board's box shrink below its content, so a tall board stays within the page height instead of
  // stretching it.
  return (
    <Stack gap="xs" h="calc(100vh - 56px - 2 * var(--mantine-spacing-md))">
      <Group justify="space-between" wrap="nowrap">
        <Group gap="xs" wrap="nowrap">
          <Title order={2} size="h4">
            Dia por motorista
          </Title>
          <Button
            variant="default"
            size="xs"
            aria-label="Dia anterior"
            onClick={() => irPara(somarDias(data, -1))}
          >
            ‹
          </Button>
          <DatePickerInput
            aria-label={`Dia ${titulo}`}
            size="xs"
            w={130}
            valueFormat="DD/MM/YYYY"
            value={data}
            onChange={(valor) => irPara(valor)}
          />
          <Button
            variant="default"
            size="xs"
            aria-label="Dia seguinte"
            onClick={() => irPara(somarDias(data, 1))}
          >
            ›
          </Button>
          <Button variant="light" size="xs" disabled={data === hoje} onClick={() => irPara(hoje)}>
            Hoje
          </Button>
          <Text size="sm" c="dimmed">
            {titulo} · {total} {total === 1 ? 'pedido' : 'pedidos'}
          </Text>
        </Group>
        {marcados.length > 0 && !somenteLeitura && (
          <Group gap="xs" wrap="nowrap" role="group" aria-label="Pedidos selecionados">
            <Text size="sm" fw={600}>
              {marcados.length} {marcados.length === 1 ? 'selecionado' : 'selecionados'}
            </Text>
            <Select
              size="xs"
              w={180}
              placeholder="Mover para…"
              aria-label="Mover os selecionados para o motorista"
              data={ativos}
              value={destino}
              onChange={setDestino}
              searchable
            />
            <Button size="xs" disabled={destino === null} onClick={moverSelecionados}>
              Mover
            </Button>
            <Button size="xs" variant="subtle" onClick={() => setSelecionados(NENHUM)}>
              Limpar seleção
            </Button>
          </Group>
        )}
      </Group>
      {somenteLeitura && (
        <Text size="xs" c="dimmed">
          Um dia que já passou mostra o que foi planejado e não se reorganiza.
        </Text>
      )}
      <Box style={{ flex: 1, minHeight: 0 }}>
        {dia.isPending ? (
          <Loader aria-label="Carregando o dia" />
        ) : dia.isError ? (
          <Alert color="red" title="Não foi possível carregar o dia">
            <Text size="sm" mb="xs">
              {dia.error.message}
            </Text>
            <Button size="xs" onClick={() => void dia.refetch()}>
              Tentar novamente
            </Button>
          </Alert>
        ) : (
          <QuadroDoDia
            dia={dia.data}
            somenteLeitura={somenteLeitura}
            selecionados={selecionados}
            aoSelecionar={setSelecionados}
            aoMover={(movimento) => moverNoDia.mutate(movimento)}
          />
        )}
      </Box>
    </Stack>
  );
}
