/*
 * Shows one client for editing: contact data, work sites, the skips there now and a paged list of
 * orders. The page component turns the route parameter into an id, loads the client and hands the
 * result to the sections, while the order list runs its own query and pages independently. Text
 * typed into the forms is checked with the rules imported from the server's contract, and is
 * trimmed before it is sent. Each section has its own mutation and keeps only its drafts in local
 * state; what is displayed otherwise comes from the loaded client.
 */
import {
  Alert,
  Anchor,
  Button,
  Group,
  Loader,
  Pagination,
  Paper,
  SimpleGrid,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { Link, useParams } from 'react-router';
import { problemasDoErro } from '../api/client.ts';
import {
  TAMANHO_DA_PAGINA_DO_CLIENTE,
  useAdicionarObra,
  useAlterarCliente,
  useAlterarObra,
  useCliente,
  usePedidosDoCliente,
} from '../api/clientes.ts';
import type { ClienteDetalhado, Obra } from '../api/tipos.ts';
import { StatusBadge } from '../components/status_badge.tsx';
import { formatarDia } from '../lib/datas.ts';
import { textoDoCampo } from '../lib/validacao.ts';
import { problemaNoPedido } from '../../../server/src/contrato/index.ts';

/**
 * Runs the order rule for `cliente_nome` on the form's `nome`, so a client name must satisfy what
 * an order demands of it. Like the two checks below, it yields the text to show under the field,
 * with null meaning no problem.
 */
const problemaDoNome = (nome: string) =>
  textoDoCampo(problemaNoPedido('cliente_nome', { cliente_nome: nome }));
const problemaDoTelefone = (telefone: string) =>
  textoDoCampo(problemaNoPedido('cliente_telefone', { cliente_telefone: telefone }));
const problemaDoEndereco = (endereco: string) =>
  textoDoCampo(problemaNoPedido('endereco', { endereco }));

/**
 * For failures that have no input to sit under. It has the shape of an `onError` callback, so it
 * can be passed directly to a mutation.
 */
const avisarErro = (erro: Error) => notifications.show({ color: 'red', message: erro.message });

/** The client's name and phone; the orders already made keep theirs. */
function DadosDoCliente({ cliente }: { cliente: ClienteDetalhado }) {
  const alterar = useAlterarCliente(cliente.id);
  // Initial values are read only when the component mounts. Fresh server values reach the fields
  // because the page gives this component a key made of the name and phone, which remounts it when
  // either changes.
  const form = useForm({
    initialValues: { nome: cliente.nome, telefone: cliente.telefone },
    validate: {
      // `form.onSubmit` runs these checks first and calls the submit handler only when both return
      // null.
      nome: (valor) => problemaDoNome(valor),
      telefone: (valor) => problemaDoTelefone(valor),
    },
  });
  return (
    <form
      noValidate
      onSubmit={form.onSubmit((valores) => {
        // Holds only the fields whose trimmed text differs from the stored value. With "Ana"
        // stored, typing "Ana " and a new phone sends just `telefone`, so an untouched name is not
        // written again.
        const mudanca = {
          ...(valores.nome.trim() !== cliente.nome ? { nome: valores.nome.trim() } : {}),
          ...(valores.telefone.trim() !== cliente.telefone
            ? { telefone: valores.telefone.trim() }
            : {}),
        };
        alterar.mutate(mudanca, {
          onSuccess: (salvo) => {
            // Makes the saved values the baseline for `isDirty`, so the save button is disabled
            // again once the fields match them. Without it the form would keep comparing with the
            // values from before the save.
            form.resetDirty({ nome: salvo.nome, telefone: salvo.telefone });
            notifications.show({ color: 'green', message: 'Cliente salvo.' });
          },
          onError: (erro) => {
            // Splits the failure into per-field problems. An empty result means the error is not
            // about a particular field.
            const problemas = problemasDoErro(erro);
            for (const problema of problemas) {
              // `campo` has to be one of the form's own field names, `nome` or `telefone`, for the
              // message to appear under an input.
              form.setFieldError(problema.campo, textoDoCampo(problema.mensagem));
            }
            // With no field message to show, the notification is the only sign that the save
            // failed; when there are field messages it would be redundant.
            if (problemas.length === 0) avisarErro(erro);
          },
        });
      })}
    >
      <Stack gap="sm">
        <SimpleGrid cols={2} spacing="sm">
          <TextInput label="Nome" withAsterisk {...form.getInputProps('nome')} />
          <TextInput label="Telefone" withAsterisk {...form.getInputProps('telefone')} />
        </SimpleGrid>
        <Text size="xs" c="dimmed">
          Os pedidos já feitos guardam o nome, o telefone e o endereço com que foram feitos.
        </Text>
        <Group>
          <Button type="submit" loading={alterar.isPending} disabled={!form.isDirty()}>
            Salvar cliente
          </Button>
        </Group>
      </Stack>
    </form>
  );
}

/**
 * One table row that switches between reading and renaming a site. The address on display is the
 * `obra` prop, never the draft, so a rename shows up only when the parent passes updated data.
 */
function LinhaDaObra({ clienteId, obra }: { clienteId: number; obra: Obra }) {
  // Shared by the rename and by the retire or reactivate button, so Save also shows its spinner
  // while a status change from this row is pending.
  const alterar = useAlterarObra(clienteId);
  // Null means the row is not being edited. An empty string is still editing, with the field
  // cleared, so test against null and not for truthiness.
  const [editando, setEditando] = useState<string | null>(null);
  // Recomputed on each render, so the message follows every keystroke and Save stays disabled
  // while the draft is invalid.
  const problema = editando === null ? null : problemaDoEndereco(editando);
  // A successful rename closes the editor, while a failed one leaves it open with the draft
  // intact. The status button sends the wanted state, the opposite of `obra.ativa`, rather than a
  // toggle command, and it stays available during editing. A retired site keeps its row, dimmed,
  // and can be reactivated from there.
  return (
    <Table.Tr>
      <Table.Td>
        {editando === null ? (
          <Text c={obra.ativa ? undefined : 'dimmed'}>
            {obra.endereco}
            {!obra.ativa && ' (retirada)'}
          </Text>
        ) : (
          <TextInput
            aria-label="Novo endereço da obra"
            value={editando}
            error={problema}
            onChange={(evento) => setEditando(evento.currentTarget.value)}
          />
        )}
      </Table.Td>
      <Table.Td style={{ whiteSpace: 'nowrap' }}>
        <Group gap="xs" wrap="nowrap">
          {editando === null ? (
            <Button size="compact-xs" variant="default" onClick={() => setEditando(obra.endereco)}>
              Renomear
            </Button>
          ) : (
            <>
              <Button
                size="compact-xs"
                disabled={problema !== null}
                loading={alterar.isPending}
                onClick={() =>
                  alterar.mutate(
                    { obra: obra.id, mudanca: { endereco: editando.trim() } },
                    { onSuccess: () => setEditando(null), onError: avisarErro },
                  )
                }
              >
                Salvar
              </Button>
              <Button size="compact-xs" variant="subtle" onClick={() => setEditando(null)}>
                Cancelar
              </Button>
            </>
          )}
          <Button
            size="compact-xs"
            variant="outline"
            onClick={() =>
              alterar.mutate(
                { obra: obra.id, mudanca: { ativa: !obra.ativa } },
                { onError: avisarErro },
              )
            }
          >
            {obra.ativa ? 'Retirar' : 'Reativar'}
          </Button>
        </Group>
      </Table.Td>
    </Table.Tr>
  );
}

/**
 * Lists the client's sites, retired ones included, above a form that adds one. Each row is keyed
 * by site id, so an open draft stays with its own site when the list changes.
 */
function Obras({ cliente }: { cliente: ClienteDetalhado }) {
  const adicionar = useAdicionarObra(cliente.id);
  const [endereco, setEndereco] = useState('');
  // Holds either the local validation message or the server's, since both are shown under the same
  // input. It is replaced on the next submit and not while typing.
  const [erro, setErro] = useState<string | null>(null);
  return (
    <Stack gap="sm">
      <Table withTableBorder aria-label="Obras">
        <Table.Tbody>
          {cliente.obras.map((obra) => (
            <LinhaDaObra key={obra.id} clienteId={cliente.id} obra={obra} />
          ))}
        </Table.Tbody>
      </Table>
      <form
        noValidate
        onSubmit={(evento) => {
          // Stops the browser from submitting the form itself, which would reload the page.
          evento.preventDefault();
          const problema = problemaDoEndereco(endereco);
          // Set before the early return so that a valid address also clears the message left by an
          // earlier attempt.
          setErro(problema);
          if (problema !== null) return;
          adicionar.mutate(endereco.trim(), {
            // The input is emptied only once the server has accepted the site; on failure the
            // typed address stays for correction.
            onSuccess: () => setEndereco(''),
            onError: (falha) => setErro(falha.message),
          });
        }}
      >
        <Group align="flex-end">
          <TextInput
            label="Nova obra"
            placeholder="Endereço"
            value={endereco}
            error={erro}
            onChange={(evento) => setEndereco(evento.currentTarget.value)}
            style={{ flex: 1 }}
          />
          <Button type="submit" variant="default" loading={adicionar.isPending}>
            Adicionar obra
          </Button>
        </Group>
      </form>
    </Stack>
  );
}

function PedidosDoCliente({ clienteId }: { clienteId: number }) {
  const [pagina, setPagina] = useState(1);
  // The second argument is an offset in rows, while `pagina` counts from 1: page 1 starts at 0 and
  // page 3 skips two full pages.
  const pedidos = usePedidosDoCliente(clienteId, (pagina - 1) * TAMANHO_DA_PAGINA_DO_CLIENTE);
  // The pending and error returns have to come before `pedidos.data` is destructured, because only
  // after both is the data known to exist. They also have to stay below the hooks, which must run
  // on every render.
  if (pedidos.isPending) return <Loader aria-label="Carregando pedidos" />;
  if (pedidos.isError) return <Alert color="red">{pedidos.error.message}</Alert>;
  const { total, itens } = pedidos.data;
  if (total === 0) return <Text c="dimmed">Nenhum pedido.</Text>;
  // The pager appears only when the orders do not fit on one page, and its page count is rounded
  // up: with a page size of 10, 21 orders would give 3 pages. Every control other than "next" gets
  // the label "Página anterior", so turning on the first and last controls would require labels
  // for them too.
  return (
    <Stack gap="sm">
      <Table striped withTableBorder aria-label="Pedidos do cliente">
        <Table.Thead>
          <Table.Tr>
            <Table.Th>Pedido</Table.Th>
            <Table.Th>Endereço</Table.Th>
            <Table.Th>Material</Table.Th>
            <Table.Th>Entrega</Table.Th>
            <Table.Th>Motorista</Table.Th>
            <Table.Th>Status</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {itens.map((pedido) => (
            <Table.Tr key={pedido.id}>
              <Table.Td>
                <Link to={`/pedidos/${pedido.id}`}>#{pedido.id}</Link>
              </Table.Td>
              <Table.Td>{pedido.endereco}</Table.Td>
              <Table.Td>{pedido.tipo_material}</Table.Td>
              <Table.Td style={{ whiteSpace: 'nowrap' }}>
                {formatarDia(pedido.data_entrega)}
              </Table.Td>
              <Table.Td>{pedido.motorista_nome}</Table.Td>
              <Table.Td>
                <StatusBadge status={pedido.status} />
              </Table.Td>
            </Table.Tr>
          ))}
        </Table.Tbody>
      </Table>
      {total > TAMANHO_DA_PAGINA_DO_CLIENTE && (
        <Pagination
          total={Math.ceil(total / TAMANHO_DA_PAGINA_DO_CLIENTE)}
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

/** One client: its name and phone, its sites, the skips at them now and its orders. */
export function ClientePage() {
  const { id } = useParams();
  const numero = Number(id);
  // Only a positive whole number is passed on as an id. "12" gives 12, while "abc" or a missing
  // parameter becomes NaN and, like "0" and "1.5", is passed as null.
  const cliente = useCliente(Number.isInteger(numero) && numero > 0 ? numero : null);
  if (cliente.isPending) return <Loader aria-label="Carregando cliente" />;
  if (cliente.isError) return <Alert color="red">{cliente.error.message}</Alert>;
  const dados = cliente.data;
  // The key on the contact form joins name and phone with a newline, so a change in either
  // remounts it with the new values and drops unsaved text. The number in the sites heading counts
  // active sites only, though the list below also shows retired ones. Skips are keyed by order id,
  // since the skip number can be null.
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2} size="h3">
          {dados.nome}
        </Title>
        <Anchor component={Link} to="/clientes">
          Todos os clientes
        </Anchor>
      </Group>
      <Paper withBorder p="md">
        <DadosDoCliente key={`${dados.nome}\n${dados.telefone}`} cliente={dados} />
      </Paper>
      <Paper withBorder p="md">
        <Title order={3} size="h4" mb="sm">
          Obras ({dados.obras.filter((obra) => obra.ativa).length})
        </Title>
        <Obras cliente={dados} />
      </Paper>
      <Paper withBorder p="md">
        <Title order={3} size="h4" mb="sm">
          Caçambas nas obras agora ({dados.cacambas.length})
        </Title>
        {dados.cacambas.length === 0 ? (
          <Text c="dimmed">Nenhuma.</Text>
        ) : (
          <Table withTableBorder aria-label="Caçambas nas obras">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Caçamba</Table.Th>
                <Table.Th>Endereço</Table.Th>
                <Table.Th>Status</Table.Th>
                <Table.Th>Retirada</Table.Th>
                <Table.Th>Pedido</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {dados.cacambas.map((item) => (
                <Table.Tr key={item.pedido_id}>
                  <Table.Td fw={600}>{item.numero_cacamba ?? 'sem número'}</Table.Td>
                  <Table.Td>{item.endereco}</Table.Td>
                  <Table.Td>
                    <StatusBadge status={item.status} />
                  </Table.Td>
                  <Table.Td>{formatarDia(item.data_retirada)}</Table.Td>
                  <Table.Td>
                    <Link to={`/pedidos/${item.pedido_id}`}>#{item.pedido_id}</Link>
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
        )}
      </Paper>
      <Paper withBorder p="md">
        <Title order={3} size="h4" mb="sm">
          Pedidos
        </Title>
        <PedidosDoCliente clienteId={dados.id} />
      </Paper>
    </Stack>
  );
}
