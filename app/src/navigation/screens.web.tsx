import { Suspense, use } from 'react';
import type { ComponentType } from 'react';

/*
 * The screens after the login, each in a chunk of its own, so that the first
 * screen loads and runs only what it draws. `prefetchScreens` fetches them
 * once the login is on screen; a route whose code has arrived draws at once,
 * without suspending (React holds a suspended screen back for a while even
 * when its code turns up a moment later), so the orders are not kept waiting.
 */
function lazyRoute(load: () => Promise<ComponentType>) {
  let screen: ComponentType | undefined;
  let loading: Promise<ComponentType> | undefined;
  const fetchScreen = () =>
    (loading ??= load().then(
      (loaded) => (screen = loaded),
      (error: unknown) => {
        // The next opening tries again.
        loading = undefined;
        throw error;
      },
    ));

  function Loaded() {
    const Screen = screen ?? use(fetchScreen());
    return <Screen />;
  }

  function Route() {
    return (
      <Suspense fallback={null}>
        <Loaded />
      </Suspense>
    );
  }

  return { Route, fetchScreen };
}

const pedidos = lazyRoute(() =>
  import('../screens/pedidos_screen').then((module) => module.PedidosScreen),
);
const notificacoes = lazyRoute(() =>
  import('../screens/notificacoes_screen').then((module) => module.NotificacoesScreen),
);

/** Route "/pedidos". */
export const PedidosRoute = pedidos.Route;
/** Route "/notificacoes". */
export const NotificacoesRoute = notificacoes.Route;

/** Starts loading the later screens' code; a failure shows when the screen opens. */
export function prefetchScreens(): void {
  pedidos.fetchScreen().catch(() => undefined);
  notificacoes.fetchScreen().catch(() => undefined);
}
