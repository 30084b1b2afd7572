/*
 * Shows one order for editing, or a form for a new one, depending on the route and its query
 * string. Route texts are parsed strictly first; a valid origin and type together lead to a
 * follow-up form prefilled from the earlier order, and anything less leads to a plain new order.
 * Creating sends the form's values and moves to the created order's page. An existing order is
 * saved as a difference against what was loaded, and is shown with its neighbours in the chain,
 * deadline, history and conflicts. Cancelling goes through a dialog.
 */
import {
  Alert,
  Anchor,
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
import {
  rotuloDoStatus,
  STATUS_NO_CLIENTE,
  type PedidoComHistorico,
  type PedidoPainel,
  type TipoDeSeguimento,
} from '../api/tipos.ts';
import { useConflitosDoPedido } from '../api/movimentos.ts';
import { ListaDeConflitos } from '../components/conflitos.tsx';
import { Historico } from '../components/historico.tsx';
import {
  alteracaoDoPedido,
  dadosParaCriar,
  PedidoForm,
  valoresDoSeguimento,
} from '../components/pedido_form.tsx';
import { PrazoDoPedido } from '../components/prazo.tsx';
import { StatusBadge } from '../components/status_badge.tsx';
import { formatarDia, formatarInstante } from '../lib/datas.ts';

/**
 * Accepts a positive whole number without a leading zero, up to 16 digits. "42" gives 42, while
 * "0", "042", "4x" and a missing text give null.
 */
function idDaRota(texto: string | undefined): number | null {
  return texto !== undefined && /^[1-9][0-9]{0,15}$/.test(texto) ? Number(texto) : null;
}

/**
 * An absent id means a new order, but an id that is present and unreadable is reported. Without
 * the first check, a mistyped address would quietly open the creation form.
 */
export function PedidoPage() {
  const params = useParams();
  const id = idDaRota(params.id);
  if (params.id !== undefined && id === null) {
    return <Alert color="red">Pedido inválido: {params.id}</Alert>;
  }
  // The key makes React mount a new component when the id changes. Going from order 42 to 57 by a
  // link therefore starts with fresh state, and an open cancel dialog does not carry over.
  return id === null ? <NovoPedido /> : <PedidoExistente key={id} id={id} />;
}

/** Refusals the form cannot show beside a field of its own. */
const FORA_DO_FORMULARIO = new Set([undefined, 'pedido_origem_id', 'tipo_seguimento']);

/**
 * The match is exact, so "troca" in lower case gives null and leads to the plain form.
 */
function tipoDaRota(texto: string | null): TipoDeSeguimento | null {
  return texto === 'Troca' || texto === 'Retirada' ? texto : null;
}

/**
 * Both parameters are needed for a follow-up: "?origem=42&tipo=Troca" gives one, while
 * "?origem=42" alone gives an empty new order.
 */
function NovoPedido() {
  const [params] = useSearchParams();
  // The query string gives null for a missing parameter and idDaRota expects undefined, hence the
  // conversion.
  const origem = idDaRota(params.get('origem') ?? undefined);
  const tipo = tipoDaRota(params.get('tipo'));
  if (origem !== null && tipo !== null) {
    // Changing either the origin or the type remounts the follow-up.
    return <NovoSeguimento key={`${origem}-${tipo}`} origemId={origem} tipo={tipo} />;
  }
  return <FormularioNovo titulo="Novo pedido" origem={null} />;
}

/** The follow-up form, prefilled from the order it follows once that one is read. */
function NovoSeguimento({ origemId, tipo }: { origemId: number; tipo: TipoDeSeguimento }) {
  const sessao = useSessao();
  const origem = usePedido(origemId);
  const motoristas = useMotoristas();
  // All three reads must settle before the starting values are computed, since those depend on
  // today's date and on which drivers are active. Past this point, missing data means that a read
  // failed.
  if (origem.isPending || motoristas.isPending || sessao.isPending) {
    return <Loader aria-label="Carregando o pedido de origem" />;
  }
  // A failed read of the origin stops here, as there is nothing to prefill from. If the session
  // fails, the origin's delivery date stands in for today; if the drivers fail, the set below is
  // empty and the origin's driver counts as inactive.
  if (origem.isError) {
    return (
      <Alert color="red" title={`Pedido #${origemId}`}>
        {origem.error.message}
      </Alert>
    );
  }
  // With drivers 3 and 5 active the set holds 3 and 5, so an order of driver 3 passes true as the
  // last argument and an order of driver 8 passes false.
  const ativos = new Set((motoristas.data ?? []).filter((m) => m.ativo).map((m) => m.id));
  return (
    <FormularioNovo
      titulo={`${tipo} do pedido #${origemId}`}
      origem={{
        pedido: origem.data,
        tipo,
        valores: valoresDoSeguimento(
          origem.data,
          tipo,
          sessao.data?.hoje ?? origem.data.data_entrega,
          ativos.has(origem.data.motorista_id),
        ),
      }}
    />
  );
}

/**
 * Serves both kinds of creation. The origin decides the explanatory line, the form's model and the
 * link fields in the request.
 */
function FormularioNovo({
  titulo,
  origem,
}: {
  titulo: string;
  /**
   * Null for a plain order. Otherwise the order, the type and the starting values come together,
   * so they cannot be set in part.
   */
  origem: {
    pedido: PedidoPainel;
    tipo: TipoDeSeguimento;
    valores: ReturnType<typeof valoresDoSeguimento>;
  } | null;
}) {
  const [params] = useSearchParams();
  const navegar = useNavigate();
  const motoristas = useMotoristas();
  const materiais = useMateriais();
  const criar = useCriarPedido();
  // The drivers page links here with "?motorista=5" to preselect that driver. An unreadable value
  // counts as none.
  const inicial = idDaRota(params.get('motorista') ?? undefined);
  // The form waits for the drivers but not for the materials, which start as an empty list. The
  // model's key names the origin and type, for example "seguimento-42-Troca". Both link fields are
  // added to the request or neither is. The promise goes back to the form without a catch, so the
  // form sees a refusal too, and the alert below covers errors that name no field or name one of
  // the link fields.
  return (
    <Stack maw={900}>
      <Title order={2} size="h3">
        {titulo}
      </Title>
      {origem !== null && (
        <Text size="sm">
          {origem.tipo === 'Troca'
            ? 'Leva uma caçamba vazia e recolhe a que está no cliente'
            : 'Recolhe a caçamba que está no cliente'}{' '}
          do <Link to={`/pedidos/${origem.pedido.id}`}>pedido #{origem.pedido.id}</Link> (
          {origem.pedido.cliente_nome}, {rotuloDoStatus(origem.pedido.status)}). Ao criar, o pedido
          #{origem.pedido.id} passa a “Aguardando {origem.tipo}”.
        </Text>
      )}
      <Paper withBorder p="md">
        {motoristas.isPending ? (
          <Loader />
        ) : (
          <PedidoForm
            pedido={null}
            motoristaInicial={inicial}
            modelo={
              origem === null
                ? undefined
                : {
                    chave: `seguimento-${origem.pedido.id}-${origem.tipo}`,
                    valores: origem.valores,
                  }
            }
            motoristas={motoristas.data ?? []}
            materiais={materiais.data ?? []}
            enviando={criar.isPending}
            aoEnviar={(valores) =>
              criar
                .mutateAsync({
                  ...dadosParaCriar(valores),
                  ...(origem === null
                    ? {}
                    : { pedido_origem_id: origem.pedido.id, tipo_seguimento: origem.tipo }),
                })
                .then((pedido) => {
                  // Names the driver from the server's answer, confirming who received the order.
                  notifications.show({
                    color: 'green',
                    message: `Pedido #${pedido.id} criado para ${pedido.motorista_nome}.`,
                  });
                  // Leaves the form for the created order's page. After a refusal this is not
                  // reached, and the form stays on screen.
                  void navegar(`/pedidos/${pedido.id}`);
                })
            }
          />
        )}
        {criar.isError && FORA_DO_FORMULARIO.has(campoDoErro(criar.error)) && (
          <Alert color="red" mt="sm" role="alert">
            {criar.error.message}
          </Alert>
        )}
      </Paper>
    </Stack>
  );
}

/** The order this one follows, and those that follow it, each a link. */
function Seguimentos({ pedido }: { pedido: PedidoComHistorico }) {
  // Cancelled follow-ups do not block a new one, but a finished one does. With #50 Cancelado and
  // #57 Pendente, just #57 remains and is the one named in the message.
  const abertos = pedido.pedidos_seguintes.filter((p) => p.status !== 'Cancelado');
  // The cast widens the list to plain strings, because includes on a list of literals rejects a
  // status outside it at compile time.
  const noCliente = (STATUS_NO_CLIENTE as readonly string[]).includes(pedido.status);
  // With no origin, no follow-ups and no bin at the client, the panel would be an empty box, so
  // nothing is drawn.
  if (pedido.pedido_origem_id === null && pedido.pedidos_seguintes.length === 0 && !noCliente) {
    return null;
  }
  // The list shows cancelled follow-ups as well, since they are part of the chain. The Troca and
  // Retirada links appear while the bin is at the client and no follow-up is open; they carry the
  // two parameters that NovoPedido reads.
  return (
    <Paper withBorder p="md">
      <Stack gap="xs">
        {pedido.pedido_origem_id !== null && (
          <Text size="sm">
            Pedido de origem:{' '}
            <Link to={`/pedidos/${pedido.pedido_origem_id}`}>#{pedido.pedido_origem_id}</Link>
            {pedido.tipo_seguimento !== null &&
              ` (este pedido é a ${pedido.tipo_seguimento.toLowerCase()})`}
          </Text>
        )}
        {pedido.pedidos_seguintes.length > 0 && (
          <div>
            <Text size="sm">Pedidos seguintes:</Text>
            <ul style={{ margin: 0 }}>
              {pedido.pedidos_seguintes.map((seguinte) => (
                <li key={seguinte.id}>
                  <Text size="sm" span>
                    <Link to={`/pedidos/${seguinte.id}`}>#{seguinte.id}</Link>{' '}
                    {seguinte.tipo_seguimento} · {rotuloDoStatus(seguinte.status)} ·{' '}
                    {formatarDia(seguinte.data_entrega)} · {seguinte.motorista_nome}
                  </Text>
                </li>
              ))}
            </ul>
          </div>
        )}
        {noCliente &&
          (abertos.length > 0 ? (
            <Text size="sm" c="dimmed">
              A caçamba já tem o pedido seguinte #{abertos[0]?.id}: cancele-o para criar outro.
            </Text>
          ) : (
            <Group gap="xs">
              <Text size="sm">A caçamba está no cliente:</Text>
              <Button
                size="xs"
                component={Link}
                to={`/pedidos/novo?origem=${pedido.id}&tipo=Troca`}
              >
                Troca
              </Button>
              <Button
                size="xs"
                variant="light"
                component={Link}
                to={`/pedidos/novo?origem=${pedido.id}&tipo=Retirada`}
              >
                Retirada
              </Button>
            </Group>
          ))}
      </Stack>
    </Paper>
  );
}

/**
 * The badge asking for reassignment is skipped for cancelled and finished orders, where an
 * inactive driver has nothing left to do.
 */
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
  // Data is also undefined while the first read is running or after it fails, so in those cases
  // the panel is absent, with no loader or message of its own.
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

/**
 * The hooks all come before the early returns, because React needs the same hooks in the same
 * order on each render.
 */
function PedidoExistente({ id }: { id: number }) {
  const sessao = useSessao();
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  const pedido = usePedido(id);
  const motoristas = useMotoristas();
  const materiais = useMateriais();
  const alterar = useAlterarPedido(id);
  const cancelar = useCancelarPedido(id);
  const [confirmando, setConfirmando] = useState(false);

  // After these two checks the order is present, so the code below can use it without testing for
  // undefined.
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
  // Saving and cancelling share one alert, with a saving error first. It appears when the error
  // names no field; an error that does name one is left to the form.
  const erro = alterar.error ?? cancelar.error;
  // The cancel button disappears once the order is cancelled. In its dialog, a status that puts
  // the bin at the client adds a warning, which speaks of "A caçamba C-12" when the number is
  // known and of the order's bin when it is null.
  return (
    <Stack>
      <Group justify="space-between">
        <Group>
          <Title order={2} size="h3">
            Pedido #{dados.id}
          </Title>
          <Sinais pedido={dados} />
          {dados.cliente_id !== null && (
            <Anchor component={Link} to={`/clientes/${dados.cliente_id}`} size="sm">
              Ver cliente
            </Anchor>
          )}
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
                // The change is measured against the base the form hands back, or against the
                // loaded order when there is none, so the request carries a difference and not the
                // whole order.
                const alteracao = alteracaoDoPedido(base ?? dados, valores);
                // Saving without an edit resolves at once: no request is sent and no notification
                // is shown.
                if (Object.keys(alteracao).length === 0) return Promise.resolve();
                return alterar.mutateAsync(alteracao).then((novo) => {
                  // The driver in the answer is compared with the one shown when the save was
                  // submitted. From driver 3 to driver 5 the message says reassigned; with the
                  // same driver it says saved.
                  notifications.show({
                    color: 'green',
                    message:
                      novo.motorista_id !== dados.motorista_id
                        ? `Pedido #${novo.id} reatribuído a ${novo.motorista_nome}.`
                        : `Pedido #${novo.id} salvo.`,
                  });
                  // The saved order is passed on, so the form's promise resolves with the server's
                  // version.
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
          <Stack gap="md">
            <Seguimentos pedido={dados} />
            {dados.prazo !== null && (
              <Paper withBorder p="md">
                <Title order={3} size="h5" mb="sm">
                  No cliente
                </Title>
                <PrazoDoPedido prazo={dados.prazo} dataRetirada={dados.data_retirada} fuso={fuso} />
              </Paper>
            )}
            <Paper withBorder p="md">
              <Title order={3} size="h5" mb="sm">
                Histórico
              </Title>
              <Historico passos={dados.historico} fuso={fuso} />
            </Paper>
            <ConflitosDoPedido id={dados.id} fuso={fuso} />
          </Stack>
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
                // The dialog stays open with a loading button until the answer arrives, then
                // closes.
                onSuccess: () => {
                  setConfirmando(false);
                  notifications.show({ color: 'green', message: `Pedido #${dados.id} cancelado.` });
                },
                // A failure closes the dialog as well, since the error is shown in the alert under
                // the form, which the dialog would cover.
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
