/*
 * Lists the registered clients page by page, with a search box that filters them. The search text
 * and page number are the only local state; both go into the query, and the total it returns
 * drives the counter and the pager. Changing the text has to reset the page, because the offset is
 * derived from it.
 */
import {
  Alert,
  Group,
  Loader,
  Pagination,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useState } from 'react';
import { Link } from 'react-router';
import { TAMANHO_DA_PAGINA_DE_CLIENTES, useClientes } from '../api/clientes.ts';

/** The client register: search by name, phone or address; each client opens its page. */
export function ClientesPage() {
  // Passed to the query exactly as typed, without trimming, so each keystroke changes the query's
  // arguments.
  const [q, setQ] = useState('');
  const [pagina, setPagina] = useState(1);
  // Converts the page number, which starts at 1, into a row offset: page 1 asks from 0 and page 2
  // from one full page on.
  const clientes = useClientes(q, (pagina - 1) * TAMANHO_DA_PAGINA_DE_CLIENTES);
  // Zero until data arrives, which also keeps the pager hidden during the first load.
  const total = clientes.data?.total ?? 0;
  // A row shows the first site's address and how many others there are: 3 sites give the first one
  // plus "e mais 2", one site gives just its address, and none gives a dash.
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2} size="h3">
          Clientes
        </Title>
        {clientes.data && <Text c="dimmed">{total === 1 ? '1 cliente' : `${total} clientes`}</Text>}
      </Group>
      <TextInput
        label="Buscar"
        placeholder="Nome, telefone ou endereço"
        value={q}
        onChange={(evento) => {
          setQ(evento.currentTarget.value);
          // Without this, typing on page 3 would ask for the third page of the new results, and a
          // search with few matches would look empty.
          setPagina(1);
        }}
        maw={480}
      />
      {clientes.isPending && <Loader aria-label="Carregando clientes" />}
      {clientes.isError && <Alert color="red">{clientes.error.message}</Alert>}
      {clientes.data && clientes.data.itens.length === 0 && (
        <Text c="dimmed">Nenhum cliente encontrado.</Text>
      )}
      {clientes.data && clientes.data.itens.length > 0 && (
        <Table striped withTableBorder aria-label="Clientes">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Cliente</Table.Th>
              <Table.Th>Telefone</Table.Th>
              <Table.Th>Obras</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {clientes.data.itens.map((cliente) => (
              <Table.Tr key={cliente.id}>
                <Table.Td>
                  <Link to={`/clientes/${cliente.id}`}>{cliente.nome}</Link>
                </Table.Td>
                <Table.Td style={{ whiteSpace: 'nowrap' }}>{cliente.telefone}</Table.Td>
                <Table.Td>
                  {cliente.obras[0]?.endereco ?? '—'}
                  {cliente.obras.length > 1 && (
                    <Text span c="dimmed" size="sm">
                      {` e mais ${cliente.obras.length - 1}`}
                    </Text>
                  )}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      {total > TAMANHO_DA_PAGINA_DE_CLIENTES && (
        <Pagination
          total={Math.ceil(total / TAMANHO_DA_PAGINA_DE_CLIENTES)}
          value={pagina}
          onChange={setPagina}
          getControlProps={(controle) => ({
            'aria-label': controle === 'next' ? 'Próxima página' : 'Página anterior',
          })}
        />
      )}
    </Stack>
  );
}
