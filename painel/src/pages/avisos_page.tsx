/*
 * Lets a dispatcher send a notice to one driver or to all active ones, and lists the notices sent
 * with who has read them. The form checks title and message with the shared notice rules before
 * the mutation runs; a server refusal comes back through the same field errors. The list is read
 * one page at a time, with the page number held in the page component and turned into an offset
 * for the query. Each row passes its whole notice to a popover that spells out the reading state
 * driver by driver.
 */
import {
  Alert,
  Badge,
  Button,
  Group,
  Loader,
  Pagination,
  Paper,
  Popover,
  Select,
  Stack,
  Table,
  Text,
  Textarea,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { campoDoErro } from '../api/client.ts';
import { useAvisos, useEnviarAviso } from '../api/avisos.ts';
import { useMotoristas } from '../api/motoristas.ts';
import { useSessao } from '../api/sessao.ts';
import type { Aviso } from '../api/tipos.ts';
import { formatarInstante } from '../lib/datas.ts';
import { regraDoAviso } from '../lib/validacao.ts';

/**
 * The select holds strings, so "everyone" needs a value of its own; on submit it becomes a null
 * motorista_id, and any other choice goes through Number.
 */
const TODOS = 'todos';
const POR_PAGINA = 20;

function NovoAviso() {
  const motoristas = useMotoristas();
  const enviar = useEnviarAviso();
  // The rules judge title and message trimmed, but the form keeps them as typed, which is why the
  // submit handler trims them again before sending.
  const form = useForm({
    initialValues: { destino: TODOS, titulo: '', mensagem: '' },
    validate: {
      titulo: regraDoAviso('titulo'),
      mensagem: regraDoAviso('mensagem'),
    },
  });
  // Inactive drivers are not offered as recipients. Until the drivers load, or if they fail to,
  // the list is empty and the select offers just the option for everyone.
  const ativos = (motoristas.data ?? []).filter((m) => m.ativo);
  return (
    <Paper withBorder p="md">
      <form
        noValidate
        onSubmit={form.onSubmit((valores) =>
          enviar.mutate(
            {
              motorista_id: valores.destino === TODOS ? null : Number(valores.destino),
              titulo: valores.titulo.trim(),
              mensagem: valores.mensagem.trim(),
            },
            {
              onSuccess: (aviso) => {
                // The count comes from the recipients in the server's answer, not from the driver
                // list held here, so it tells who the notice really went to.
                notifications.show({
                  color: 'green',
                  message: `Aviso enviado a ${aviso.destinatarios.length === 1 ? '1 motorista' : `${aviso.destinatarios.length} motoristas`}.`,
                });
                // Clearing happens on success alone: after a refusal the typed text stays, ready
                // to be corrected and sent again.
                form.reset();
              },
              onError: (erro) => {
                const campo = campoDoErro(erro);
                // The server's field motorista_id is called destino in this form, so it has to be
                // mapped. An error tied to neither the message nor the recipient lands under the
                // title, so that its text is still shown somewhere.
                form.setFieldError(
                  campo === 'mensagem'
                    ? 'mensagem'
                    : campo === 'motorista_id'
                      ? 'destino'
                      : 'titulo',
                  erro.message,
                );
              },
            },
          ),
        )}
      >
        <Stack gap="sm">
          <Group align="flex-start" grow>
            <Select
              label="Para"
              allowDeselect={false}
              searchable
              data={[
                { value: TODOS, label: 'Todos os motoristas ativos' },
                ...ativos.map((m) => ({ value: String(m.id), label: m.nome })),
              ]}
              {...form.getInputProps('destino')}
            />
            <TextInput label="Título" withAsterisk {...form.getInputProps('titulo')} />
          </Group>
          <Textarea
            label="Mensagem"
            withAsterisk
            autosize
            minRows={2}
            {...form.getInputProps('mensagem')}
          />
          <Group>
            <Button type="submit" loading={enviar.isPending}>
              Enviar aviso
            </Button>
          </Group>
        </Stack>
      </form>
    </Paper>
  );
}

/**
 * The button sums up, as in "3 de 5 leram", with the server's own count of readers over the number
 * of recipients; the dropdown takes each driver's badge from that recipient's visualizada flag.
 */
function Leituras({ aviso }: { aviso: Aviso }) {
  const total = aviso.destinatarios.length;
  return (
    <Popover width={280} position="bottom-start" withArrow shadow="md">
      <Popover.Target>
        <Button size="compact-sm" variant="light">
          {aviso.lidas} de {total} leram
        </Button>
      </Popover.Target>
      <Popover.Dropdown>
        <Stack gap={4}>
          {aviso.destinatarios.map((d) => (
            <Group key={d.motorista_id} justify="space-between" wrap="nowrap">
              <Text size="sm">{d.motorista_nome}</Text>
              {d.visualizada ? (
                <Badge color="calvora" variant="light" c="calvora.9" size="sm">
                  Leu
                </Badge>
              ) : (
                <Badge color="gray" variant="light" c="gray.9" size="sm">
                  Não leu
                </Badge>
              )}
            </Group>
          ))}
        </Stack>
      </Popover.Dropdown>
    </Popover>
  );
}

export function AvisosPage() {
  const sessao = useSessao();
  // Times need a zone before the session has loaded, so São Paulo stands in until the session's
  // own zone arrives.
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  const [pagina, setPagina] = useState(1);
  // The hook takes an offset and a size: page 1 asks for 0 and 20, page 3 for 40 and 20.
  const avisos = useAvisos((pagina - 1) * POR_PAGINA, POR_PAGINA);
  // A total of 41 gives 3 pages. With no data yet the total counts as 0, and the lower bound of 1
  // keeps the page count valid.
  const paginas = Math.max(1, Math.ceil((avisos.data?.total ?? 0) / POR_PAGINA));
  return (
    <Stack>
      <Title order={2} size="h3">
        Avisos
      </Title>
      <NovoAviso />
      {avisos.isPending && <Loader aria-label="Carregando avisos" />}
      {avisos.isError && <Alert color="red">{avisos.error.message}</Alert>}
      {avisos.data && avisos.data.total === 0 && <Text c="dimmed">Nenhum aviso enviado.</Text>}
      {avisos.data && avisos.data.total > 0 && (
        <>
          <Table striped withTableBorder aria-label="Avisos enviados">
            <Table.Thead>
              <Table.Tr>
                <Table.Th>Enviado</Table.Th>
                <Table.Th>Título</Table.Th>
                <Table.Th>Mensagem</Table.Th>
                <Table.Th>Por</Table.Th>
                <Table.Th>Leitura</Table.Th>
              </Table.Tr>
            </Table.Thead>
            <Table.Tbody>
              {avisos.data.itens.map((aviso) => (
                <Table.Tr key={aviso.id}>
                  <Table.Td>{formatarInstante(aviso.data_criacao, fuso)}</Table.Td>
                  <Table.Td fw={600}>{aviso.titulo}</Table.Td>
                  <Table.Td style={{ whiteSpace: 'pre-wrap' }}>{aviso.mensagem}</Table.Td>
                  <Table.Td>{aviso.autor_nome ?? 'sistema'}</Table.Td>
                  <Table.Td>
                    <Leituras aviso={aviso} />
                  </Table.Td>
                </Table.Tr>
              ))}
            </Table.Tbody>
          </Table>
          {paginas > 1 && <Pagination total={paginas} value={pagina} onChange={setPagina} />}
        </>
      )}
    </Stack>
  );
}
