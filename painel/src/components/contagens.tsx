import { Table, Text, UnstyledButton } from '@mantine/core';
import { rotuloDoStatus, STATUS_PAINEL, type Contagem, type StatusPainel } from '../api/tipos.ts';
import { COR_DO_STATUS } from './status_badge.tsx';

export interface ContagensProps {
  /**
   * One entry per driver; motorista_id is used as the row key, so it must not repeat.
   */
  contagens: Contagem[];
  motoristaId: number | null;
  status: StatusPainel[];
  /**
   * Null lifts that part of the filter: (3, null) asks for driver 3 in any status, (null, s) for
   * status s of all drivers.
   */
  aoEscolher: (motoristaId: number | null, status: StatusPainel | null) => void;
}

/**
 * Singular for exactly 1; 0 and a missing count take the plural. Used in the labels read aloud, as
 * in "1 pedido de…" and "2 pedidos de…".
 */
const n1 = (n: number | undefined) => ((n ?? 0) === 1 ? 'pedido' : 'pedidos');

/**
 * Total of one driver's row. A status without a count adds 0, where adding undefined would turn
 * the sum into NaN.
 */
function soma(contagem: Contagem): number {
  return Object.values(contagem.por_status).reduce((total, n) => total + (n ?? 0), 0);
}

/** The day by driver and status: each count narrows the list to its driver and status. */
export function Contagens({ contagens, motoristaId, status, aoEscolher }: ContagensProps) {
  const porStatus = (s: StatusPainel) =>
    contagens.reduce((total, c) => total + (c.por_status[s] ?? 0), 0);
  const colunas = STATUS_PAINEL.filter((s) => porStatus(s) > 0);
  if (contagens.length === 0) return null;
  const total = contagens.reduce((t, c) => t + soma(c), 0);
  // Exact match only: a filter of two statuses marks no cell, since no single count stands for
  // that list.
  const escolhido = (id: number | null, s: StatusPainel | null) =>
    motoristaId === id &&
    (s === null ? status.length === 0 : status.length === 1 && status[0] === s);
  // A zero is a plain dash, not a button, so a click cannot lead to a status the driver has no
  // orders in. The spoken label carries driver and status, because the bare number says nothing
  // outside the table.
  const celula = (id: number | null, s: StatusPainel | null, n: number, rotulo: string) =>
    n === 0 ? (
      <Text c="dimmed" size="sm">
        –
      </Text>
    ) : (
      <UnstyledButton
        onClick={() => aoEscolher(id, s)}
        aria-label={`${n} ${rotulo}`}
        aria-pressed={escolhido(id, s)}
        fw={escolhido(id, s) ? 700 : 400}
        td={escolhido(id, s) ? 'underline' : undefined}
        fz="sm"
      >
        {n}
      </UnstyledButton>
    );
  return (
    <Table.ScrollContainer minWidth={500} maxHeight={220}>
      <Table
        withTableBorder
        withColumnBorders
        striped
        stickyHeader
        fz="sm"
        aria-label="Pedidos por motorista e status"
      >
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Motorista</Table.Th>
            {colunas.map((s) => (
              <Table.Th key={s} style={{ borderBottom: `3px solid ${COR_DO_STATUS[s]}` }}>
                {rotuloDoStatus(s)}
              </Table.Th>
            ))}
            <Table.Th>Total</Table.Th>
          </Table.Tr>
          {/* In the sticky head: with many drivers the rows scroll, "Todos" stays in sight. */}
          <Table.Tr>
            <Table.Th>Todos</Table.Th>
            {colunas.map((s) => (
              <Table.Th key={s}>
                {celula(
                  null,
                  s,
                  porStatus(s),
                  `${n1(porStatus(s))} de todos: ${rotuloDoStatus(s)}`,
                )}
              </Table.Th>
            ))}
            <Table.Th>{total}</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {contagens.map((c) => (
            <Table.Tr key={c.motorista_id}>
              <Table.Td>
                <UnstyledButton
                  onClick={() => aoEscolher(c.motorista_id, null)}
                  fz="sm"
                  fw={motoristaId === c.motorista_id ? 700 : 400}
                >
                  {c.motorista_nome}
                </UnstyledButton>
              </Table.Td>
              {colunas.map((s) => (
                <Table.Td key={s}>
                  {celula(
                    c.motorista_id,
                    s,
                    c.por_status[s] ?? 0,
                    `${n1(c.por_status[s])} de ${c.motorista_nome}: ${rotuloDoStatus(s)}`,
                  )}
                </Table.Td>
              ))}
              <Table.Td fw={600}>{soma(c)}</Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
    </Table.ScrollContainer>
  );
}
