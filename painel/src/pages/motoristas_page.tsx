/*
 * Renders the drivers screen: a form that adds a driver, and a table with each driver's state,
 * open orders, last login and actions. Reads and writes go through the hooks of the api folder,
 * while the component keeps just the dialog state and a freshly issued password. Deactivating a
 * driver or issuing a new password first passes through a confirmation dialog, whose text is
 * rebuilt from the current list and whose button waits for a refetch. Reactivating is sent
 * straight away. A new password travels from the mutation's answer into a second dialog and is
 * dropped when that closes.
 */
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
import { regraDoMotorista } from '../lib/validacao.ts';
import { urlDosFiltros, ORDEM_PADRAO } from '../lib/filtros.ts';

/** Every date, the driver's open statuses: what must go to another driver. */
function linkDosAbertos(motorista: MotoristaPainel): string {
  // The driver's id and the five statuses do the narrowing. Cancelado and Concluido are not in the
  // list, so closed orders stay out of the board the link opens.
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
  // The root path is the board of orders, the same place the order page returns to with "Voltar ao
  // quadro".
  return `/?${params.toString()}`;
}

/**
 * Both fields are checked by regraDoMotorista before anything is sent. The name is trimmed on its
 * way out but the password is sent exactly as typed, since spaces at its ends may be part of it.
 */
function NovoMotorista() {
  const adicionar = useAdicionarMotorista();
  const form = useForm({
    initialValues: { nome: '', senha: '' },
    validate: { nome: regraDoMotorista('nome'), senha: regraDoMotorista('senha') },
  });
  return (
    <Paper withBorder p="md">
      <form
        noValidate
        onSubmit={form.onSubmit((valores) =>
          adicionar.mutate(
            { nome: valores.nome.trim(), senha: valores.senha },
            {
              // The callbacks belong to this one submission, so the outcome is tied to the values
              // that were sent with it.
              onSuccess: (motorista) => {
                // The message names the driver as the server returned it, not as it was typed.
                notifications.show({
                  color: 'green',
                  message: `Motorista ${motorista.nome} adicionado.`,
                });
                // Clears both fields, so the initial password does not stay in the form. This runs
                // on success alone: after a refusal the typed values remain and can be corrected.
                form.reset();
              },
              // The error's message is placed under the name field whatever the cause, so the form
              // needs no separate alert.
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

/** An action that changes what a driver can do on the road, asked once more before it is sent. */
type Confirmacao = { acao: 'senha' | 'desativar'; motorista: MotoristaPainel };

/**
 * Builds the dialog's wording from the action and the driver without touching any state, so it can
 * run again on each render and follow the list as it changes.
 */
function textoDaConfirmacao({ acao, motorista }: Confirmacao): {
  titulo: string;
  texto: string[];
  botao: string;
} {
  // The name is woven into the title and the paragraphs. The paragraphs also serve as React keys
  // in the dialog, so two of them must not be identical.
  const { nome } = motorista;
  if (acao === 'senha') {
    return {
      titulo: `Gerar uma nova senha para ${nome}?`,
      texto: [
        `A senha atual de ${nome} deixa de valer agora, e o aplicativo no celular sai da conta, mesmo no meio de uma rota: ${nome} só volta a entrar com a nova senha.`,
        'A nova senha aparece uma única vez, a seguir, para você entregar ao motorista.',
      ],
      botao: 'Gerar nova senha',
    };
  }
  // The count picks the wording: 0 says there are no open orders, 1 gives "O pedido aberto
  // continua ... fica marcado", and 3 gives "Os 3 pedidos abertos continuam ... ficam marcados".
  // Verb and noun must change together.
  const abertos = motorista.pedidos_abertos;
  return {
    titulo: `Desativar ${nome}?`,
    texto: [
      `${nome} não consegue mais entrar no aplicativo; o aplicativo aberto no celular sai da conta na próxima vez que falar com o servidor. Novos pedidos não podem ser atribuídos a ${nome}.`,
      abertos === 0
        ? `${nome} não tem pedidos abertos.`
        : `${abertos === 1 ? 'O pedido aberto continua' : `Os ${abertos} pedidos abertos continuam`} com ${nome} e ${abertos === 1 ? 'fica marcado' : 'ficam marcados'} para reatribuir.`,
      'Dá para reativar depois: a senha continua a mesma.',
    ],
    botao: 'Desativar',
  };
}

export function MotoristasPage() {
  const sessao = useSessao();
  // Until the session is read, or if it fails, dates are shown in the São Paulo time zone.
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  const motoristas = useMotoristas();
  const ativar = useAtivarMotorista();
  const novaSenha = useNovaSenha();
  // The plain password lives here and nowhere else on the page. Setting it opens the second
  // dialog; setting it back to null closes the dialog and forgets the value.
  const [senha, setSenha] = useState<{ nome: string; senha: string } | null>(null);
  // Holds the driver's id rather than the driver, so a refetch can replace the object without
  // leaving the dialog on an old copy.
  const [pedida, setPedida] = useState<{ acao: Confirmacao['acao']; id: number } | null>(null);
  // Closed, the dialog keeps its text while it fades out.
  const [perguntando, setPerguntando] = useState(false);
  // The driver as the list now has it: the open orders named are those of the fresh list.
  const alvo = pedida === null ? undefined : motoristas.data?.find((m) => m.id === pedida.id);
  // Null when nothing was asked yet, and also when the driver is no longer in the list. The dialog
  // requires a non-null value to be open, so it closes by itself in the second case.
  const confirmacao = pedida === null || alvo === undefined ? null : { ...pedida, motorista: alvo };
  const textos = confirmacao === null ? null : textoDaConfirmacao(confirmacao);
  // Opens the dialog at once with what the list already has, then asks for the list again. If the
  // open orders went from 2 to 3 meanwhile, the text changes in place.
  const perguntar = (acao: Confirmacao['acao'], m: MotoristaPainel) => {
    setPedida({ acao, id: m.id });
    setPerguntando(true);
    // The promise is dropped on purpose: the confirm button watches isFetching instead and shows
    // as loading until the refetch ends.
    void motoristas.refetch();
  };

  // Closes the question before sending, so progress and errors show on the page itself: the row's
  // button spins, and a failure appears in the alert above the table.
  const confirmar = (escolha: Confirmacao) => {
    setPerguntando(false);
    const m = escolha.motorista;
    // Deactivation needs no follow-up here, whereas a new password must be caught from the answer.
    // The driver's name is stored beside it so that the second dialog does not depend on the list.
    if (escolha.acao === 'desativar') ativar.mutate({ id: m.id, ativo: false });
    else novaSenha.mutate(m.id, { onSuccess: (r) => setSenha({ nome: m.nome, senha: r.senha }) });
  };

  // The list's own error and the mutations' errors have separate alerts, and an activation error
  // takes precedence over a password error. Row spinners compare the mutation's variables with the
  // row's id, so while driver 5 is being changed the buttons of driver 3 stay usable. For an
  // inactive driver the first button skips the dialog, and the "Reatribuir" badge appears when
  // open orders are left with them.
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
                      onClick={() =>
                        m.ativo
                          ? perguntar('desativar', m)
                          : ativar.mutate({ id: m.id, ativo: true })
                      }
                    >
                      {m.ativo ? 'Desativar' : 'Ativar'}
                    </Button>
                    <Button
                      size="compact-sm"
                      variant="default"
                      loading={novaSenha.isPending && novaSenha.variables === m.id}
                      onClick={() => perguntar('senha', m)}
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
      <Modal
        opened={perguntando && confirmacao !== null}
        onClose={() => setPerguntando(false)}
        title={textos?.titulo}
      >
        {confirmacao !== null && textos !== null && (
          <Stack>
            {textos.texto.map((paragrafo) => (
              <Text key={paragrafo}>{paragrafo}</Text>
            ))}
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setPerguntando(false)}>
                Voltar
              </Button>
              <Button
                color="red"
                // What the text says is confirmed only once the list is fresh.
                loading={motoristas.isFetching}
                onClick={() => confirmar(confirmacao)}
              >
                {textos.botao}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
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
