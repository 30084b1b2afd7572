import { lazy, Suspense } from 'react';

/*
 * The screens after the login, each in a chunk of its own, so that the first
 * screen loads and runs only what it draws. `prefetchScreens` fetches them
 * once the login is on screen, so the orders are not kept waiting for their
 * code.
 */
const loadPedidos = () => import('../screens/pedidos_screen');
const loadNotificacoes = () => import('../screens/notificacoes_screen');

const Pedidos = lazy(() => loadPedidos().then((module) => ({ default: module.PedidosScreen })));
const Notificacoes = lazy(() =>
  loadNotificacoes().then((module) => ({ default: module.NotificacoesScreen })),
);

/** Starts loading the later screens' code; a failure shows when the screen opens. */
export function prefetchScreens(): void {
  loadPedidos().catch(() => undefined);
  loadNotificacoes().catch(() => undefined);
}

/** Route "/pedidos". */
export function PedidosRoute() {
  return (
    <Suspense fallback={null}>
      <Pedidos />
    </Suspense>
  );
}

/** Route "/notificacoes". */
export function NotificacoesRoute() {
  return (
    <Suspense fallback={null}>
      <Notificacoes />
    </Suspense>
  );
}
