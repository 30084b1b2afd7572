/*
 * Tests the orders screen as a whole: loading and reloading the list, filtering it by status, the
 * badge of unread notifications, the ways back to the login, and the jump from a notification to
 * its order. Each test scripts the back-end through abrirPedidos, acts on the screen by visible
 * text or accessible name, and checks the titles drawn, the requests sent, the route stack or the
 * message bar. The clock is faked, so menus, messages and screen changes move on only when passar
 * is awaited.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { FlatList } from 'react-native';
import { AppTheme } from '../../src/theme/app_theme';
import { captureLogs } from '../support/log_capture';
import { currentRoute, routeStack, shownMessageBar } from '../support/render_app';
import {
  abrirPedidos,
  enviados,
  json,
  notificacao,
  NOTIFICACOES,
  passar,
  pedido,
  PEDIDOS,
} from './pedidos/support';

const VERMELHO = '#F44336';
/**
 * Read from the theme, so the expected text colour of the message bar follows a change of the
 * theme's colours.
 */
const TEXTO_PADRAO = AppTheme.light.colors.inverseOnSurface;
const SESSAO_EXPIRADA = 'Sessão expirada. Por favor, faça login novamente.';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

// The titles in the order they are drawn; no query reads a text in order.
// eslint-disable-next-line testing-library/no-node-access
const titulos = () => screen.queryAllByText(/^Pedido #\d+$/).map((t) => t.props.children);

/** Opens the filter menu at once, as a driver's first tap may. */
async function abrirFiltro() {
  // Presses whichever label the panel shows now. The anchors keep a card's "Status: Pendente" from
  // matching. Only three statuses are listed, so a test that opens the menu again after filtering
  // by another one has to add it here.
  await fireEvent.press(screen.getByText(/^(Filtrar por Status|Pendente|Entregue|Concluido)$/));
  await passar(300);
}

/**
 * Looks for the text inside the menu entries, since the panel may show the same word. An entry
 * that does not exist gives undefined, and the press then fails the test.
 */
async function filtrar(entrada: string) {
  await abrirFiltro();
  const itens = screen.getAllByRole('menuitem');
  await fireEvent.press(itens.find((i) => within(i).queryByText(entrada))!);
  await passar(300);
}

/** The message bar is shown now, still after `ms - 100` and gone after `ms + 300`. */
async function barraDura(ms: number) {
  // Call this as soon as the bar has appeared: fake time that has already passed counts towards
  // its life and would make the second check fail.
  expect(shownMessageBar()).not.toBeNull();
  await passar(ms - 100);
  expect(shownMessageBar()).not.toBeNull();
  await passar(400);
  expect(shownMessageBar()).toBeNull();
}

describe('the list region', () => {
  it('shows a progress indicator while loading, then the orders in their order', async () => {
    // Set only when the request reaches the fake back-end, which happens within abrirPedidos;
    // until it is called, the load stays pending.
    let responder!: () => void;
    await abrirPedidos({
      rotas: {
        [PEDIDOS]: () =>
          new Promise((resolve) => {
            responder = () => resolve(json(200, [pedido(3), pedido(1), pedido(2)]));
          }),
      },
    });
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(titulos()).toEqual([]);
    responder();
    await passar();
    expect(screen.queryByRole('progressbar')).not.toBeOnTheScreen();
    // The answer is deliberately unsorted, so 3, 1, 2 shows that the screen keeps the back-end's
    // order.
    expect(titulos()).toEqual(['Pedido #3', 'Pedido #1', 'Pedido #2']);
  });

  it('shows "Nenhum pedido encontrado" for an empty list, with no pull-to-refresh', async () => {
    await abrirPedidos();
    expect(screen.getByText('Nenhum pedido encontrado')).toBeOnTheScreen();
    expect(screen.queryByTestId('lista-pedidos')).not.toBeOnTheScreen();
  });

  // The two answers are used in turn: the 500 for the first load, the list for the retry. Exactly
  // two requests also means that the screen does not retry by itself.
  it('shows a failed load with "Tentar Novamente", which loads again', async () => {
    const app = await abrirPedidos({
      rotas: { [PEDIDOS]: [json(500, {}), json(200, [pedido(1)])] },
    });
    expect(
      screen.getByText('Erro ao carregar pedidos: Exception: Erro ao carregar pedidos: 500'),
    ).toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Tentar Novamente'));
    await passar();
    expect(titulos()).toEqual(['Pedido #1']);
    expect(enviados(app).filter((r) => r === PEDIDOS)).toHaveLength(2);
    expect(currentRoute()).toBe('/pedidos');
  });

  // The first load succeeds and the second gets a 502. Order 1 must vanish behind the error, so
  // that old data is not taken for current.
  it('shows the error, not the kept list, after a failed reload', async () => {
    await abrirPedidos({ rotas: { [PEDIDOS]: [json(200, [pedido(1)]), json(502, {})] } });
    await fireEvent(screen.getByTestId('lista-pedidos'), 'refresh');
    await passar();
    expect(titulos()).toEqual([]);
    expect(
      screen.getByText('Erro ao carregar pedidos: Exception: Erro ao carregar pedidos: 502'),
    ).toBeOnTheScreen();
  });

  it.each([
    ['pull-to-refresh', () => fireEvent(screen.getByTestId('lista-pedidos'), 'refresh')],
    ['the refresh action', () => fireEvent.press(screen.getByLabelText('Recarregar'))],
  ])('%s reloads the orders only', async (_caso, recarregar) => {
    const app = await abrirPedidos({
      rotas: { [PEDIDOS]: [json(200, [pedido(1)]), json(200, [pedido(1), pedido(2)])] },
    });
    const antes = enviados(app).length;
    await recarregar();
    await passar();
    // The exact list of one request shows that the notifications are not loaded again along with
    // the orders.
    expect(enviados(app).slice(antes)).toEqual([PEDIDOS]);
    expect(titulos()).toEqual(['Pedido #1', 'Pedido #2']);
  });

  it('logs the start-up token check without the token', async () => {
    // Capturing has to start before the screen opens, because the check is logged at start-up.
    const logs = captureLogs();
    await abrirPedidos({ token: 'segredo-123' });
    logs.stop();
    expect(logs.messages()).toContain('Token ao iniciar PedidosScreen: true');
    expect(logs.messages().join('\n')).not.toContain('segredo-123');
  });
});

describe('the status filter', () => {
  // Order 3 differs from orders 1 and 4 only in the case of its status, so a filter that ignored
  // case would be noticed.
  const lista = [
    pedido(1, { status: 'Entregue' }),
    pedido(2, { status: 'Pendente' }),
    pedido(3, { status: 'entregue' }),
    pedido(4, { status: 'Entregue' }),
  ];

  it('offers "Todos" and the six statuses, in order', async () => {
    await abrirPedidos({ rotas: { [PEDIDOS]: json(200, lista) } });
    expect(screen.getByText('Filtrar por Status')).toBeOnTheScreen();
    await abrirFiltro();
    // The pattern used below matches any non-empty text, and getByText fails on more than one
    // match, so each entry must hold exactly one text.
    const itens = screen.getAllByRole('menuitem');
    // eslint-disable-next-line testing-library/no-node-access
    expect(itens.map((i) => within(i).getByText(/./).props.children)).toEqual([
      'Todos',
      'Pendente',
      'Entregue',
      'Aguardando Retirada',
      'Aguardando Troca',
      'Retirada',
      'Concluido',
    ]);
  });

  it('the panel says whether the menu is open, and the menu which entry is chosen', async () => {
    await abrirPedidos({ rotas: { [PEDIDOS]: json(200, lista) } });
    // The panel's name changes with the filter, so the pattern covers both labels it has in this
    // test, and the function looks it up again each time.
    const painel = () => screen.getByRole('button', { name: /^(Filtrar por Status|Entregue)/ });
    expect(painel()).not.toBeExpanded();
    await filtrar('Entregue');
    await abrirFiltro();
    expect(painel()).toBeExpanded();
    expect(screen.getByRole('menuitem', { name: 'Entregue' })).toBeSelected();
    expect(screen.getByRole('menuitem', { name: 'Todos' })).not.toBeSelected();
  });

  it('opens at every tap: right after a choice, and when shut and opened again at once', async () => {
    await abrirPedidos({ rotas: { [PEDIDOS]: json(200, lista) } });
    const painel = () => screen.getByRole('button', { name: /^(Filtrar por Status|Pendente)/ });
    const entradas = () => screen.queryAllByRole('menuitem');
    await filtrar('Pendente');
    // Two presses with no time between them: the first opens the menu, the second shuts it while
    // it is still opening. After 300 ms no entry may be left.
    await fireEvent.press(painel());
    await fireEvent.press(painel());
    await passar(300);
    expect(entradas()).toHaveLength(0);
    await fireEvent.press(painel());
    await passar(300);
    expect(entradas()).toHaveLength(7);
    await fireEvent.press(entradas()[0]);
    await fireEvent.press(painel());
    await passar(300);
    expect(entradas()).toHaveLength(7);
    // The choice made just before the quick reopening has taken effect: the filter is cleared.
    expect(screen.getByText('Filtrar por Status')).toBeOnTheScreen();
  });

  it('a tap beside the open menu, on a backdrop named in Portuguese, closes it', async () => {
    await abrirPedidos({ rotas: { [PEDIDOS]: json(200, lista) } });
    await abrirFiltro();
    // Beside the menu, which is modal, the testing library counts it hidden;
    // TalkBack, which has no such notion, reads it.
    const todos = { includeHiddenElements: true };
    expect(screen.queryByLabelText('Close menu', todos)).not.toBeOnTheScreen();
    expect(screen.getByLabelText('Fechar menu', todos)).toHaveProp('accessibilityRole', 'button');
    await fireEvent.press(screen.getByLabelText('Fechar menu', todos));
    await passar(300);
    expect(screen.queryAllByRole('menuitem')).toHaveLength(0);
    // Closing by the backdrop chooses nothing, so the panel still shows its prompt.
    expect(screen.getByText('Filtrar por Status')).toBeOnTheScreen();
  });

  it('narrows by exact status and widens again with "Todos"', async () => {
    await abrirPedidos({ rotas: { [PEDIDOS]: json(200, lista) } });
    await filtrar('Entregue');
    expect(titulos()).toEqual(['Pedido #1', 'Pedido #4']);
    expect(screen.getByText('Entregue')).toBeOnTheScreen();
    await filtrar('Todos');
    expect(titulos()).toEqual(['Pedido #1', 'Pedido #2', 'Pedido #3', 'Pedido #4']);
    expect(screen.getByText('Filtrar por Status')).toBeOnTheScreen();
  });

  // The back-end sends the same four orders again, so seeing only order 2 means that the filter
  // was applied to the new answer too.
  it('keeps the filter across a reload', async () => {
    await abrirPedidos({ rotas: { [PEDIDOS]: json(200, lista) } });
    await filtrar('Pendente');
    await fireEvent.press(screen.getByLabelText('Recarregar'));
    await passar();
    expect(titulos()).toEqual(['Pedido #2']);
  });

  it('says when no order has the status, and "Limpar Filtro" shows all again', async () => {
    await abrirPedidos({ rotas: { [PEDIDOS]: json(200, lista) } });
    // None of the four orders is "Concluido". The screen then shows this message in place of the
    // list, so there is no pull-to-refresh either.
    await filtrar('Concluido');
    expect(titulos()).toEqual([]);
    expect(screen.getByText('Nenhum pedido com status "Concluido"')).toBeOnTheScreen();
    expect(screen.queryByTestId('lista-pedidos')).not.toBeOnTheScreen();
    await fireEvent.press(screen.getByText('Limpar Filtro'));
    expect(titulos()).toHaveLength(4);
    expect(screen.getByText('Filtrar por Status')).toBeOnTheScreen();
  });
});

describe('the notifications badge', () => {
  // The count is shown in full, 150 and not a shortened form. One unread takes the singular "não
  // lida", and zero leaves out both the badge and the count in the name.
  it.each([
    [0, null, 'Notificações'],
    [150, '150', 'Notificações, 150 não lidas'],
    [3, '3', 'Notificações, 3 não lidas'],
    [1, '1', 'Notificações, 1 não lida'],
  ])('%i unread shows %p, and the bell is named %p', async (naoLidas, texto, nome) => {
    // One notification already read is always in the answer, so the number must come from
    // visualizada and not from the length: 151 entries give 150.
    const lidas = [notificacao(1000, { visualizada: true })];
    const naoLidasLista = Array.from({ length: naoLidas }, (_, i) => notificacao(i + 1));
    await abrirPedidos({ rotas: { [NOTIFICACOES]: json(200, [...lidas, ...naoLidasLista]) } });
    const badge = screen.queryByTestId('badge-notificacoes', { includeHiddenElements: true });
    if (texto === null) expect(badge).not.toBeOnTheScreen();
    else expect(badge).toHaveTextContent(texto);
    // The count is said once, in the bell's name; the badge itself is not read.
    expect(screen.queryByTestId('badge-notificacoes')).toBeNull();
    expect(screen.getByRole('button', { name: nome })).toBeOnTheScreen();
  });

  it('the bell opens the notifications on top of the orders', async () => {
    await abrirPedidos();
    await fireEvent.press(screen.getByLabelText(/^Notificações/));
    await passar();
    // The orders stay underneath in the stack, so going back returns to them.
    expect(routeStack()).toEqual(['/pedidos', '/notificacoes']);
  });
});

describe('back to the login', () => {
  // The token is checked before anything is loaded, so neither the orders nor the notifications
  // are requested.
  it('at start-up without a token: red "Sessão expirada..." for 4 s and no request', async () => {
    const app = await abrirPedidos({ token: null });
    expect(routeStack()).toEqual(['/']);
    expect(shownMessageBar()).toEqual({
      text: SESSAO_EXPIRADA,
      backgroundColor: VERMELHO,
      textColor: TEXTO_PADRAO,
    });
    expect(enviados(app)).toEqual([]);
    await barraDura(4000);
  });

  it('when the secure store cannot be read: no message and no request', async () => {
    const logs = captureLogs();
    const app = await abrirPedidos({
      // The failure has to be set up before the screen is drawn, since the token is read at
      // start-up. Unlike a missing token, a failed read leads to the login without a message and
      // is only logged.
      preparar: (fake) => fake.secureStore.fail('read', { key: 'auth_token' }),
    });
    logs.stop();
    expect(routeStack()).toEqual(['/']);
    expect(shownMessageBar()).toBeNull();
    expect(enviados(app)).toEqual([]);
    expect(logs.messages()).toContain('Erro ao verificar token: Error: secure store read failed');
  });

  it('when the back-end answers 403: the full failure in red for 5 s', async () => {
    const app = await abrirPedidos({ rotas: { [PEDIDOS]: json(403, {}) } });
    expect(routeStack()).toEqual(['/']);
    expect(shownMessageBar()).toEqual({
      text: 'Exception: Motorista inativo. Por favor, faça login novamente.',
      backgroundColor: VERMELHO,
      textColor: TEXTO_PADRAO,
    });
    // The refused token is also removed from the store, so the next start does not send it again.
    expect(app.secureStore.values.has('auth_token')).toBe(false);
    // This message stays for 5 s, one second longer than the one for an expired session.
    await barraDura(5000);
  });

  // The first row stores no last_user or last_pass, so there is nothing to log in again with. In
  // the second the login succeeds and gives a new token, but the orders route has a single answer,
  // so the repeated request gets 401 again. Both end with the same message.
  it.each([
    ['a rejected token that cannot be renewed', { [PEDIDOS]: json(401, {}) }, {}],
    [
      'a renewal whose repeat is rejected again',
      {
        [PEDIDOS]: json(401, {}),
        'POST /motorista/login': json(200, { token: 'novo' }),
      },
      { last_user: 'ana', last_pass: 'x' },
    ],
  ])('after %s: "Sessão expirada..." in red for 4 s', async (_caso, rotas, stored) => {
    await abrirPedidos({ rotas, stored });
    expect(routeStack()).toEqual(['/']);
    expect(shownMessageBar()).toEqual({
      text: SESSAO_EXPIRADA,
      backgroundColor: VERMELHO,
      textColor: TEXTO_PADRAO,
    });
    await barraDura(4000);
  });

  it('when the token is gone by the time of a reload', async () => {
    const app = await abrirPedidos({ rotas: { [PEDIDOS]: json(200, [pedido(1)]) } });
    // Removed behind the screen's back after a good first load: the reload has to look in the
    // store again instead of relying on the token found at start-up.
    app.secureStore.values.delete('auth_token');
    await fireEvent.press(screen.getByLabelText('Recarregar'));
    await passar();
    expect(routeStack()).toEqual(['/']);
    expect(shownMessageBar()?.text).toBe(SESSAO_EXPIRADA);
  });

  it('a new orders screen is not sent back by the failure of the one before', async () => {
    const app = await abrirPedidos({ rotas: { [PEDIDOS]: [json(403, {}), json(200, [])] } });
    // Waits out the 5 s message of the first screen, which the 403 has sent back to the login.
    await passar(6000);
    // The 403 removed the token, so a new one must be stored before the second screen starts, or
    // it would go back to the login for lack of one.
    app.secureStore.values.set('auth_token', 'novo');
    // Resetting the stack mounts a fresh orders screen, whose load gets the second answer, the
    // empty list. A failure remembered from the first screen would show as a return to the login.
    await act(async () => app.navigation.reset({ index: 0, routes: [{ name: '/pedidos' }] }));
    await passar();
    expect(routeStack()).toEqual(['/pedidos']);
    expect(screen.getByText('Nenhum pedido encontrado')).toBeOnTheScreen();
  });
});

describe('"Ver pedido" from the notifications screen', () => {
  // Forty orders make the list long enough for scrolling to matter. Index 8, order 9, is the only
  // "Concluido", so filtering by "Pendente" hides just that one.
  const lista = Array.from({ length: 40 }, (_, i) =>
    pedido(i + 1, { status: i === 8 ? 'Concluido' : 'Pendente', endereco: `Rua ${i + 1}` }),
  );

  async function verPedido(pedidoId: number) {
    await fireEvent.press(screen.getByLabelText(/^Notificações/));
    // Gives the notifications screen time to appear and load. Each test here sends a single
    // notification, so "Ver pedido" is found once.
    await passar(500);
    await fireEvent.press(screen.getByText('Ver pedido'));
    await passar();
    expect(currentRoute()).toBe('/pedidos');
    return pedidoId;
  }

  it('clears a filter that hides the order, opens its card and scrolls to it', async () => {
    // The spy still calls the real scrollToIndex and only records it. It sits on the prototype
    // shared by every FlatList, hence the mockRestore at the end.
    const rolar = jest.spyOn(FlatList.prototype, 'scrollToIndex');
    await abrirPedidos({
      rotas: {
        [PEDIDOS]: json(200, lista),
        [NOTIFICACOES]: json(200, [notificacao(1, { pedido_id: 9 })]),
      },
    });
    await filtrar('Pendente');
    expect(titulos()).not.toContain('Pedido #9');

    await verPedido(9);
    expect(screen.getByText('Filtrar por Status')).toBeOnTheScreen();
    expect(screen.getByText('Rua 9')).toBeOnTheScreen();
    expect(screen.getAllByText('Endereço: ')).toHaveLength(1);
    // Order 9 has index 8 in the unfiltered list, so the scroll must happen after the filter is
    // cleared; under "Pendente" that index belongs to order 10.
    expect(rolar).toHaveBeenLastCalledWith(expect.objectContaining({ index: 8 }));
    expect(shownMessageBar()).toBeNull();
    rolar.mockRestore();
  });

  it('keeps a filter that shows the order', async () => {
    await abrirPedidos({
      rotas: {
        [PEDIDOS]: json(200, lista),
        [NOTIFICACOES]: json(200, [notificacao(1, { pedido_id: 2 })]),
      },
    });
    await filtrar('Pendente');
    await verPedido(2);
    // The exact text matches the panel alone, as the cards write "Status: Pendente"; the filter is
    // therefore still set.
    expect(screen.getByText('Pendente')).toBeOnTheScreen();
    expect(screen.getByText('Rua 2')).toBeOnTheScreen();
  });

  it('says so for 4 s when the order is not in the list', async () => {
    await abrirPedidos({
      rotas: {
        [PEDIDOS]: json(200, lista),
        [NOTIFICACOES]: json(200, [notificacao(1, { pedido_id: 99 })]),
      },
    });
    // The list ends at order 40, so 99 cannot be found; the screen stays on the orders and only
    // shows the message.
    await verPedido(99);
    expect(shownMessageBar()?.text).toBe('Pedido #99 não encontrado');
    await barraDura(4000);
  });
});
