/*
 * On Android the bundle is one file and Metro inlines requires, so a screen's
 * module is evaluated only when the route first draws it: the routes are the
 * screens themselves, and there is nothing to fetch ahead.
 */
export { PedidosScreen as PedidosRoute } from '../screens/pedidos_screen';
export { NotificacoesScreen as NotificacoesRoute } from '../screens/notificacoes_screen';

export function prefetchScreens(): void {}
