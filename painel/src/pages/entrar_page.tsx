/*
 * Signs a person in and sends them back to the path they came from. The page reads that path and a
 * session-ended flag from the router's location state, checks the path once, and uses it both to
 * word the yellow notice and as the target after a successful sign-in. The form validates first,
 * then the sign-in mutation runs, and navigation waits for its success; a failure stays on the
 * page as a red alert.
 */
import {
  Alert,
  Button,
  Center,
  Paper,
  PasswordInput,
  Stack,
  TextInput,
  Title,
} from '@mantine/core';
import { useForm } from '@mantine/form';
import { useState } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { useEntrar } from '../api/sessao.ts';
import { haRascunho, rascunhoDoCaminho } from '../lib/guardados.ts';
import { obrigatorio } from '../lib/validacao.ts';

/** A path of this board to return to, never a link to elsewhere. */
function caminhoDeVolta(volta: unknown): string {
  // Location state has no checked type, so the string test comes before startsWith. '/frota' is
  // kept as it is, while undefined, 'frota' and '//frota' all become '/'.
  return typeof volta === 'string' && volta.startsWith('/') && !volta.startsWith('//')
    ? volta
    : '/';
}

/** Why the sign-in is asked again, when the tab was signed in before. */
function motivo(volta: string): string {
  // The notice promises that typed text comes back just when the path maps to a draft and
  // haRascunho confirms there is one; otherwise the shorter text is used.
  const rascunho = rascunhoDoCaminho(volta);
  return rascunho !== null && haRascunho(rascunho)
    ? 'Sua sessão terminou. Entre novamente para continuar: o que você digitou foi guardado e volta ao formulário.'
    : 'Sua sessão terminou. Entre novamente para continuar de onde parou.';
}

export function EntrarPage() {
  const entrar = useEntrar();
  const navegar = useNavigate();
  const local = useLocation();
  // State is null when the page is opened without any, hence the optional reads below. The cast
  // checks nothing, so both fields stay unknown until tested.
  const estado = local.state as { volta?: unknown; terminou?: unknown } | null;
  const volta = caminhoDeVolta(estado?.volta);
  // The initializer runs once, on mount, so the notice keeps its wording through later renders
  // even if the stored draft changes meanwhile.
  const [aviso] = useState(() => (estado?.terminou === true ? motivo(volta) : null));
  // In uncontrolled mode the inputs hold their own text, so each one needs form.key beside
  // getInputProps to follow the form.
  const form = useForm({
    mode: 'uncontrolled',
    initialValues: { nome: '', senha: '' },
    validate: { nome: obrigatorio('o nome', 200), senha: obrigatorio('a senha', 1024) },
  });

  // Submitting calls the mutation after validation passes. The name is trimmed, but the password
  // goes exactly as typed, since spaces can belong to it. Navigating with replace drops the
  // sign-in page from the history, so Back does not return to it.
  return (
    <Center h="100vh" bg="gray.1">
      <Paper withBorder shadow="sm" p="xl" w={380}>
        <form
          onSubmit={form.onSubmit((valores) =>
            entrar.mutate(
              { nome: valores.nome.trim(), senha: valores.senha },
              { onSuccess: () => void navegar(volta, { replace: true }) },
            ),
          )}
        >
          <Stack>
            <Title order={1} size="h2">
              Calvora · Painel
            </Title>
            {aviso !== null && (
              <Alert color="yellow" role="status">
                {aviso}
              </Alert>
            )}
            <TextInput
              label="Nome"
              autoComplete="username"
              autoFocus
              key={form.key('nome')}
              {...form.getInputProps('nome')}
            />
            <PasswordInput
              label="Senha"
              autoComplete="current-password"
              key={form.key('senha')}
              {...form.getInputProps('senha')}
            />
            {entrar.isError && (
              <Alert color="red" role="alert">
                {entrar.error.message}
              </Alert>
            )}
            <Button type="submit" loading={entrar.isPending}>
              Entrar
            </Button>
          </Stack>
        </form>
      </Paper>
    </Center>
  );
}
