import {
  Alert,
  Badge,
  Button,
  Grid,
  Group,
  Loader,
  Modal,
  Paper,
  Stack,
  Text,
  Title,
} from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { Link, useNavigate, useParams, useSearchParams } from 'react-router';
import { campoDoErro } from '../api/client.ts';
import { useMotoristas } from '../api/motoristas.ts';
import {
  useAlterarPedido,
  useCancelarPedido,
  useCriarPedido,
  useMateriais,
  usePedido,
} from '../api/pedidos.ts';
import { useSessao } from '../api/sessao.ts';
import { STATUS_NO_CLIENTE, type PedidoComHistorico } from '../api/tipos.ts';
import { useConflitosDoPedido } from '../api/movimentos.ts';
import { ListaDeConflitos } from '../components/conflitos.tsx';
import { Historico } from '../components/historico.tsx';
import { alteracaoDoPedido, dadosParaCriar, PedidoForm } from '../components/pedido_form.tsx';
import { StatusBadge } from '../components/status_badge.tsx';
import { formatarInstante } from '../lib/datas.ts';

function idDaRota(texto: string | undefined): number | null {
  return texto !== undefined && /^[1-9][0-9]{0,15}$/.test(texto) ? Number(texto) : null;
}

export function PedidoPage() {
  const params = useParams();
  const id = idDaRota(params.id);
  if (params.id !== undefined && id === null) {
    return <Alert color="red">Pedido inválido: {params.id}</Alert>;
  }
  return id === null ? <NovoPedido /> : <PedidoExistente key={id} id={id} />;
}

function NovoPedido() {
  const [params] = useSearchParams();
  const navegar = useNavigate();
  const motoristas = useMotoristas();
  const materiais = useMateriais();
  const criar = useCriarPedido();
  const inicial = idDaRota(params.get('motorista') ?? undefined);
  return (
    <Stack maw={900}>
      <Title order={2} size="h3">
        Novo pedido
      </Title>
      <Paper withBorder p="md">
        {motoristas.isPending ? (
          <Loader />
        ) : (
          <PedidoForm
            pedido={null}
            motoristaInicial={inicial}
            motoristas={motoristas.data ?? []}
            materiais={materiais.data ?? []}
            enviando={criar.isPending}
            aoEnviar={(valores) =>
              criar.mutateAsync(dadosParaCriar(valores)).then((pedido) => {
                notifications.show({
                  color: 'green',
                  message: `Pedido #${pedido.id} criado para ${pedido.motorista_nome}.`,
                });
                void navegar(`/pedidos/${pedido.id}`);
              })
            }
          />
        )}
        {criar.isError && campoDoErro(criar.error) === undefined && (
          <Alert color="red" mt="sm" role="alert">
            {criar.error.message}
          </Alert>
        )}
      </Paper>
    </Stack>
  );
}

function Sinais({ pedido }: { pedido: PedidoComHistorico }) {
  return (
    <Group gap="xs">
      <StatusBadge status={pedido.status} />
      {pedido.atrasado && (
        <Badge color="red.9" variant="outline">
          Atrasado
        </Badge>
      )}
      {!pedido.motorista_ativo &&
        pedido.status !== 'Cancelado' &&
        pedido.status !== 'Concluido' && (
          <Badge color="red.9" variant="outline">
            Motorista desativado: reatribua
          </Badge>
        )}
    </Group>
  );
}

/** The order's flags, when it has any (resolved ones stay, with their notes). */
function ConflitosDoPedido({ id, fuso }: { id: number; fuso: string }) {
  const conflitos = useConflitosDoPedido(id);
  if (conflitos.data === undefined || conflitos.data.length === 0) return null;
  return (
    <Paper withBorder p="md" mt="md">
      <Title order={3} size="h5" mb="sm">
        Conflitos
      </Title>
      <ListaDeConflitos conflitos={conflitos.data} fuso={fuso} rotulo="Conflitos do pedido" />
    </Paper>
  );
}

function PedidoExistente({ id }: { id: number }) {
  const sessao = useSessao();
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  const pedido = usePedido(id);
  const motoristas = useMotoristas();
  const materiais = useMateriais();
  const alterar = useAlterarPedido(id);
  const cancelar = useCancelarPedido(id);
  const [confirmando, setConfirmando] = useState(false);

  if (pedido.isPending) return <Loader aria-label="Carregando pedido" />;
  if (pedido.isError) {
    return (
      <Alert color="red" title={`Pedido #${id}`}>
        <Text mb="xs">{pedido.error.message}</Text>
        <Button component={Link} to="/" size="xs">
          Voltar ao quadro
        </Button>
      </Alert>
    );
  }
  const dados = pedido.data;
  const erro = alterar.error ?? cancelar.error;
  return (
    <Stack>
      <Group justify="space-between">
        <Group>
          <Title order={2} size="h3">
            Pedido #{dados.id}
          </Title>
          <Sinais pedido={dados} />
        </Group>
        <Group>
          <Text size="sm" c="dimmed">
            Criado {formatarInstante(dados.data_criacao, fuso)} · atualizado{' '}
            {formatarInstante(dados.data_atualizacao, fuso)}
          </Text>
          {dados.status !== 'Cancelado' && (
            <Button color="red" variant="outline" onClick={() => setConfirmando(true)}>
              Cancelar pedido
            </Button>
          )}
        </Group>
      </Group>
      <Grid>
        <Grid.Col span={{ base: 12, md: 8 }}>
          <Paper withBorder p="md">
            <PedidoForm
              pedido={dados}
              motoristaInicial={null}
              motoristas={motoristas.data ?? []}
              materiais={materiais.data ?? []}
              enviando={alterar.isPending}
              aoEnviar={(valores, base) => {
                const alteracao = alteracaoDoPedido(base ?? dados, valores);
                if (Object.keys(alteracao).length === 0) return Promise.resolve();
                return alterar.mutateAsync(alteracao).then((novo) => {
                  notifications.show({
                    color: 'green',
                    message:
                      novo.motorista_id !== dados.motorista_id
                        ? `Pedido #${novo.id} reatribuído a ${novo.motorista_nome}.`
                        : `Pedido #${novo.id} salvo.`,
                  });
                  return novo;
                });
              }}
            />
            {erro !== null && campoDoErro(erro) === undefined && (
              <Alert color="red" mt="sm" role="alert">
                {erro.message}
              </Alert>
            )}
          </Paper>
        </Grid.Col>
        <Grid.Col span={{ base: 12, md: 4 }}>
          <Paper withBorder p="md">
            <Title order={3} size="h5" mb="sm">
              Histórico
            </Title>
            <Historico passos={dados.historico} fuso={fuso} />
          </Paper>
          <ConflitosDoPedido id={dados.id} fuso={fuso} />
        </Grid.Col>
      </Grid>
      <Modal
        opened={confirmando}
        onClose={() => setConfirmando(false)}
        title={`Cancelar o pedido #${dados.id}?`}
      >
        <Text mb="md">
          O pedido sai da lista de {dados.motorista_nome}, que é avisado. Ele continua no painel e
          no histórico.
        </Text>
        {(STATUS_NO_CLIENTE as readonly string[]).includes(dados.status) && (
          <Alert color="yellow" mb="md" title="A caçamba está no cliente">
            {dados.numero_cacamba === null
              ? 'A caçamba deste pedido'
              : `A caçamba ${dados.numero_cacamba}`}{' '}
            ainda não foi retirada e ninguém será enviado para buscá-la. Ela continua na página
            Caçambas, marcada “pedido cancelado”, até ser marcada como recolhida ou o pedido ser
            reaberto e retirado.
          </Alert>
        )}
        <Group justify="flex-end">
          <Button variant="default" onClick={() => setConfirmando(false)}>
            Voltar
          </Button>
          <Button
            color="red"
            loading={cancelar.isPending}
            onClick={() =>
              cancelar.mutate(undefined, {
                onSuccess: () => {
                  setConfirmando(false);
                  notifications.show({ color: 'green', message: `Pedido #${dados.id} cancelado.` });
                },
                onError: () => setConfirmando(false),
              })
            }
          >
            Cancelar pedido
          </Button>
        </Group>
      </Modal>
    </Stack>
  );
}
