/*
 * Lists the open conflicts and offers a field that leads to the page of a given skip. The lookup
 * only navigates and does not depend on the conflicts query, so it works while the list is loading
 * or has failed.
 */
import { Alert, Button, Group, Loader, Stack, TextInput, Title } from '@mantine/core';
import { useState } from 'react';
import { useNavigate } from 'react-router';
import { useConflitos } from '../api/movimentos.ts';
import { useSessao } from '../api/sessao.ts';
import { ListaDeConflitos } from '../components/conflitos.tsx';

/** The open flags, the longest waiting first, and the way to look up any skip. */
export function ConflitosPage() {
  const conflitos = useConflitos();
  const sessao = useSessao();
  const navegar = useNavigate();
  const [numero, setNumero] = useState('');
  // Default zone for showing the conflicts when the session has not loaded.
  const fuso = sessao.data?.fuso_horario ?? 'America/Sao_Paulo';
  return (
    <Stack maw={1000}>
      <Title order={2} size="h3">
        Conflitos
      </Title>
      <form
        onSubmit={(evento) => {
          // Keeps the browser from reloading the page, so the router can do the navigation.
          evento.preventDefault();
          // Blank input does nothing. Otherwise the number is trimmed and encoded to stay a single
          // path segment: " C-12 " opens /cacambas/C-12. `void` marks the result of `navegar` as
          // deliberately not awaited.
          if (numero.trim() !== '') void navegar(`/cacambas/${encodeURIComponent(numero.trim())}`);
        }}
      >
        <Group align="end" gap="xs">
          <TextInput
            label="Onde está a caçamba"
            placeholder="C-12"
            value={numero}
            onChange={(evento) => setNumero(evento.currentTarget.value)}
          />
          <Button type="submit" variant="outline">
            Ver
          </Button>
        </Group>
      </form>
      {conflitos.isPending && <Loader aria-label="Carregando conflitos" />}
      {conflitos.isError && <Alert color="red">{conflitos.error.message}</Alert>}
      {conflitos.data && (
        <ListaDeConflitos conflitos={conflitos.data.itens} fuso={fuso} rotulo="Conflitos abertos" />
      )}
    </Stack>
  );
}
