/*
 * Shows one skip by the number in the URL: its register data, where it is, where it was before,
 * its flags and its movements. The query returns pages of movements, and the pages are joined into
 * one table while everything above the table is taken from the first. The session supplies the
 * time zone that every instant on the page is worded in. Loading and failure are settled by early
 * returns, so the main markup can rely on a first page being there.
 */
import {
  Alert,
  Badge,
  Button,
  Group,
  Loader,
  Paper,
  Stack,
  Table,
  Text,
  Title,
} from '@mantine/core';
import { Link, useParams } from 'react-router';
import { useCacamba } from '../api/movimentos.ts';
import { useSessao } from '../api/sessao.ts';
import { ROTULO_DO_MOVIMENTO, type Lugar, type Movimento } from '../api/tipos.ts';
import { ListaDeConflitos } from '../components/conflitos.tsx';
import { formatarInstante } from '../lib/datas.ts';

/**
 * Typed over Lugar, so a new place without a heading fails to compile. A skip with no place at all
 * is null and is worded where the heading is rendered.
 */
const LUGAR: Record<Lugar, string> = {
  cliente: 'No cliente',
  caminhao: 'Retirada, a caminho do pátio',
  patio: 'No pátio',
  desconhecido: 'Local desconhecido (número corrigido)',
};

/**
 * Keyed by plain string, so a state missing here is not a type error; the badge then shows the raw
 * state instead.
 */
const ESTADO: Record<string, string> = {
  patio: 'pátio',
  cliente: 'cliente',
  manutencao: 'manutenção',
  baixada: 'baixada',
};

/**
 * Suffixes set right after the author's name, hence the leading space. A driver gets none: "João",
 * against "Central (escritório)".
 */
const AUTOR: Record<Movimento['autor_tipo'], string> = {
  motorista: '',
  despachante: ' (escritório)',
  admin: ' (administrador)',
  sistema: ' (sistema)',
};

/**
 * Words a movement on one line, as in "Entregue no cliente em 04/03/2026 10:00 · Cliente 4, Rua 4
 * · pedido #44". The client part and the order link are each left out when their field is null, as
 * for a return to the yard without a client. It serves both the current and the previous movement.
 */
function Onde({ movimento, fuso }: { movimento: Movimento; fuso: string }) {
  return (
    <Text size="sm">
      {ROTULO_DO_MOVIMENTO[movimento.tipo]} em {formatarInstante(movimento.quando, fuso)}
      {movimento.cliente_nome !== null &&
        ` · ${movimento.cliente_nome}, ${movimento.endereco ?? ''}`}
      {movimento.pedido_id !== null && (
        <>
          {' · '}
          <Link to={`/pedidos/${movimento.pedido_id}`}>pedido #{movimento.pedido_id}</Link>
        </>
      )}
    </Text>
  );
}

/** One skip: the register's data, where it is now and since when, where it was, its timeline and flags. */
export function CacambaPage() {
  // The parameter is typed as possibly undefined; the empty default keeps the hook's argument a
  // string.
  const { numero = '' } = useParams();
  const sessao = useSessao();
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  const pagina = useCacamba(numero);
  if (pagina.isPending) return <Loader aria-label="Carregando caçamba" />;
  if (pagina.isError) return <Alert color="red">{pagina.error.message}</Alert>;
  // Indexing the pages may yield undefined, so the check below narrows the type for the rest of
  // the component and renders nothing if no page is there.
  const [primeira] = pagina.data.pages;
  if (primeira === undefined) return null;
  // Pages are joined in the order they were fetched, so each older batch is added at the bottom
  // and the table stays newest first.
  const movimentos = pagina.data.pages.flatMap((p) => p.movimentos);
  // Read from the first page alone: loading older movements lengthens the table but does not alter
  // the place, the register data or the flags shown above it.
  const { registro, atual, anterior } = primeira;
  return (
    <Stack maw={1100}>
      <Group gap="sm">
        <Title order={2} size="h3">
          Caçamba {primeira.numero}
        </Title>
        {registro === null ? (
          <Badge color="red.9" variant="outline">
            fora da frota
          </Badge>
        ) : (
          <Badge variant="outline">{ESTADO[registro.estado] ?? registro.estado}</Badge>
        )}
      </Group>
      {registro !== null && (
        <Text size="sm">
          {registro.tamanho_m3 === null ? 'Tamanho não informado' : `${registro.tamanho_m3} m³`}
          {registro.notas !== null && ` · ${registro.notas}`}
        </Text>
      )}
      <Paper withBorder p="md" aria-label="Onde está">
        <Title order={3} size="h4" mb="xs">
          {primeira.lugar === null ? 'Sem movimentos' : LUGAR[primeira.lugar]}
        </Title>
        {atual !== null && <Onde movimento={atual} fuso={fuso} />}
        {anterior !== null && (
          <Group gap={4} mt={4}>
            <Text size="sm" c="dimmed">
              Antes:
            </Text>
            <Onde movimento={anterior} fuso={fuso} />
          </Group>
        )}
      </Paper>
      <Paper withBorder p="md">
        <Title order={3} size="h4" mb="xs">
          Conflitos
        </Title>
        <ListaDeConflitos
          conflitos={primeira.conflitos}
          fuso={fuso}
          rotulo="Conflitos da caçamba"
        />
      </Paper>
      <Paper withBorder p="md">
        <Title order={3} size="h4" mb="xs">
          Movimentos
        </Title>
        <Table striped aria-label="Movimentos da caçamba">
          <Table.Thead>
            <Table.Tr>
              <Table.Th>Quando</Table.Th>
              <Table.Th>Movimento</Table.Th>
              <Table.Th>Cliente</Table.Th>
              <Table.Th>Pedido</Table.Th>
              <Table.Th>Quem</Table.Th>
            </Table.Tr>
          </Table.Thead>
          <Table.Tbody>
            {movimentos.map((m) => (
              <Table.Tr key={m.id}>
                <Table.Td style={{ whiteSpace: 'nowrap' }}>
                  {formatarInstante(m.quando, fuso)}
                </Table.Td>
                <Table.Td>{ROTULO_DO_MOVIMENTO[m.tipo]}</Table.Td>
                <Table.Td>
                  {m.cliente_nome === null ? '—' : `${m.cliente_nome}, ${m.endereco ?? ''}`}
                </Table.Td>
                <Table.Td>
                  {m.pedido_id !== null && (
                    <Link to={`/pedidos/${m.pedido_id}`}>#{m.pedido_id}</Link>
                  )}
                </Table.Td>
                <Table.Td>
                  {m.autor_nome}
                  {AUTOR[m.autor_tipo]}
                </Table.Td>
              </Table.Tr>
            ))}
          </Table.Tbody>
        </Table>
        {pagina.hasNextPage && (
          <Button
            mt="sm"
            variant="outline"
            loading={pagina.isFetchingNextPage}
            onClick={() => void pagina.fetchNextPage()}
          >
            Carregar mais antigos
          </Button>
        )}
      </Paper>
    </Stack>
  );
}
