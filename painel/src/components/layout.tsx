/*
 * Guards and frames the signed-in pages. The session query decides what is drawn: a loader while
 * pending, a redirect to sign-in on a 401, an error with a retry button on other failures, and
 * otherwise the header, menu and current page. The live feed and the conflict count are both tied
 * to the session having loaded. A mark kept outside the component lets the redirect say whether a
 * session had been open before.
 */
import {
  Alert,
  AppShell,
  Badge,
  Button,
  Center,
  Group,
  Loader,
  NavLink,
  Text,
  Title,
} from '@mantine/core';
import { useEffect } from 'react';
import { Navigate, Outlet, NavLink as RouterLink, useLocation, useNavigate } from 'react-router';
import { ErroApi } from '../api/client.ts';
import { useEventosAoVivo, type EstadoAoVivo } from '../api/eventos.ts';
import { useConflitos } from '../api/movimentos.ts';
import { useSair, useSessao } from '../api/sessao.ts';
import { esquecerSessao, marcarSessaoAberta, sessaoEstavaAberta } from '../lib/guardados.ts';

/**
 * `fim` becomes the router link's `end`: when true the entry counts as active just at its own
 * path, when false also at deeper ones, such as a page under /clientes.
 */
const PAGINAS = [
  { para: '/', rotulo: 'Quadro do dia', fim: true },
  { para: '/dia', rotulo: 'Dia por motorista', fim: false },
  { para: '/pedidos/novo', rotulo: 'Novo pedido', fim: true },
  { para: '/clientes', rotulo: 'Clientes', fim: false },
  { para: '/motoristas', rotulo: 'Motoristas', fim: false },
  { para: '/cacambas', rotulo: 'Caçambas', fim: false },
  { para: '/frota', rotulo: 'Frota', fim: false },
  { para: '/conflitos', rotulo: 'Conflitos', fim: false },
  { para: '/avisos', rotulo: 'Avisos', fim: false },
  { para: '/exportar', rotulo: 'Exportar CSV', fim: false },
];

/** Narrower below 1408 px (Mantine's `xl`), so a laptop's screen keeps room for the orders' columns. */
const LARGURA_DO_MENU = { base: 160, xl: 180 };

/**
 * Typed as a Record over the feed's states, so a new state fails to compile until it has a text
 * and a colour here.
 */
const ESTADOS: Record<EstadoAoVivo, { texto: string; cor: string }> = {
  conectando: { texto: 'Conectando…', cor: 'gray' },
  ao_vivo: { texto: 'Ao vivo', cor: 'green' },
  reconectando: { texto: 'Reconectando…', cor: 'yellow' },
};

/** The signed-in frame: header, the page menu, the live feed; signs the dispatcher out to the sign-in page. */
export function Layout() {
  // Hooks must run in the same order on each render, so they all stay above the early returns
  // below.
  const sessao = useSessao();
  const local = useLocation();
  const navegar = useNavigate();
  const sair = useSair();
  const estado = useEventosAoVivo(sessao.isSuccess, sessao.data?.nome);
  // Feeds the badge on the "Conflitos" entry, which is hidden while the total is unknown or zero.
  const conflitos = useConflitos(sessao.isSuccess);
  useEffect(() => {
    if (sessao.isSuccess) marcarSessaoAberta();
  }, [sessao.isSuccess]);

  if (sessao.isPending) {
    return (
      <Center h="100vh">
        <Loader aria-label="Carregando" />
      </Center>
    );
  }
  if (sessao.isError) {
    // A 401 alone means signing in again. Other errors keep the dispatcher on the same address,
    // where a retry can recover the page.
    if (sessao.error instanceof ErroApi && sessao.error.status === 401) {
      // `replace` keeps the refused address from adding a history entry that Back would land on.
      // `volta` carries path and query, so the filters in an address can survive the sign-in.
      return (
        <Navigate
          to="/entrar"
          replace
          state={{ volta: local.pathname + local.search, terminou: sessaoEstavaAberta() }}
        />
      );
    }
    return (
      <Center h="100vh">
        <Alert color="red" title="Não foi possível abrir o painel">
          <Text mb="sm">{sessao.error.message}</Text>
          <Button onClick={() => void sessao.refetch()}>Tentar novamente</Button>
        </Alert>
      </Center>
    );
  }
  // Pending and failed sessions have returned by now, so `sessao.data` is present from here on.
  const vivo = ESTADOS[estado];
  return (
    <AppShell
      header={{ height: 56 }}
      navbar={{ width: LARGURA_DO_MENU, breakpoint: 0 }}
      padding="md"
    >
      <AppShell.Header>
        <Group h="100%" px="md" justify="space-between">
          <Group gap="sm">
            <Title order={1} size="h3">
              Calvora · Painel
            </Title>
            <Badge color={vivo.cor} variant="dot" aria-live="polite">
              {vivo.texto}
            </Badge>
          </Group>
          <Group gap="sm">
            <Text size="sm">{sessao.data.nome}</Text>
            <Button
              variant="subtle"
              size="compact-sm"
              loading={sair.isPending}
              onClick={() => {
                esquecerSessao();
                // `onSettled` runs on failure as well as success, so a failed sign-out request
                // still leads to the sign-in page.
                sair.mutate(undefined, { onSettled: () => void navegar('/entrar') });
              }}
            >
              Sair
            </Button>
          </Group>
        </Group>
      </AppShell.Header>
      <AppShell.Navbar p="xs" component="nav" aria-label="Páginas do painel">
        {PAGINAS.map((pagina) => (
          <NavLink
            key={pagina.para}
            component={RouterLink}
            to={pagina.para}
            end={pagina.fim}
            label={pagina.rotulo}
            rightSection={
              pagina.para === '/conflitos' && (conflitos.data?.total ?? 0) > 0 ? (
                <Badge
                  color="red.9"
                  size="sm"
                  aria-label={
                    conflitos.data?.total === 1
                      ? '1 conflito aberto'
                      : `${conflitos.data?.total} conflitos abertos`
                  }
                >
                  {conflitos.data?.total}
                </Badge>
              ) : undefined
            }
          />
        ))}
      </AppShell.Navbar>
      <AppShell.Main>
        <Outlet />
      </AppShell.Main>
    </AppShell>
  );
}
