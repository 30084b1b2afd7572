import { Alert, Badge, Loader, Paper, Stack, Table, Text, Title } from '@mantine/core';
import { Link } from 'react-router';
import { useCacambas } from '../api/cacambas.ts';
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
              {item.numero_cacamba}
            </Table.Td>
            <Table.Td>{item.cliente_nome}</Table.Td>
            <Table.Td>{item.endereco}</Table.Td>
            <Table.Td>{item.motorista_nome}</Table.Td>
            <Table.Td style={{ whiteSpace: 'nowrap' }}>
              <StatusBadge status={item.status} />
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
            <Table.Td>
              <Link to={`/pedidos/${item.pedido_id}`}>#{item.pedido_id}</Link>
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
