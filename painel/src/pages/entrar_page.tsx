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
import { useLocation, useNavigate } from 'react-router';
import { useEntrar } from '../api/sessao.ts';
import { obrigatorio } from '../lib/validacao.ts';

export function EntrarPage() {
  const entrar = useEntrar();
  const navegar = useNavigate();
  const local = useLocation();
  const volta = (local.state as { volta?: unknown } | null)?.volta;
  const form = useForm({
    mode: 'uncontrolled',
    initialValues: { nome: '', senha: '' },
    validate: { nome: obrigatorio('o nome', 200), senha: obrigatorio('a senha', 1024) },
  });

  return (
    <Center h="100vh" bg="gray.1">
      <Paper withBorder shadow="sm" p="xl" w={380}>
        <form
          onSubmit={form.onSubmit((valores) =>
            entrar.mutate(
              { nome: valores.nome.trim(), senha: valores.senha },
              {
                onSuccess: () =>
                  void navegar(
                    typeof volta === 'string' && volta.startsWith('/') && !volta.startsWith('//')
                      ? volta
                      : '/',
                    {
                      replace: true,
                    },
                  ),
              },
            ),
          )}
        >
          <Stack>
            <Title order={1} size="h2">
              Calvora · Painel
            </Title>
            <TextInput
              label="Nome"
              autoComplete="username"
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
