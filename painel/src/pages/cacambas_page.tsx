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
import type { ItemCacamba } from '../api/tipos.ts';
import { StatusBadge } from '../components/status_badge.tsx';
import { formatarDia } from '../lib/datas.ts';

function TabelaCacambas({
  itens,
  rotulo,
  atraso,
}: {
  itens: ItemCacamba[];
  rotulo: string;
  atraso: boolean;
}) {
  const recolher = useRecolherCacamba();
  if (itens.length === 0) return <Text c="dimmed">Nenhuma.</Text>;
  return (
    <Table striped withTableBorder aria-label={rotulo}>
      <Table.Thead>
        <Table.Tr>
          <Table.Th>Caçamba</Table.Th>
          <Table.Th>Cliente</Table.Th>
          <Table.Th>Endereço</Table.Th>
          <Table.Th>Motorista</Table.Th>
          <Table.Th>Status</Table.Th>
          <Table.Th>Entrega</Table.Th>
          <Table.Th>Retirada</Table.Th>
          {atraso && <Table.Th>Atraso</Table.Th>}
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
            <Table.Td>{item.endereco}</Table.Td>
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
            <Table.Td>{formatarDia(item.data_entrega)}</Table.Td>
            <Table.Td>{formatarDia(item.data_retirada)}</Table.Td>
            {atraso && (
              <Table.Td>
                <Badge color="red.9" variant="outline">
                  {item.dias_atraso === 1 ? '1 dia' : `${item.dias_atraso} dias`}
                </Badge>
              </Table.Td>
            )}
            <Table.Td style={{ whiteSpace: 'nowrap' }}>
              <Group gap="xs" wrap="nowrap">
                <Link to={`/pedidos/${item.pedido_id}`}>#{item.pedido_id}</Link>
                {item.pedido_cancelado && (
                  <Button
                    size="compact-xs"
                    variant="outline"
                    loading={recolher.isPending && recolher.variables === item.pedido_id}
                    onClick={() =>
                      recolher.mutate(item.pedido_id, {
                        onSuccess: () =>
                          notifications.show({
                            color: 'green',
                            message: `Caçamba do pedido #${item.pedido_id} marcada como recolhida.`,
                          }),
                        onError: (erro) =>
                          notifications.show({ color: 'red', message: erro.message }),
                      })
                    }
                  >
                    Marcar como recolhida
                  </Button>
                )}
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
  return (
    <Stack>
      <Title order={2} size="h3">
        Caçambas
      </Title>
      {cacambas.isPending && <Loader aria-label="Carregando caçambas" />}
      {cacambas.isError && <Alert color="red">{cacambas.error.message}</Alert>}
      {cacambas.data && (
        <>
          <Paper withBorder p="md">
            <Title order={3} size="h4" mb="sm">
              Retiradas atrasadas ({cacambas.data.retiradas_atrasadas.length})
            </Title>
            <TabelaCacambas
              itens={cacambas.data.retiradas_atrasadas}
              rotulo="Retiradas atrasadas"
              atraso
            />
          </Paper>
          <Paper withBorder p="md">
            <Title order={3} size="h4" mb="sm">
              Nos clientes ({cacambas.data.em_clientes.length})
            </Title>
            <TabelaCacambas
              itens={cacambas.data.em_clientes}
              rotulo="Caçambas nos clientes"
              atraso={false}
            />
          </Paper>
        </>
      )}
    </Stack>
  );
}
