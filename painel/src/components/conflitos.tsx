/*
 * Lists flagged conflicts and lets the dispatcher close them. Each entry links to the skip and
 * orders involved and, while open, offers a note form or, for a skip outside the fleet, a button
 * that adds it. Both actions go to the server through mutations and report back by notification or
 * by an error under the note. Whether an entry is open is read from the conflict passed in, so it
 * changes its look only when the parent supplies fresh data.
 */
import { Badge, Button, Group, Paper, Stack, Text, Textarea } from '@mantine/core';
import { notifications } from '@mantine/notifications';
import { useState } from 'react';
import { Link } from 'react-router';
import { useAdicionarAFrota, useResolverConflito } from '../api/movimentos.ts';
import { NOTA_DE_RESOLUCAO_MAXIMA, ROTULO_DO_CONFLITO, type ConflitoPainel } from '../api/tipos.ts';
import { formatarInstante } from '../lib/datas.ts';

/** Why a note cannot be sent, in the server's terms; null when it can. */
export function problemaDaNota(nota: string): string | null {
  // A note of spaces alone counts as empty, since the note is trimmed before it is sent.
  if (nota.trim() === '') return 'Escreva uma nota dizendo como foi resolvido.';
  // Spreading counts code points, not UTF-16 units: "😀" counts as 1, where .length gives 2. The
  // counter under the field counts the same way, so the two agree. Spaces at the ends count here,
  // although they are trimmed on sending.
  if ([...nota].length > NOTA_DE_RESOLUCAO_MAXIMA) {
    return `A nota passa de ${NOTA_DE_RESOLUCAO_MAXIMA} caracteres.`;
  }
  return null;
}

/**
 * Note form of one conflict. The text lives only here: cancelling removes the component, and
 * opening it again starts with an empty note.
 */
function Resolver({ conflito, aoFechar }: { conflito: ConflitoPainel; aoFechar: () => void }) {
  const [nota, setNota] = useState('');
  const [erro, setErro] = useState<string | null>(null);
  const resolver = useResolverConflito();
  const enviar = () => {
    const problema = problemaDaNota(nota);
    // Also runs with null, which clears the message of an earlier attempt before the new one is
    // sent.
    setErro(problema);
    if (problema !== null) return;
    resolver.mutate(
      { id: conflito.id, nota: nota.trim() },
      {
        onSuccess: () => {
          notifications.show({ color: 'green', message: 'Conflito resolvido.' });
          // Only hides the form. The entry turns grey when the conflict arrives again with
          // resolvido_em set.
          aoFechar();
        },
        // A refusal by the server shows in the same place as a local problem, and the form stays
        // open with the note kept for another try.
        onError: (falha) => setErro(falha.message),
      },
    );
  };
  return (
    <Stack gap="xs">
      <Textarea
        label="Como foi resolvido"
        autosize
        minRows={2}
        value={nota}
        error={erro}
        description={`${[...nota].length}/${NOTA_DE_RESOLUCAO_MAXIMA}`}
        onChange={(evento) => setNota(evento.currentTarget.value)}
      />
      <Group gap="xs">
        <Button size="compact-sm" loading={resolver.isPending} onClick={enviar}>
          Marcar como resolvido
        </Button>
        <Button size="compact-sm" variant="subtle" onClick={aoFechar}>
          Cancelar
        </Button>
      </Group>
    </Stack>
  );
}

/**
 * One entry of the list. The skip's number is encoded in its link because it is free text and a
 * "/" in it would otherwise split the path.
 */
function Item({ conflito, fuso }: { conflito: ConflitoPainel; fuso: string }) {
  // Matters only while the conflict is open: once it arrives resolved, both the buttons and the
  // note form disappear, whatever this says.
  const [resolvendo, setResolvendo] = useState(false);
  // Called per entry, so the loading state shows on the button that was pressed and not on the
  // others.
  const adicionar = useAdicionarAFrota();
  // The date alone decides: null is open, shown filled in red with its actions; anything else is
  // resolved, shown outlined with who, when and the note.
  const aberto = conflito.resolvido_em === null;
  return (
    <Paper withBorder p="sm" component="li" aria-label={ROTULO_DO_CONFLITO[conflito.tipo]}>
      <Stack gap={4}>
        <Group gap="xs">
          <Badge color={aberto ? 'red.9' : 'gray'} variant={aberto ? 'filled' : 'outline'}>
            {ROTULO_DO_CONFLITO[conflito.tipo]}
          </Badge>
          {conflito.numero !== null && (
            <Link to={`/cacambas/${encodeURIComponent(conflito.numero)}`}>{conflito.numero}</Link>
          )}
          <Link to={`/pedidos/${conflito.pedido_id}`}>
            pedido #{conflito.pedido_id} · {conflito.cliente_nome}
          </Link>
          {conflito.outro_pedido_id !== null && (
            <Link to={`/pedidos/${conflito.outro_pedido_id}`}>
              outro: #{conflito.outro_pedido_id}
            </Link>
          )}
          <Text size="sm" c="dimmed">
            {formatarInstante(conflito.encontrado_em, fuso)}
          </Text>
        </Group>
        <Text size="sm">{conflito.acao}</Text>
        {!aberto && (
          <Text size="sm" c="dimmed">
            Resolvido por {conflito.resolvido_por} em{' '}
            {formatarInstante(conflito.resolvido_em, fuso)}: {conflito.nota}
          </Text>
        )}
        {aberto && !resolvendo && (
          <Group gap="xs">
            <Button size="compact-sm" variant="outline" onClick={() => setResolvendo(true)}>
              Resolver
            </Button>
            {conflito.tipo === 'fora_da_frota' && (
              <Button
                size="compact-sm"
                variant="outline"
                loading={adicionar.isPending}
                onClick={() =>
                  adicionar.mutate(conflito.id, {
                    // The entry is not changed here; success is only announced.
                    onSuccess: () =>
                      notifications.show({
                        color: 'green',
                        message: `Caçamba ${conflito.numero ?? ''} adicionada à frota.`,
                      }),
                    // Shown as a notification because, unlike the note form, this button has no
                    // field to put an error under.
                    onError: (falha) =>
                      notifications.show({ color: 'red', message: falha.message }),
                  })
                }
              >
                Adicionar à frota
              </Button>
            )}
          </Group>
        )}
        {aberto && resolvendo && (
          <Resolver conflito={conflito} aoFechar={() => setResolvendo(false)} />
        )}
      </Stack>
    </Paper>
  );
}

/** Flags, each with what to do and, while open, how to resolve it. */
export function ListaDeConflitos({
  conflitos,
  fuso,
  rotulo,
}: {
  /**
   * Shown in the order given; sorting and filtering are the caller's.
   */
  conflitos: readonly ConflitoPainel[];
  fuso: string;
  /**
   * Names the list for assistive technology only; it is not visible on the page.
   */
  rotulo: string;
}) {
  // Says so in words instead of leaving an empty list on the page.
  if (conflitos.length === 0) return <Text c="dimmed">Nenhum conflito.</Text>;
  return (
    <Stack component="ul" gap="xs" p={0} m={0} style={{ listStyle: 'none' }} aria-label={rotulo}>
      {conflitos.map((conflito) => (
        <Item key={conflito.id} conflito={conflito} fuso={fuso} />
      ))}
    </Stack>
  );
}
