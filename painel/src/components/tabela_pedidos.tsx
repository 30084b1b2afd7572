/*
 * Draws a long list of orders as a table that holds just the rows near the visible part. Loaded
 * orders pass through the table library into rows, then into entries, which mix order rows with
 * driver lines, and the virtualizer picks which entries to draw. Sorting is not done here: a
 * header click is passed to the parent, which answers with newly ordered data and matching props.
 * Paging works the same way, by a call when the drawn rows come close to the end of what is
 * loaded.
 */
import { Badge, Center, Group, Loader, Table, Text, UnstyledButton } from '@mantine/core';
import {
  columnSizingFeature,
  createColumnHelper,
  rowSortingFeature,
  tableFeatures,
  useTable,
  type SortingState,
} from '@tanstack/react-table';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useMemo, useRef } from 'react';
import { Link } from 'react-router';
import { rotuloDoStatus, STATUS_PAINEL, type Contagem, type PedidoPainel } from '../api/tipos.ts';
import { formatarDia, formatarInstante, formatarInstanteCurto } from '../lib/datas.ts';
import type { Direcao, Ordem } from '../lib/filtros.ts';
import { StatusBadge } from './status_badge.tsx';

/**
 * Sizing and sorting are the features this table registers; the header code below depends on both.
 */
const features = tableFeatures({ columnSizingFeature, rowSortingFeature });
const coluna = createColumnHelper<typeof features, PedidoPainel>();

/**
 * Serves as both the virtualizer's estimate and the height set on each row. Rows aren't measured,
 * so the two must agree, or the spacers and the scroll position would drift from what is drawn.
 */
const ALTURA_DA_LINHA = 40;
/**
 * The address takes what the other columns leave; its minimum is what keeps
 * the list inside a 1366-px laptop screen without sideways scroll.
 */
const LARGURA_MINIMA_DO_ENDERECO = 120;

/**
 * A function and not a constant because the last column needs the time zone. Each accessor's key
 * is also the column's id, and it is what a header click sends to aoOrdenar, so renaming one
 * changes the sort request.
 */
function colunas(fuso: string) {
  return coluna.columns([
    coluna.accessor('id', {
      header: 'Nº',
      size: 56,
      cell: (c) => (
        <Link to={`/pedidos/${c.getValue()}`} aria-label={`Abrir pedido ${c.getValue()}`}>
          #{c.getValue()}
        </Link>
      ),
    }),
    coluna.accessor('motorista_nome', {
      header: 'Motorista',
      size: 128,
      cell: (c) => (
        <Group gap={4} wrap="nowrap">
          <Text size="sm" truncate>
            {c.getValue()}
          </Text>
          {!c.row.original.motorista_ativo && (
            <Badge
              color="red.9"
              variant="outline"
              size="xs"
              title="Motorista desativado: reatribua o pedido"
            >
              Reatribuir
            </Badge>
          )}
        </Group>
      ),
    }),
    coluna.accessor('cliente_nome', { header: 'Cliente', size: 150 }),
    // The address takes what the other columns leave.
    coluna.accessor('endereco', {
      header: 'Endereço',
      size: LARGURA_MINIMA_DO_ENDERECO,
      // The badge doesn't shrink, so a long address is cut before the badge is.
      cell: (c) =>
        c.row.original.via_publica ? (
          <Group gap={4} wrap="nowrap">
            <Text size="sm" truncate>
              {c.getValue()}
            </Text>
            <Badge
              color="blue.9"
              variant="outline"
              size="xs"
              style={{ flexShrink: 0 }}
              title="A caçamba fica na via pública, com limite de horas"
            >
              via pública
            </Badge>
          </Group>
        ) : (
          c.getValue()
        ),
    }),
    coluna.accessor('tipo_material', { header: 'Material', size: 104 }),
    coluna.accessor('data_entrega', {
      header: 'Entrega',
      size: 92,
      // A calendar day, formatted without a zone, unlike the instant in the last column.
      cell: (c) => formatarDia(c.getValue()),
    }),
    coluna.accessor('data_retirada', {
      header: 'Retirada',
      size: 92,
      cell: (c) => formatarDia(c.getValue()),
    }),
    coluna.accessor('numero_cacamba', { header: 'Caçamba', size: 88 }),
    coluna.accessor('status', {
      header: 'Status',
      size: 215,
      cell: (c) => (
        <Group gap={4} wrap="nowrap">
          <StatusBadge status={c.getValue()} />
          {c.row.original.atrasado && (
            <Badge color="red.9" variant="outline" size="xs" tt="none">
              Atrasado
            </Badge>
          )}
        </Group>
      ),
    }),
    coluna.accessor('data_atualizacao', {
      header: 'Atualizado',
      size: 104,
      // The short form fits the column; the full date and time appear on hover through
      // tituloDaCelula.
      cell: (c) => formatarInstanteCurto(c.getValue(), fuso),
    }),
  ]);
}

/**
 * For a driver line, indice is the index of the first order beneath it. Both kinds thus point into
 * the loaded rows, which the paging check relies on.
 */
type Entrada =
  | { tipo: 'grupo'; motoristaId: number; nome: string; indice: number }
  | { tipo: 'linha'; indice: number };

/** "João Silva · 12 no dia: Pendente 3 · Entregue 9" */
export function textoDoGrupo(nome: string, contagem: Contagem | undefined): string {
  // Without counts for the driver, the line is just the name.
  if (contagem === undefined) return nome;
  // Follows the order of STATUS_PAINEL, not that of the counts, and leaves out statuses that are
  // missing or zero.
  const partes = STATUS_PAINEL.flatMap((s) => {
    const n = contagem.por_status[s];
    return n === undefined || n === 0 ? [] : [`${rotuloDoStatus(s)} ${n}`];
  });
  // Adds up all the counts given: Entregue 3 and Pendente 1 make "4 no dia: Pendente 1 · Entregue
  // 3".
  const total = Object.values(contagem.por_status).reduce((soma, n) => soma + (n ?? 0), 0);
  return `${nome} · ${total} no dia: ${partes.join(' · ')}`;
}

/** The whole value on hover, where the column may cut it. */
function tituloDaCelula(coluna: string, valor: unknown, fuso: string): string | undefined {
  // Values that are not text, such as the order's number or null, get no title.
  if (coluna === 'data_atualizacao' && typeof valor === 'string')
    return formatarInstante(valor, fuso);
  return typeof valor === 'string' ? valor : undefined;
}

export interface TabelaPedidosProps {
  /**
   * The orders loaded so far, in the server's order.
   */
  pedidos: PedidoPainel[];
  /**
   * Size of the whole result, including pages not loaded yet; while it exceeds the loaded count,
   * more can be asked for.
   */
  total: number;
  ordem: Ordem;
  direcao: Direcao;
  fuso: string;
  aoOrdenar: (ordem: Ordem, direcao: Direcao) => void;
  /** The day's counts by driver, shown on each driver's line when sorted by driver. */
  contagens?: Contagem[];
  /** Asks for the next page; called when the last loaded rows scroll into view. */
  aoChegarAoFim: () => void;
  carregandoMais: boolean;
  altura: number | string;
}

/**
 * The board's order list: every column sortable by the server, only the rows
 * in view in the page, the next page asked for as the end comes into view.
 */
export function TabelaPedidos(props: TabelaPedidosProps) {
  const { pedidos, ordem, direcao, aoOrdenar, aoChegarAoFim } = props;
  // Rebuilt just when the zone changes, so the table doesn't see new columns on every render.
  const definicoes = useMemo(() => colunas(props.fuso), [props.fuso]);
  // The sort state comes from the props, so the arrows show what the parent has accepted, not what
  // was last clicked.
  const ordenacao: SortingState = useMemo(
    () => [{ id: ordem, desc: direcao === 'desc' }],
    [ordem, direcao],
  );
  const tabela = useTable({
    features,
    columns: definicoes,
    data: pedidos,
    // Rows are identified by order and not by index, so a row keeps its key when a page is added
    // or the order changes.
    getRowId: (pedido) => String(pedido.id),
    manualSorting: true,
    enableSortingRemoval: false,
    sortDescFirst: false,
    state: { sorting: ordenacao },
    // The library passes either a new state or a function of the old one, so both are handled.
    // With sort removal off and ascending first, a click on the current column flips its direction
    // and a click on another starts at ascending.
    onSortingChange: (mudanca) => {
      const nova = typeof mudanca === 'function' ? mudanca(ordenacao) : mudanca;
      const primeira = nova[0];
      if (primeira !== undefined) aoOrdenar(primeira.id as Ordem, primeira.desc ? 'desc' : 'asc');
    },
  });
  const linhas = tabela.getRowModel().rows;
  // Sorted by driver, each driver's orders come under a line with the driver's day.
  const agrupar = ordem === 'motorista_nome';
  // Opens a driver line wherever the driver differs from the row before, so it counts on rows
  // arriving sorted by driver. Drivers 5, 5, 7 give line, order, order, line, order. The
  // comparison is by id, so neighbouring drivers who share a name still get separate lines.
  const entradas = useMemo(() => {
    const lista: Entrada[] = [];
    let anterior: number | null = null;
    linhas.forEach((linha, indice) => {
      const motorista = linha.original.motorista_id;
      if (agrupar && motorista !== anterior) {
        lista.push({
          tipo: 'grupo',
          motoristaId: motorista,
          nome: linha.original.motorista_nome,
          indice,
        });
        anterior = motorista;
      }
      lista.push({ tipo: 'linha', indice });
    });
    return lista;
  }, [linhas, agrupar]);
  // Looked up by driver id for each line drawn; with no counts passed, the map is empty and the
  // lines show names alone.
  const contagemDe = useMemo(
    () => new Map((props.contagens ?? []).map((c) => [c.motorista_id, c])),
    [props.contagens],
  );
  const rolagem = useRef<HTMLDivElement>(null);
  const virtual = useVirtualizer({
    count: entradas.length,
    // The "g" keeps a driver line's key apart from an order's. The index is part of it because a
    // driver whose orders aren't contiguous gets more than one line.
    getItemKey: (indice) => {
      const entrada = entradas[indice];
      if (entrada === undefined) return indice;
      return entrada.tipo === 'grupo'
        ? `g${entrada.motoristaId}-${entrada.indice}`
        : (linhas[entrada.indice]?.id ?? indice);
    },
    getScrollElement: () => rolagem.current,
    estimateSize: () => ALTURA_DA_LINHA,
    overscan: 10,
    // Rows on the first paint, before the list's box has been measured.
    initialRect: { width: 1200, height: 800 },
  });
  const itens = virtual.getVirtualItems();
  // With nothing drawn, index -1 finds no entry and ultimo becomes -1.
  const ultima = entradas[itens.at(-1)?.index ?? -1];
  const ultimo = ultima?.indice ?? -1;

  useEffect(() => {
    // Fires within 20 rows of the loaded end: with 100 loaded, from index 80 on. Rows drawn beyond
    // the visible part count too, so the request goes out early. Below 20 loaded rows the bound is
    // negative, so even an empty list asks if total is above 0. The effect also runs again when
    // aoChegarAoFim changes identity, so near the end a new function on each render means a new
    // call on each render.
    if (ultimo >= linhas.length - 20 && linhas.length < props.total) aoChegarAoFim();
  }, [ultimo, linhas.length, props.total, aoChegarAoFim]);

  // Heights of the blank rows that stand in for what isn't drawn, keeping the scrollbar true to
  // the full list. With entries 30 to 59 of 100 drawn at 40 pixels each, 1200 go above and 4000 -
  // 2400 = 1600 below.
  const antes = itens[0]?.start ?? 0;
  const depois = virtual.getTotalSize() - (itens.at(-1)?.end ?? 0);
  // Sum of the column sizes, used as the table's minimum width: 1149 with the sizes above. In a
  // narrower box the list scrolls sideways.
  const largura = tabela.getHeaderGroups()[0]?.headers.reduce((soma, h) => soma + h.getSize(), 0);

  // The fixed layout takes column widths from the header, so they don't jump as other rows scroll
  // in. The address header has no width of its own and so receives the remaining space.
  return (
    <div
      ref={rolagem}
      style={{ height: props.altura, overflow: 'auto' }}
      data-testid="lista-pedidos"
    >
      <Table
        stickyHeader
        highlightOnHover
        striped
        fz={13}
        verticalSpacing={4}
        horizontalSpacing={8}
        style={{ tableLayout: 'fixed', minWidth: largura }}
        aria-rowcount={props.total + 1}
      >
        <Table.Thead>
          {tabela.getHeaderGroups().map((grupo) => (
            <Table.Tr key={grupo.id}>
              {grupo.headers.map((cabecalho) => {
                const sentido = cabecalho.column.getIsSorted();
                return (
                  <Table.Th
                    key={cabecalho.id}
                    style={{
                      width: cabecalho.column.id === 'endereco' ? undefined : cabecalho.getSize(),
                    }}
                    aria-sort={
                      sentido === 'asc' ? 'ascending' : sentido === 'desc' ? 'descending' : 'none'
                    }
                  >
                    <UnstyledButton
                      onClick={cabecalho.column.getToggleSortingHandler()}
                      fw={600}
                      fz="sm"
                    >
                      <tabela.FlexRender header={cabecalho} />
                      {sentido === 'asc' ? ' ▲' : sentido === 'desc' ? ' ▼' : ''}
                    </UnstyledButton>
                  </Table.Th>
                );
              })}
            </Table.Tr>
          ))}
        </Table.Thead>
        <Table.Tbody>
          {antes > 0 && (
            <tr aria-hidden>
              <td style={{ height: antes, padding: 0, border: 0 }} colSpan={definicoes.length} />
            </tr>
          )}
          {itens.map((item) => {
            // The virtualizer's index points into the entries, not into the orders, since driver
            // lines take up places as well.
            const entrada = entradas[item.index];
            if (entrada?.tipo === 'grupo') {
              return (
                <Table.Tr key={item.key} style={{ height: ALTURA_DA_LINHA }} bg="gray.1">
                  <Table.Td colSpan={definicoes.length} fw={600}>
                    {textoDoGrupo(entrada.nome, contagemDe.get(entrada.motoristaId))}
                  </Table.Td>
                </Table.Tr>
              );
            }
            const linha = entrada === undefined ? undefined : linhas[entrada.indice];
            // An index with no entry or row behind it draws nothing.
            if (linha === undefined) return null;
            return (
              <Table.Tr
                key={item.key}
                style={{ height: ALTURA_DA_LINHA }}
                aria-rowindex={item.index + 2}
              >
                {linha.getAllCells().map((celula) => (
                  <Table.Td
                    key={celula.id}
                    style={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
                    title={tituloDaCelula(celula.column.id, celula.getValue(), props.fuso)}
                  >
                    <tabela.FlexRender cell={celula} />
                  </Table.Td>
                ))}
              </Table.Tr>
            );
          })}
          {depois > 0 && (
            <tr aria-hidden>
              <td style={{ height: depois, padding: 0, border: 0 }} colSpan={definicoes.length} />
            </tr>
          )}
        </Table.Tbody>
      </Table>
      {props.carregandoMais && (
        <Center p="sm">
          <Loader size="sm" aria-label="Carregando mais pedidos" />
        </Center>
      )}
    </div>
  );
}
