/*
 * Exercises the dialog that changes an order's status, from the button on the card to the requests
 * that follow. abrirDialogo opens it for order 7, escolher picks an entry in the drop-down, and
 * puts and enviados read back from the fake HTTP client what was sent. Since opening the screen
 * sends requests too, tests that check the order of requests note the count just before pressing a
 * button and look only at what comes after.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';
import type { FakePlatform } from '../../../src/platform/fake_platform';
import { shownMessageBar } from '../../support/render_app';
import {
  abrirPedidos,
  alternarCartao,
  enviados,
  json,
  passar,
  pedido,
  PEDIDOS,
  type Rotas,
} from './support';

const PUT = 'PUT /pedido/7/status';

beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The caller's routes are spread last, so a test can replace the list or the answer to the update.
 * Order 7 has to stay in the first list, because its card is what gets opened.
 */
async function abrirDialogo(campos: Record<string, unknown>, rotas: Rotas = {}) {
  const app = await abrirPedidos({
    rotas: { [PEDIDOS]: json(200, [pedido(7, campos)]), [PUT]: json(200, {}), ...rotas },
  });
  await alternarCartao(7);
  // A string query matches the whole text, so this finds the button and not the card's "Status:
  // ..." line.
  await fireEvent.press(screen.getByText('Status'));
  await passar();
  expect(screen.getByText('Atualizar Status')).toBeOnTheScreen();
  return app;
}

/**
 * The wanted status may also stand in the field, as when the current one is picked again, so the
 * last match is taken as the menu's entry. The waits let the menu open and close.
 */
async function escolher(status: string) {
  await fireEvent.press(screen.getByTestId('status-dropdown'));
  await passar(300);
  const entradas = screen.getAllByText(status, { includeHiddenElements: true });
  await fireEvent.press(entradas[entradas.length - 1]);
  await passar(300);
}

const STATUS = [
  'Pendente',
  'Entregue',
  'Aguardando Retirada',
  'Aguardando Troca',
  'Retirada',
  'Concluido',
];

/** The statuses the drop-down field shows (one, or none). */
const mostrado = () =>
  STATUS.filter((s) => within(screen.getByTestId('status-dropdown')).queryByText(s) !== null);

const puts = (fake: FakePlatform) =>
  fake.http.requests.filter((r) => r.method === 'PUT').map((r) => JSON.parse(r.body!));

it('shows the current status and the skip number, and sends nothing before a choice', async () => {
  const app = await abrirDialogo({ status: 'Entregue', numero_cacamba: '12' });
  expect(mostrado()).toEqual(['Entregue']);
  expect(screen.getByLabelText('Número da Caçamba')).toHaveDisplayValue('12');

  // The status shown on opening does not count as a choice: until an entry is picked, the button
  // sends nothing and the dialog stays open.
  await fireEvent.press(screen.getByText('Atualizar'));
  await passar();
  expect(puts(app)).toEqual([]);
  expect(screen.getByText('Atualizar Status')).toBeOnTheScreen();
});

// "entregue" in lower case is not one of the six, so the field stays blank instead of showing the
// nearest match.
it('lists the six statuses in order and shows none for a status outside them', async () => {
  await abrirDialogo({ status: 'entregue' });
  expect(mostrado()).toEqual([]);
  await fireEvent.press(screen.getByTestId('status-dropdown'));
  await passar(300);
  const itens = screen.getAllByRole('menuitem', { includeHiddenElements: true });
  expect(itens).toHaveLength(STATUS.length);
  itens.forEach((item, i) => expect(item).toHaveTextContent(STATUS[i]));
});

it('the drop-down is a button named by the field and its value that says whether it is open and which entry is chosen', async () => {
  await abrirDialogo({ status: 'Entregue' });
  // A function, so that each check queries the tree anew after the press has redrawn it.
  const campo = () => screen.getByRole('button', { name: 'Status: Entregue' });
  expect(campo()).not.toBeExpanded();

  await fireEvent.press(campo());
  await passar(300);
  expect(campo()).toBeExpanded();
  const escolhidos = screen
    .getAllByRole('menuitem', { includeHiddenElements: true })
    .filter((item) => item.props.accessibilityState?.selected);
  expect(escolhidos).toHaveLength(1);
  expect(escolhidos[0]).toHaveTextContent('Entregue');
});

// Each row holds a title, the order's fields, an optional edit of the number and the body
// expected. An emptied number leaves its key out of the body, while two blanks are sent untrimmed.
it.each<[string, Record<string, unknown>, (() => Promise<void>) | null, Record<string, string>]>([
  [
    'the same status picked again, with the kept number',
    { status: 'Entregue', numero_cacamba: '12' },
    null,
    { status: 'Entregue', numero_cacamba: '12' },
  ],
  [
    'a cleared number',
    { status: 'Entregue', numero_cacamba: '12' },
    () => fireEvent.changeText(screen.getByDisplayValue('12'), ''),
    { status: 'Entregue' },
  ],
  [
    'a number of blanks, sent as typed',
    { status: 'Entregue' },
    () => fireEvent.changeText(screen.getByDisplayValue(''), '  '),
    { status: 'Entregue', numero_cacamba: '  ' },
  ],
])('sends %s, reports success and loads the list twice', async (_caso, campos, editar, corpo) => {
  const app = await abrirDialogo(campos);
  await escolher('Entregue');
  if (editar) await editar();
  const antes = enviados(app).length;
  await fireEvent.press(screen.getByText('Atualizar'));
  await passar();

  expect(puts(app)).toEqual([corpo]);
  // toEqual ignores the order of keys, so this line pins it: status before numero_cacamba.
  expect(Object.keys(puts(app)[0])).toEqual(Object.keys(corpo));
  // One update is followed by two loads of the orders and none of the notifications.
  expect(enviados(app).slice(antes)).toEqual([PUT, PEDIDOS, PEDIDOS]);
  expect(shownMessageBar()?.text).toBe('Status atualizado com sucesso!');
  expect(screen.queryByText('Atualizar Status')).not.toBeOnTheScreen();
});

// The first load answers at once. The function after it serves every later one and leaves a fresh
// liberar each time, so a load stays pending until the test lets it go.
it('each of the two loads after a success passes through the loading state', async () => {
  let liberar: (() => void) | null = null;
  const app = await abrirDialogo(
    { status: 'Pendente' },
    {
      [PEDIDOS]: [
        json(200, [pedido(7)]),
        () =>
          new Promise((resolve) => {
            liberar = () => resolve(json(200, [pedido(7, { status: 'Retirada' })]));
          }),
      ],
    },
  );
  await escolher('Retirada');
  await fireEvent.press(screen.getByText('Atualizar'));
  await passar();
  for (const vez of [1, 2]) {
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    // In the first pass the count is 2, the opening load and one more; the third request appears
    // only once the second is answered. The two loads thus run one after the other.
    expect(enviados(app).filter((r) => r === PEDIDOS)).toHaveLength(1 + vez);
    liberar!();
    await passar();
  }
  expect(screen.getByText('Status: Retirada')).toBeOnTheScreen();
});

// A 403 is reported here just like a 500, and neither leads to a reload of the list.
it.each([
  ['refused by the back-end', json(500, {})],
  ['for an inactive driver', json(403, {})],
])('an update %s says so and loads nothing', async (_caso, resposta) => {
  const app = await abrirDialogo({ status: 'Pendente' }, { [PUT]: resposta });
  await escolher('Concluido');
  const antes = enviados(app).length;
  await fireEvent.press(screen.getByText('Atualizar'));
  await passar();
  expect(enviados(app).slice(antes)).toEqual([PUT]);
  expect(shownMessageBar()?.text).toBe('Erro ao atualizar status.');
});

it('"Cancelar" sends nothing and shows nothing', async () => {
  const app = await abrirDialogo({ status: 'Pendente' });
  // A status is picked first so that there is a change to throw away; without it nothing would be
  // sent anyway.
  await escolher('Concluido');
  const antes = enviados(app).length;
  await fireEvent.press(screen.getByText('Cancelar'));
  await passar(300);
  expect(enviados(app).slice(antes)).toEqual([]);
  expect(shownMessageBar()).toBeNull();
  expect(screen.queryByText('Atualizar Status')).not.toBeOnTheScreen();
});

it('the backdrop is named in Portuguese, and a tap on it closes the dialog without sending', async () => {
  const app = await abrirDialogo({ status: 'Pendente' });
  await escolher('Concluido');
  const antes = enviados(app).length;
  // Both names are checked, as a Portuguese button added beside an English one would still be
  // wrong.
  expect(screen.queryByRole('button', { name: 'Close modal' })).not.toBeOnTheScreen();
  await fireEvent.press(screen.getByRole('button', { name: 'Fechar' }));
  await passar(300);
  expect(enviados(app).slice(antes)).toEqual([]);
  expect(shownMessageBar()).toBeNull();
  expect(screen.queryByText('Atualizar Status')).not.toBeOnTheScreen();
});
