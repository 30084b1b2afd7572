/*
 * Lists the fleet with a filter by state and a search by number, and opens dialogs to add, edit,
 * retire, reactivate or import skips. The page component owns the filters and the state of each
 * dialog; the table draws rows and hands the clicked skip back through callbacks. Saving is the
 * delicate path: a refusal with status 409 can mean two things, and the page reads the skip again
 * to tell them apart. Retiring and reactivating share one dialog and one mutation, with the
 * direction taken from the skip's current state.
 */
import {
  Alert,
  Badge,
  Button,
  Group,
  Loader,
  Modal,
  SegmentedControl,
  Stack,
  Table,
  Text,
  TextInput,
  Title,
} from '@mantine/core';
import { useDebouncedValue } from '@mantine/hooks';
import { notifications } from '@mantine/notifications';
import { useVirtualizer } from '@tanstack/react-virtual';
import { useRef, useState } from 'react';
import { Link } from 'react-router';
import { ErroApi } from '../api/client.ts';
import {
  buscarCacamba,
  useAdicionarCacamba,
  useBaixaDaCacamba,
  useEditarCacamba,
  useFrota,
} from '../api/frota.ts';
import {
  ESTADOS_CACAMBA,
  ROTULOS_DOS_ESTADOS,
  tamanhoEscrito,
  type Cacamba,
  type EstadoDaCacamba,
} from '../api/tipos.ts';
import { CacambaForm } from '../components/cacamba_form.tsx';
import { ImportarFrota } from '../components/importar_frota.tsx';

/** Mantine's close button has no name of its own. */
const FECHAR = { 'aria-label': 'Fechar janela' };

/** Dark enough for white text to read (contrast of 5.5:1 and more). */
const COR_DO_ESTADO: Record<EstadoDaCacamba, string> = {
  patio: '#1B5E20',
  cliente: '#0D47A1',
  manutencao: '#BF360C',
  baixada: '#424242',
};

function EstadoBadge({ estado }: { estado: EstadoDaCacamba }) {
  return (
    <Badge color={COR_DO_ESTADO[estado]} variant="filled" radius="sm">
      {ROTULOS_DOS_ESTADOS[estado]}
    </Badge>
  );
}

/**
 * In pixels, and used twice: as the virtualizer's estimate and as the height set on each row. Rows
 * are not measured, so the two must agree or the scroll position drifts away from the rows drawn.
 */
const ALTURA_DA_LINHA = 44;

function TabelaDaFrota({
  itens,
  aoEditar,
  aoBaixar,
}: {
  /**
   * In the order to be shown; the table neither sorts nor filters.
   */
  itens: Cacamba[];
  /**
   * Receives the whole skip, version included, which the edit later sends back.
   */
  aoEditar(cacamba: Cacamba): void;
  /**
   * Called for retiring and reactivating alike; the receiver decides which from the skip's state.
   */
  aoBaixar(cacamba: Cacamba): void;
}) {
  const rolagem = useRef<HTMLDivElement>(null);
  // A fleet has a few thousand skips: only the rows in sight are drawn.
  const virtual = useVirtualizer({
    count: itens.length,
    // Keyed by id, so a row keeps its identity when a filter moves it to another index.
    getItemKey: (indice) => itens[indice]?.id ?? indice,
    // Read through a function because the ref is still empty during the first render.
    getScrollElement: () => rolagem.current,
    // The initialRect below stands in until the container is measured: 800 px at 44 px a row is
    // about 19 rows, plus the overscan.
    estimateSize: () => ALTURA_DA_LINHA,
    overscan: 10,
    initialRect: { width: 1200, height: 800 },
  });
  const visiveis = virtual.getVirtualItems();
  // Heights of the two filler rows that keep the scrollbar true to the full list. With 1000 rows
  // of 44 px and rows 90 to 119 drawn, the filler above is 3960 px and the one below 44000 - 5280
  // = 38720 px.
  const antes = visiveis[0]?.start ?? 0;
  // With no row drawn, the end counts as 0 and the whole height goes below.
  const depois = virtual.getTotalSize() - (visiveis.at(-1)?.end ?? 0);
  // The table scrolls inside this box, which is the element the virtualizer watches. The number
  // does not wrap and the notes are clamped to one line, with the full text in the title, because
  // a taller row would break the fixed height. The fillers are hidden from assistive technology
  // since they carry no data.
  return (
    <div ref={rolagem} style={{ maxHeight: 'calc(100vh - 240px)', overflow: 'auto' }}>
      <Table striped highlightOnHover withTableBorder stickyHeader aria-label="Frota">
        <Table.Thead>
          <Table.Tr>
            <Table.Th w={140}>Número</Table.Th>
            <Table.Th w={110}>Tamanho</Table.Th>
            <Table.Th w={130}>Estado</Table.Th>
            <Table.Th>Notas</Table.Th>
            <Table.Th w={200}>Ações</Table.Th>
          </Table.Tr>
        </Table.Thead>
        <Table.Tbody>
          {antes > 0 && (
            <tr aria-hidden>
              <td colSpan={5} style={{ height: antes, padding: 0 }} />
            </tr>
          )}
          {visiveis.map((linha) => {
            const item = itens[linha.index];
            // An index without a skip draws nothing instead of failing on its id.
            if (item === undefined) return null;
            return (
              <Table.Tr key={item.id} style={{ height: ALTURA_DA_LINHA }}>
                <Table.Td fw={600} style={{ whiteSpace: 'nowrap' }}>
                  <Link to={`/cacambas/${encodeURIComponent(item.numero)}`}>{item.numero}</Link>
                </Table.Td>
                <Table.Td>
                  {item.tamanho_m3 === null ? (
                    <Text span c="dimmed" size="sm">
                      —
                    </Text>
                  ) : (
                    `${tamanhoEscrito(item.tamanho_m3)} m³`
                  )}
                </Table.Td>
                <Table.Td>
                  <EstadoBadge estado={item.estado} />
                </Table.Td>
                <Table.Td>
                  <Text size="sm" lineClamp={1} title={item.notas ?? undefined}>
                    {item.notas}
                  </Text>
                </Table.Td>
                <Table.Td>
                  <Group gap="xs" wrap="nowrap">
                    <Button
                      size="compact-sm"
                      variant="default"
                      onClick={() => aoEditar(item)}
                      aria-label={`Editar ${item.numero}`}
                    >
                      Editar
                    </Button>
                    <Button
                      size="compact-sm"
                      variant="subtle"
                      color={item.estado === 'baixada' ? undefined : 'red'}
                      onClick={() => aoBaixar(item)}
                      aria-label={
                        item.estado === 'baixada'
                          ? `Reativar ${item.numero}`
                          : `Dar baixa em ${item.numero}`
                      }
                    >
                      {item.estado === 'baixada' ? 'Reativar' : 'Dar baixa'}
                    </Button>
                  </Group>
                </Table.Td>
              </Table.Tr>
            );
          })}
          {depois > 0 && (
            <tr aria-hidden>
              <td colSpan={5} style={{ height: depois, padding: 0 }} />
            </tr>
          )}
        </Table.Tbody>
      </Table>
    </div>
  );
}

/**
 * Keeps the status and message but ties them to the number field, so the form can show the refusal
 * there instead of as a general error.
 */
function erroNoNumero(erro: ErroApi): ErroApi {
  return new ErroApi(erro.status, erro.message, 'numero', [
    { campo: 'numero', mensagem: erro.message },
  ]);
}

/** The form's dialog: a new skip, or an edit with the version it read. */
type Edicao = { cacamba: Cacamba | null; conflito: Cacamba | null };

export function FrotaPage() {
  // Null means no filter by state; the segmented control writes it as 'todas', since its values
  // must be strings.
  const [estado, setEstado] = useState<EstadoDaCacamba | null>(null);
  const [busca, setBusca] = useState('');
  // The field follows each key at once, while the query waits for a pause of 250 ms, so typing
  // "C-12" quickly asks for the list once.
  const [q] = useDebouncedValue(busca, 250);
  const frota = useFrota({ estado, q });
  const adicionar = useAdicionarCacamba();
  const editar = useEditarCacamba();
  const baixa = useBaixaDaCacamba();
  // Null keeps the dialog closed. Open, a null cacamba means a new skip, and conflito is set after
  // a save was refused as stale.
  const [edicao, setEdicao] = useState<Edicao | null>(null);
  // The skip awaiting confirmation, or null with the dialog closed. Nothing is sent while it is
  // merely set.
  const [aBaixar, setABaixar] = useState<Cacamba | null>(null);
  const [importando, setImportando] = useState(false);

  const contagens = frota.data?.contagens;
  // Adds up the counts by state, so 3 in the yard and 1 at a client give 4; it is 0 until the list
  // arrives.
  const todas = contagens === undefined ? 0 : Object.values(contagens).reduce((s, n) => s + n, 0);

  // The form's submit handler. It resolves when the save went through or a conflict is now on
  // display, and rejects with an error for the form to show.
  const salvar = async (
    corpo: Parameters<Parameters<typeof CacambaForm>[0]['aoEnviar']>[0],
  ): Promise<void> => {
    // The body holds either a new skip or a change to one, and the key that is present tells
    // which.
    if ('nova' in corpo) {
      const criada = await adicionar.mutateAsync(corpo.nova).catch((erro: unknown) => {
        // The number is taken: said beside it.
        throw erro instanceof ErroApi && erro.status === 409 ? erroNoNumero(erro) : erro;
      });
      notifications.show({ color: 'green', message: `Caçamba ${criada.numero} adicionada.` });
      // Reached after success alone: a rejected mutation throws above and leaves the dialog open
      // with what was typed.
      setEdicao(null);
      return;
    }
    const lida = edicao?.cacamba;
    // The loose comparison covers both undefined, with the dialog closed, and null, for a new
    // skip; a change needs a skip that was read.
    if (lida == null) return;
    try {
      // The change carries the version the form worked from, and the API's refusal of an old one
      // is what leads to the 409 below.
      const salva = await editar.mutateAsync({ id: lida.id, mudanca: corpo.mudanca });
      notifications.show({ color: 'green', message: `Caçamba ${salva.numero} salva.` });
      setEdicao(null);
    } catch (erro) {
      // A 409 is either a stale version (the skip changed: show how it is now)
      // or a number another skip has (beside the field).
      if (erro instanceof ErroApi && erro.status === 409) {
        // The status alone does not say which case it is, so the skip is read afresh. If this read
        // fails, its own error reaches the form in place of the 409.
        const atual = await buscarCacamba(lida.id);
        // Sent with version 1 and now at 2: somebody else saved in between. With equal versions
        // the skip did not change, so the number must be the cause.
        if (atual.versao !== corpo.mudanca.versao) {
          // The same cacamba is kept on purpose: the form's key is its id, so the form is not
          // remounted and the typed values stay while the conflict appears.
          setEdicao({ cacamba: lida, conflito: atual });
          return;
        }
        throw erroNoNumero(erro);
      }
      throw erro;
    }
  };

  // Closes the dialog before sending, so the outcome shows on the page itself: a notification on
  // success, the red alert above the list on failure.
  const confirmarBaixa = (cacamba: Cacamba) => {
    setABaixar(null);
    // Fixed before the request from the state the user saw, and reused for the message, so the
    // wording matches what was confirmed.
    const acao = cacamba.estado === 'baixada' ? 'reativar' : 'baixar';
    baixa.mutate(
      { cacamba, acao },
      {
        onSuccess: (feita) =>
          notifications.show({
            color: 'green',
            message:
              acao === 'baixar'
                ? `Baixa dada na caçamba ${feita.numero}.`
                : `Caçamba ${feita.numero} de volta ao pátio.`,
          }),
      },
    );
  };

  // An empty list has two texts: the invitation to add or import appears when the counts add up to
  // 0 and no filter is set, otherwise the filter is named as the reason. When the API reports a
  // total above the items it sent, a line tells how many are shown. The edit form is keyed by id,
  // so opening another skip starts a fresh form. The import panel is mounted only while its dialog
  // is open, so closing it discards its state.
  return (
    <Stack>
      <Group justify="space-between">
        <Title order={2} size="h3">
          Frota
        </Title>
        <Group gap="sm">
          <Button variant="default" onClick={() => setImportando(true)}>
            Importar CSV
          </Button>
          <Button onClick={() => setEdicao({ cacamba: null, conflito: null })}>Nova caçamba</Button>
        </Group>
      </Group>
      <Group align="flex-end">
        <SegmentedControl
          aria-label="Estado"
          value={estado ?? 'todas'}
          onChange={(valor) => setEstado(valor === 'todas' ? null : (valor as EstadoDaCacamba))}
          data={[
            { value: 'todas', label: `Todas (${todas})` },
            ...ESTADOS_CACAMBA.map((valor) => ({
              value: valor,
              label: `${ROTULOS_DOS_ESTADOS[valor]} (${contagens?.[valor] ?? 0})`,
            })),
          ]}
        />
        <TextInput
          label="Buscar número"
          placeholder="C-12"
          w={180}
          value={busca}
          onChange={(evento) => setBusca(evento.currentTarget.value)}
        />
      </Group>
      {frota.isPending && <Loader aria-label="Carregando a frota" />}
      {frota.isError && <Alert color="red">{frota.error.message}</Alert>}
      {baixa.isError && <Alert color="red">{baixa.error.message}</Alert>}
      {frota.data &&
        (frota.data.itens.length === 0 ? (
          <Text c="dimmed">
            {todas === 0 && estado === null && q.trim() === ''
              ? 'Nenhuma caçamba na frota ainda. Adicione uma ou importe um CSV.'
              : 'Nenhuma caçamba com esse filtro.'}
          </Text>
        ) : (
          <>
            <TabelaDaFrota
              itens={frota.data.itens}
              aoEditar={(cacamba) => setEdicao({ cacamba, conflito: null })}
              aoBaixar={setABaixar}
            />
            {frota.data.total > frota.data.itens.length && (
              <Text size="sm" c="dimmed">
                Mostrando {frota.data.itens.length} de {frota.data.total}: filtre pelo número.
              </Text>
            )}
          </>
        ))}
      <Modal
        closeButtonProps={FECHAR}
        opened={edicao !== null}
        onClose={() => setEdicao(null)}
        title={edicao?.cacamba ? `Caçamba ${edicao.cacamba.numero}` : 'Nova caçamba'}
      >
        {edicao !== null && (
          <CacambaForm
            key={edicao.cacamba?.id ?? 'nova'}
            cacamba={edicao.cacamba}
            conflito={edicao.conflito}
            enviando={adicionar.isPending || editar.isPending}
            aoEnviar={salvar}
            aoCancelar={() => setEdicao(null)}
          />
        )}
      </Modal>
      <Modal
        closeButtonProps={FECHAR}
        opened={aBaixar !== null}
        onClose={() => setABaixar(null)}
        title={
          aBaixar?.estado === 'baixada'
            ? `Reativar a caçamba ${aBaixar.numero}?`
            : `Dar baixa na caçamba ${aBaixar?.numero ?? ''}?`
        }
      >
        {aBaixar !== null && (
          <Stack>
            <Text>
              {aBaixar.estado === 'baixada'
                ? `A caçamba ${aBaixar.numero} volta para a frota em uso, no pátio.`
                : `A caçamba ${aBaixar.numero} sai da frota em uso e continua no cadastro, com o histórico. Dá para reativar depois.`}
            </Text>
            {aBaixar.estado === 'cliente' && (
              <Alert color="yellow">Pelo cadastro, ela está num cliente agora.</Alert>
            )}
            <Group justify="flex-end">
              <Button variant="default" onClick={() => setABaixar(null)}>
                Voltar
              </Button>
              <Button
                color={aBaixar.estado === 'baixada' ? undefined : 'red'}
                onClick={() => confirmarBaixa(aBaixar)}
              >
                {aBaixar.estado === 'baixada' ? 'Reativar' : 'Dar baixa'}
              </Button>
            </Group>
          </Stack>
        )}
      </Modal>
      <Modal
        closeButtonProps={FECHAR}
        opened={importando}
        onClose={() => setImportando(false)}
        title="Importar a frota de um CSV"
        size="xl"
      >
        {importando && <ImportarFrota aoFechar={() => setImportando(false)} />}
      </Modal>
    </Stack>
  );
}
