import {
  ActionIcon,
  Alert,
  Badge,
  Button,
  Code,
  CopyButton,
  Group,
  Loader,
  Modal,
  Paper,
  PasswordInput,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
  Tooltip,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { Link } from 'react-router';
import {
  useAdicionarMotorista,
  useAtivarMotorista,
  useMotoristas,
  useNovaSenha,
} from '../api/motoristas.ts';
import { useSessao } from '../api/sessao.ts';
import type { MotoristaPainel } from '../api/tipos.ts';
import { formatarInstante } from '../lib/datas.ts';
import { NOME_MAXIMO, obrigatorio, senhaNova } from '../lib/validacao.ts';
import { urlDosFiltros, ORDEM_PADRAO } from '../lib/filtros.ts';

/** Every date, the driver's open statuses: what must go to another driver. */
function linkDosAbertos(motorista: MotoristaPainel): string {
  const params = urlDosFiltros(
    {
      data: null,
      motoristaId: motorista.id,
      status: ['Pendente', 'Entregue', 'Aguardando Retirada', 'Aguardando Troca', 'Retirada'],
      material: null,
      busca: '',
      ordem: ORDEM_PADRAO,
      direcao: 'asc',
    },
    '',
  );
  return `/?${params.toString()}`;
}

function NovoMotorista() {
  const adicionar = useAdicionarMotorista();
  const form = useForm({
    initialValues: { nome: '', senha: '' },
    validate: { nome: obrigatorio('o nome', NOME_MAXIMO), senha: senhaNova },
  });
  return (
    <Paper withBorder p="md">
      <form
        noValidate
        onSubmit={form.onSubmit((valores) =>
          adicionar.mutate(
            { nome: valores.nome.trim(), senha: valores.senha },
            {
              onSuccess: (motorista) => {
                notifications.show({
                  color: 'green',
                  message: `Motorista ${motorista.nome} adicionado.`,
                });
                form.reset();
              },
              onError: (erro) => form.setFieldError('nome', erro.message),
            },
          ),
        )}
      >
        <Group align="flex-start">
          <TextInput label="Nome" withAsterisk w={260} {...form.getInputProps('nome')} />
          <PasswordInput
            label="Senha inicial"
            withAsterisk
            w={220}
            autoComplete="new-password"
            {...form.getInputProps('senha')}
          />
          <Button type="submit" mt={25} loading={adicionar.isPending}>
            Adicionar motorista
          </Button>
        </Group>
      </form>
    </Paper>
  );
}

export function MotoristasPage() {
  const sessao = useSessao();
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  const motoristas = useMotoristas();
  const ativar = useAtivarMotorista();
  const novaSenha = useNovaSenha();
  const [senha, setSenha] = useState<{ nome: string; senha: string } | null>(null);

  return (
    <Stack>
      <Title order={2} size="h3">
        Motoristas
      </Title>
      <NovoMotorista />
      {motoristas.isPending && <Loader aria-label="Carregando motoristas" />}
      {motoristas.isError && <Alert color="red">{motoristas.error.message}</Alert>}
      {(ativar.error ?? novaSenha.error) && (
        <Alert color="red">{(ativar.error ?? novaSenha.error)?.message}</Alert>
      )}
      {motoristas.data && (
        <Table striped highlightOnHover withTableBorder aria-label="Motoristas">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Nome</Table.Th>
              <Table.Th>Situação</Table.Th>
              <Table.Th>Pedidos abertos</Table.Th>
              <Table.Th>Último acesso</Table.Th>
              <Table.Th>Aparelhos</Table.Th>
              <Table.Th>Ações</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {motoristas.data.map((m) => (
              <Table.Tr key={m.id}>
                <Table.Td>{m.nome}</Table.Td>
                <Table.Td>
                  {m.ativo ? (
                    <Badge color="calvora" variant="light" c="calvora.9">
                      Ativo
                    </Badge>
                  ) : (
                    <Badge color="gray" variant="light" c="gray.9">
                      Desativado
                    </Badge>
                  )}
                </Table.Td>
                <Table.Td>
                  <Group gap="xs">
                    <Link to={linkDosAbertos(m)}>{m.pedidos_abertos}</Link>
                    {!m.ativo && m.pedidos_abertos > 0 && (
                      <Badge color="red.9" variant="outline">
                        Reatribuir
                      </Badge>
                    )}
                  </Group>
                </Table.Td>
                <Table.Td>
                  {m.ultimo_login === null ? 'Nunca' : formatarInstante(m.ultimo_login, fuso)}
                </Table.Td>
                <Table.Td>{m.dispositivos}</Table.Td>
                <Table.Td>
                  <Group gap="xs">
                    <Button
                      size="compact-sm"
                      variant="default"
                      loading={ativar.isPending && ativar.variables?.id === m.id}
                      onClick={() => ativar.mutate({ id: m.id, ativo: !m.ativo })}
                    >
                      {m.ativo ? 'Desativar' : 'Ativar'}
                    </Button>
                    <Button
                      size="compact-sm"
                      variant="default"
                      loading={novaSenha.isPending && novaSenha.variables === m.id}
                      onClick={() =>
                        novaSenha.mutate(m.id, {
                          onSuccess: (r) => setSenha({ nome: m.nome, senha: r.senha }),
                        })
                      }
                    >
                      Nova senha
                    </Button>
                    <Button
                      size="compact-sm"
                      variant="subtle"
                      component={Link}
                      to={`/pedidos/novo?motorista=${m.id}`}
                      disabled={!m.ativo}
                    >
                      Novo pedido
                    </Button>
                  </Group>
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
      )}
      <Modal opened={senha !== null} onClose={() => setSenha(null)} title="Nova senha">
        {senha !== null && (
          <Stack>
            <Text>
              A nova senha de {senha.nome} aparece só agora. Entregue-a ao motorista; as sessões
              antigas dele foram encerradas.
            </Text>
            <Group>
              <Code fz="lg" data-testid="senha-nova">
                {senha.senha}
              </Code>
              <CopyButton value={senha.senha}>
                {({ copied, copy }) => (
                  <Tooltip label={copied ? 'Copiada' : 'Copiar'}>
                    <ActionIcon variant="default" onClick={copy} aria-label="Copiar a senha">
                      {copied ? '✓' : '⧉'}
                    </ActionIcon>
                  </Tooltip>
                )}
              </CopyButton>
            </Group>
            <Button onClick={() => setSenha(null)}>Fechar</Button>
          </Stack>
        )}
      </Modal>
    </Stack>
  );
}
