/*
 * Shows the skips now at clients and the overdue pickups, as two tables fed by a single query. The
 * page component reads that query and the session, counts the late and nearly late items for a
 * banner, and passes each list with the time zone to the same table component. The table only
 * displays what it is given, except on rows whose order was cancelled: there it adds a button that
 * marks the skip as collected. That button runs its own mutation and reports the outcome as a
 * notification, without editing the lists itself.
 */
import {
  Alert,
  Badge,
  Button,
  Group,
  Loader,
  Paper,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { Link } from 'react-router';
import { useCacambas } from '../api/cacambas.ts';
import { useRecolherCacamba } from '../api/pedidos.ts';
import { useSessao } from '../api/sessao.ts';
import type { ItemCacamba } from '../api/tipos.ts';
import { MarcaDoPrazo } from '../components/prazo.tsx';
import { StatusBadge } from '../components/status_badge.tsx';
import { formatarDia, formatarInstanteCurto } from '../lib/datas.ts';
import { dias, reais } from '../lib/prazos.ts';

/**
 * Rendered by the table only when `pedido_cancelado` is true, next to the order link. The order id
 * is both what the mutation sends and what the success message quotes.
 */
function BotaoRecolher({ pedidoId }: { pedidoId: number }) {
  // The spinner needs both a pending mutation and `variables` equal to this row's id, so a
  // mutation running for another order would not make this button look busy.
  const recolher = useRecolherCacamba();
  return (
    <Button
      size="compact-xs"
      variant="outline"
      loading={recolher.isPending && recolher.variables === pedidoId}
      onClick={() =>
        recolher.mutate(pedidoId, {
          onSuccess: () =>
            notifications.show({
              color: 'green',
              message: `Caçamba do pedido #${pedidoId} marcada como recolhida.`,
            }),
          // A failure leaves the row and its button in place, so the dispatcher can read the
          // message and click again.
          onError: (erro) => notifications.show({ color: 'red', message: erro.message }),
        })
      }
    >
      Marcar como recolhida
    </Button>
  );
}

/** Skips at clients with their days on site and deadlines, in the order the server sends (the urgent first). */
export function TabelaCacambas({
  itens,
  rotulo,
  fuso,
}: {
  /**
   * Rows are keyed by `pedido_id`, so an order may appear only once within one list. The array is
   * rendered as it comes, and sorting it here would lose the server's order.
   */
  itens: ItemCacamba[];
  /**
   * Becomes the table's accessible name. The page shows two tables with identical columns, so each
   * needs its own label to be told apart.
   */
  rotulo: string;
  /**
   * Needed only for the delivery instant. The planned delivery and pickup dates are plain days and
   * are formatted without a zone.
   */
  fuso: string;
}) {
  // An empty list gives a short text instead of a header with no rows under it.
  if (itens.length === 0) return <Text c="dimmed">Nenhuma.</Text>;
  // `prazo` may be null, and the cells depend on it: the delivered column then falls back to the
  // planned `data_entrega`, while days on site, deadline mark and extra days stay blank. Extra
  // days appear only above zero, and their price only when it is not null, so 2 extra days without
  // a price show just the days. The skip number is encoded for the link because a character such
  // as a slash would otherwise split the path: "A/1" becomes "A%2F1".
  return (
    <Table striped withTableBorder aria-label={rotulo}>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Caçamba</Table.Th>
          <Table.Th>Cliente</Table.Th>
          <Table.Th>Endereço</Table.Th>
          <Table.Th>Motorista</Table.Th>
          <Table.Th>Status</Table.Th>
          <Table.Th>Entregue</Table.Th>
          <Table.Th>No cliente</Table.Th>
          <Table.Th>Retirada</Table.Th>
          <Table.Th>Prazo</Table.Th>
          <Table.Th>Diárias extras</Table.Th>
          <Table.Th>Pedido</Table.Th>
        </Table.Tr>
      </Table.Thead>
      <Table.Tbody>
        {itens.map((item) => (
          <Table.Tr key={item.pedido_id}>
            <Table.Td fw={600} style={{ whiteSpace: 'nowrap' }}>
              {item.numero_cacamba === null ? (
                <Text span c="dimmed" size="sm">
                  sem número
                </Text>
              ) : (
                <Link to={`/cacambas/${encodeURIComponent(item.numero_cacamba)}`}>
                  {item.numero_cacamba}
                </Link>
              )}
            </Table.Td>
            <Table.Td>{item.cliente_nome}</Table.Td>
            <Table.Td>
              {item.endereco}
              {item.via_publica && (
                <Badge ml={4} size="xs" variant="outline" color="blue.8">
                  via pública
                </Badge>
              )}
            </Table.Td>
            <Table.Td>{item.motorista_nome}</Table.Td>
            <Table.Td style={{ whiteSpace: 'nowrap' }}>
              <Group gap={4} wrap="nowrap">
                <StatusBadge status={item.status} />
                {item.pedido_cancelado && (
                  <Badge color="red.9" variant="outline">
                    pedido cancelado
                  </Badge>
                )}
              </Group>
            </Table.Td>
            <Table.Td style={{ whiteSpace: 'nowrap' }}>
              {item.prazo === null
                ? formatarDia(item.data_entrega)
                : formatarInstanteCurto(item.prazo.entregue_em, fuso)}
            </Table.Td>
            <Table.Td style={{ whiteSpace: 'nowrap' }}>
              {item.prazo === null ? '' : dias(item.prazo.dias_no_cliente)}
            </Table.Td>
            <Table.Td>{formatarDia(item.data_retirada)}</Table.Td>
            <Table.Td>{item.prazo !== null && <MarcaDoPrazo prazo={item.prazo} />}</Table.Td>
            <Table.Td style={{ whiteSpace: 'nowrap' }}>
              {item.prazo !== null && item.prazo.dias_extras > 0 && (
                <>
                  {dias(item.prazo.dias_extras)}
                  {item.prazo.valor_extras_centavos !== null &&
                    ` · ${reais(item.prazo.valor_extras_centavos)}`}
                </>
              )}
            </Table.Td>
            <Table.Td style={{ whiteSpace: 'nowrap' }}>
              <Group gap="xs" wrap="nowrap">
                <Link to={`/pedidos/${item.pedido_id}`}>#{item.pedido_id}</Link>
                {item.pedido_cancelado && <BotaoRecolher pedidoId={item.pedido_id} />}
              </Group>
            </Table.Td>
          </Table.Tr>
        ))}
      </Table.Tbody>
    </Table>
  );
}

export function CacambasPage() {
  const cacambas = useCacambas();
  const sessao = useSessao();
  // Until the session has loaded, or if it fails, instants are shown in this default zone, so the
  // tables need not wait for the session.
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  // The empty fallback lets the two counts below run before the data arrives; both are then 0.
  const emClientes = cacambas.data?.em_clientes ?? [];
  // Items without a deadline give undefined here and count neither as late nor as a warning. Only
  // `em_clientes` is counted; overdue pickups do not enter the banner.
  const vencidas = emClientes.filter((item) => item.prazo?.situacao === 'vencido').length;
  const emAviso = emClientes.filter((item) => item.prazo?.situacao === 'aviso').length;
  // The loader, the error and the tables are tested separately, so an error can appear above data
  // that is still held. The banner is red as soon as one item is late and orange when there are
  // only warnings. Its parts are false when their count is 0 and are filtered out before joining:
  // 1 late and 3 near give "1 passou do prazo · 3 vencem em breve", while 0 and 3 give only the
  // second half.
  return (
    <Stack>
      <Title order={2} size="h3">
        Caçambas
      </Title>
      {cacambas.isPending && <Loader aria-label="Carregando caçambas" />}
      {cacambas.isError && <Alert color="red">{cacambas.error.message}</Alert>}
      {cacambas.data && (
        <>
          {(vencidas > 0 || emAviso > 0) && (
            <Alert color={vencidas > 0 ? 'red' : 'orange'} role="status">
              {[
                vencidas > 0 &&
                  (vencidas === 1 ? '1 passou do prazo' : `${vencidas} passaram do prazo`),
                emAviso > 0 && (emAviso === 1 ? '1 vence em breve' : `${emAviso} vencem em breve`),
              ]
                .filter(Boolean)
                .join(' · ')}
            </Alert>
          )}
          <Paper withBorder p="md">
            <Title order={3} size="h4" mb="sm">
              Nos clientes ({emClientes.length})
            </Title>
            <TabelaCacambas itens={emClientes} rotulo="Caçambas nos clientes" fuso={fuso} />
          </Paper>
          <Paper withBorder p="md">
            <Title order={3} size="h4" mb="sm">
              Retiradas atrasadas ({cacambas.data.retiradas_atrasadas.length})
            </Title>
            <TabelaCacambas
              itens={cacambas.data.retiradas_atrasadas}
              rotulo="Retiradas atrasadas"
              fuso={fuso}
            />
          </Paper>
        </>
      )}
    </Stack>
  );
}
