/*
 * Shows and prints the drivers' sheets for one day. The URL holds the choice of day, driver and
 * whether to print; the controls write to it through one helper, and the query for the sheets
 * follows from what is read back. Printing all drivers therefore goes through the URL too: the
 * flag is set, the sheets load, and an effect clears the flag and opens the print dialog. Each
 * sheet then draws its orders in the sequence the API gave them.
 */
import { Alert, Button, Group, Loader, Select, Stack, Text, Title } from '@mantine/core';
import { DatePickerInput } from '@mantine/dates';
import { useEffect } from 'react';
import { useSearchParams } from 'react-router';
import { useFolhas } from '../api/folha.ts';
import { useMotoristas } from '../api/motoristas.ts';
import { useSessao } from '../api/sessao.ts';
import type { FolhasDoDia, ItemDaFolha } from '../api/tipos.ts';
import { diaComSemana, ehDataValida, formatarDia, formatarInstante } from '../lib/datas.ts';
import './folha.css';

/**
 * Taken from the answer's own type, so a change to the sheet's fields there reaches this page at
 * compile time.
 */
type Folha = FolhasDoDia['folhas'][number];

/**
 * Accepts one to ten digits without a leading zero: '12' gives 12, while '0', '012', '-3' and
 * 'abc' give null, which this page reads as all drivers.
 */
function idDaUrl(texto: string | null): number | null {
  return texto !== null && /^[1-9][0-9]{0,9}$/.test(texto) ? Number(texto) : null;
}

/** A driver's sheet of the day, one page or more on paper. */
function FolhaDoMotorista({
  folha,
  empresa,
  dia,
  impressaEm,
}: {
  folha: Folha;
  empresa: string;
  /**
   * The day as the API answered it, in ISO form; diaComSemana writes it out in the heading.
   */
  dia: string;
  /**
   * Already formatted text, the same for all sheets of one render.
   */
  impressaEm: string;
}) {
  // A sheet without orders is still drawn, with a sentence in place of the list. Orders are
  // numbered from 1 by their position in the list.
  return (
    <section className="folha" aria-label={`Folha de ${folha.motorista_nome}`}>
      <header className="folha-cabecalho">
        <div>
          <h2>{empresa}</h2>
          <div>Folha do dia · {diaComSemana(dia)}</div>
        </div>
        <div style={{ textAlign: 'right' }}>
          <div>
            Motorista: <strong>{folha.motorista_nome}</strong>
          </div>
          <div>{folha.pedidos.length === 1 ? '1 pedido' : `${folha.pedidos.length} pedidos`}</div>
        </div>
      </header>
      {folha.pedidos.length === 0 ? (
        <p>Nenhum pedido em aberto para este dia.</p>
      ) : (
        folha.pedidos.map((pedido, indice) => (
          <PedidoDaFolha key={pedido.id} pedido={pedido} ordem={indice + 1} />
        ))
      )}
      <footer className="folha-rodape">
        Impressa em {impressaEm} · {empresa} · Conferido pelo escritório: ______________________
      </footer>
    </section>
  );
}

/**
 * The position on the sheet and the order's own id are both printed: the third order with id 58
 * reads "3. Pedido #58".
 */
function PedidoDaFolha({ pedido, ordem }: { pedido: ItemDaFolha; ordem: number }) {
  // Skip number and pickup date keep their label and show a dash when null, while the follow-up
  // type and the driver's note are left out entirely.
  return (
    <article className="folha-pedido">
      <p>
        <span className="folha-numero">
          {ordem}. Pedido #{pedido.id}
        </span>
        {pedido.tipo_seguimento !== null && ` · ${pedido.tipo_seguimento}`} · {pedido.status}
      </p>
      <p>
        <strong>{pedido.cliente_nome}</strong> · {pedido.cliente_telefone}
      </p>
      <p>{pedido.endereco}</p>
      <p>
        Material: {pedido.tipo_material} · Caçamba: {pedido.numero_cacamba ?? '—'} · Entrega:{' '}
        {formatarDia(pedido.data_entrega)} · Retirada:{' '}
        {pedido.data_retirada === null ? '—' : formatarDia(pedido.data_retirada)}
      </p>
      {pedido.nota_motorista !== null && <p className="folha-nota">{pedido.nota_motorista}</p>}
      <p className="folha-assinatura">
        Assinatura: ____________________________________ Hora: ________
      </p>
    </article>
  );
}

/**
 * The printed day sheets: `?dia=AAAA-MM-DD&motorista=ID` one driver's, without
 * `motorista` every driver's with work that day (one sheet each, a page break
 * between them). `imprimir=1` opens the browser's print once they are read.
 */
export function FolhaPage() {
  const sessao = useSessao();
  // Null until the session is read, so without a valid date in the URL the day is unknown at
  // first; the controls below allow for that.
  const hoje = sessao.data?.hoje ?? null;
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  const [params, setParams] = useSearchParams();
  const pedido = params.get('dia');
  // A missing date or one that ehDataValida rejects falls back to today instead of failing.
  const dia = pedido !== null && ehDataValida(pedido) ? pedido : hoje;
  // Null asks for the sheets of all drivers.
  const motoristaId = idDaUrl(params.get('motorista'));
  const imprimir = params.get('imprimir') === '1';
  const motoristas = useMotoristas();
  const folhas = useFolhas(dia, motoristaId);

  // Builds the URL from scratch: a field left out keeps its present value, null removes it. From
  // ?dia=2026-03-10&motorista=4, passing motorista null and imprimir true gives
  // ?dia=2026-03-10&imprimir=1.
  const mudar = (novo: { dia?: string | null; motorista?: number | null; imprimir?: boolean }) => {
    const proximo = new URLSearchParams();
    // The test is for undefined and not for null, because clearing the date picker passes null and
    // must drop the day from the URL.
    const novoDia = novo.dia === undefined ? dia : novo.dia;
    const novoMotorista = novo.motorista === undefined ? motoristaId : novo.motorista;
    if (novoDia !== null) proximo.set('dia', novoDia);
    if (novoMotorista !== null) proximo.set('motorista', String(novoMotorista));
    // The print flag is not carried over from the current URL, so changing the day or the driver
    // does not ask for printing again.
    if (novo.imprimir === true) proximo.set('imprimir', '1');
    setParams(proximo);
  };

  const prontas = folhas.isSuccess;
  useEffect(() => {
    // Effects run after the render is committed, so once the data is ready the sheets are already
    // in the page.
    if (!imprimir || !prontas) return;
    const proximo = new URLSearchParams(params);
    proximo.delete('imprimir');
    // The flag is removed before the dialog opens; left in the URL, it would print again on a
    // reload or the next run of this effect. Replacing the entry also keeps Back from landing on
    // the printing address.
    setParams(proximo, { replace: true });
    window.print();
  }, [imprimir, prontas, params, setParams]);

  // Select works with strings, so ids are converted here and read back by idDaUrl. Until the
  // drivers load, the list holds just the option for all of them.
  const opcoes = [
    { value: '', label: 'Todos os motoristas' },
    ...(motoristas.data ?? []).map((m) => ({ value: String(m.id), label: m.nome })),
  ];
  const impressaEm = formatarInstante(new Date().toISOString(), fuso);

  return (
    <Stack gap="sm">
      <Group data-sem-impressao justify="space-between" align="flex-end">
        <Group align="flex-end" gap="xs">
          <Title order={2} size="h3">
            Folha do dia
          </Title>
          <DatePickerInput
            aria-label={dia === null ? 'Dia' : `Dia ${formatarDia(dia)}`}
            w={150}
            valueFormat="DD/MM/YYYY"
            value={dia}
            onChange={(valor) => mudar({ dia: valor })}
          />
          <Select
            aria-label="Motorista"
            w={240}
            searchable
            allowDeselect={false}
            data={opcoes}
            value={motoristaId === null ? '' : String(motoristaId)}
            onChange={(valor) => mudar({ motorista: idDaUrl(valor) })}
          />
        </Group>
        <Group gap="xs">
          <Button onClick={() => window.print()} disabled={!prontas}>
            Imprimir
          </Button>
          <Button
            variant="default"
            onClick={() => mudar({ motorista: null, imprimir: true })}
            disabled={dia === null}
          >
            Imprimir todos
          </Button>
        </Group>
      </Group>
      {folhas.isPending && <Loader aria-label="Carregando a folha" />}
      {folhas.isError && (
        <Alert color="red" title="Não foi possível carregar a folha" data-sem-impressao>
          <Text mb="xs">{folhas.error.message}</Text>
          <Button size="xs" onClick={() => void folhas.refetch()}>
            Tentar novamente
          </Button>
        </Alert>
      )}
      {folhas.isSuccess && folhas.data.folhas.length === 0 && (
        <Text>Nenhum motorista tem pedidos em aberto neste dia.</Text>
      )}
      {folhas.isSuccess && (
        <div>
          {folhas.data.folhas.map((folha) => (
            <FolhaDoMotorista
              key={folha.motorista_id}
              folha={folha}
              empresa={folhas.data.empresa}
              dia={folhas.data.dia}
              impressaEm={impressaEm}
            />
          ))}
        </div>
      )}
    </Stack>
  );
}
