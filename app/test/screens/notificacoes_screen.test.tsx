/*
 * Checks the notifications screen, and its ties to the orders screen beneath it, by running the
 * app on a fake platform with scripted HTTP answers. abrir() installs the answers, renders the app
 * and lets it settle; tests then queue one-time answers with depois() or hold one back with
 * adiada(). Drags are built from raw responder events by deslizar() and gesto(). Many tests
 * compare the ordered request log from enviados() as well as the screen, so a surplus or lost
 * request fails even when the screen looks right. Each abrir() creates its own platform and
 * queues, so tests share no back-end state.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import MaterialIcons from '../../src/theme/icons/material_icons';
import { StyleSheet } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';
import { createFakePlatform, FAKE_BASE_URL } from '../../src/platform/fake_platform';
import type { FakePlatform } from '../../src/platform/fake_platform';
import type { FakeAnswer } from '../../src/platform/http/fake_http';
import type { HttpRequest } from '../../src/platform/http/types';
import type { RouteName } from '../../src/navigation/routes';
import { renderApp, routeStack, settle, shownMessageBar } from '../support/render_app';

/**
 * Maps icon names to code points. An icon font draws an icon as a text character, so a test can
 * look for that character to learn which icon is shown.
 */
const GLIFOS = MaterialIcons.getRawGlyphMap() as Record<string, number>;
/**
 * The query string is part of the key. A request with another flag value does not match this entry
 * and gets the 404 fallback unless it is scripted too.
 */
const LISTA_TODAS = 'GET /notificacoes/motorista?only_unread=false';
const LISTA_NAO_LIDAS = 'GET /notificacoes/motorista?only_unread=true';
const marcar = (id: number) => `POST /notificacoes/motorista/${id}/lida`;

/**
 * The function form is called when the request arrives, so it can return a promise that is still
 * pending.
 */
type Resposta = FakeAnswer | ((request: HttpRequest) => FakeAnswer | Promise<FakeAnswer>);

const lista = (...itens: object[]): FakeAnswer => ({ status: 200, body: JSON.stringify(itens) });
const ok: FakeAnswer = { status: 200, body: '' };

/**
 * The defaults describe an unread record with no pedido_id key. campos is spread last, so a test
 * names just the fields it cares about and can override any default.
 */
function notificacao(id: number, campos: Record<string, unknown> = {}) {
  return {
    id,
    tipo: 'novo_pedido',
    destino: 'motorista',
    titulo: `Aviso ${id}`,
    mensagem: `Mensagem ${id}`,
    data_criacao: '2024-03-05T14:07:00',
    visualizada: false,
    ...campos,
  };
}

/** A back-end answer the test releases when it chooses. */
function adiada() {
  // The "!" is sound because a Promise runs its executor synchronously: liberar is assigned before
  // adiada() returns.
  let liberar!: (answer: FakeAnswer) => void;
  const promessa = new Promise<FakeAnswer>((resolve) => {
    liberar = resolve;
  });
  return { resposta: () => promessa, liberar };
}

/**
 * The back-end by request ("GET /path?query"): queued answers first, in order,
 * then the route's standing answer. Markings are accepted unless scripted.
 */
function backEnd(fake: FakePlatform, rotas: Record<string, Resposta>) {
  const filas = new Map<string, Resposta[]>();
  fake.http.answerAlways((request) => {
    // Cutting off the base URL gives keys such as "POST /notificacoes/motorista/1/lida", the same
    // form that marcar(1) builds.
    const chave = `${request.method} ${request.url.slice(FAKE_BASE_URL.length)}`;
    // shift() consumes a queued answer and yields undefined on an empty queue, which falls through
    // to the standing answer. The pattern for markings comes after the test's own routes, so a
    // scripted refusal wins. An unknown request gets a 404 that names its key.
    const resposta =
      filas.get(chave)?.shift() ??
      rotas[chave] ??
      (/^POST \/notificacoes\/motorista\/\d+\/lida$/.test(chave)
        ? ok
        : { status: 404, body: `no route for ${chave}` });
    return typeof resposta === 'function' ? resposta(request) : resposta;
  });
  return {
    depois(chave: string, ...respostas: Resposta[]) {
      // Appends to the queue. Called after abrir(), it affects the next matching request, as the
      // first load has already had its standing answer.
      filas.set(chave, [...(filas.get(chave) ?? []), ...respostas]);
    },
    enviados: () =>
      fake.http.requests.map((r) => `${r.method} ${r.url.slice(FAKE_BASE_URL.length)}`),
  };
}

/** Scripts the back-end first: the screen's first load starts as it opens. */
async function abrir(rotas: Record<string, Resposta>, initialRoute: RouteName = '/notificacoes') {
  const fake = createFakePlatform({ stored: { auth_token: 'tok' } });
  const servidor = backEnd(fake, rotas);
  // The answers are installed before this line because rendering sends the first request.
  const app = await renderApp({ initialRoute, platform: fake });
  await settle();
  return { ...app, servidor };
}

/**
 * flatten merges nested style arrays into one object, with later entries winning; the fallback
 * keeps property reads valid for a node without a style.
 */
const estilo = (node: { props: { style?: unknown } }) =>
  StyleSheet.flatten(node.props.style as ViewStyle & TextStyle) ?? {};

const cartao = (id: number) => screen.getByTestId(`cartao-${id}-container`);
const item = (id: number) => screen.getByTestId(`notificacao-${id}`);
/**
 * queryBy returns null where getBy would throw, so the same helper serves to check that the
 * background is there and that it is gone.
 */
const fundo = (id: number) => within(item(id)).queryByTestId('fundo-excluir');

/**
 * A thumb's drag on a 400 px card from x = 360: across most of it towards its
 * start (left), a little towards its start, or towards its end.
 */
async function deslizar(id: number, ate: 'inicio' | 'pouco' | 'fim' = 'inicio') {
  const alvo = item(id);
  const em = (pageX: number) => ({ nativeEvent: { pageX, pageY: 50 } });
  // From x = 360, "inicio" travels 320 px left (80% of the 400 px card), "pouco" 60 px left (15%)
  // and "fim" 30 px right.
  const fim = { inicio: 40, pouco: 300, fim: 390 }[ate];
  await fireEvent(alvo, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 100 } },
  });
  // Sends the press position first, because the move handler is asked next whether the travel from
  // there amounts to a swipe.
  await fireEvent(alvo, 'startShouldSetResponderCapture', em(360));
  // Called directly because its return value is the card's decision to claim the touch. If it
  // declines, no grant, move or release follows, just as the responder system would behave.
  const captura = alvo.props.onMoveShouldSetResponderCapture(em(fim));
  if (!captura) return;
  await fireEvent(alvo, 'responderGrant', em(fim));
  await fireEvent(alvo, 'responderMove', em(fim));
  await fireEvent(alvo, 'responderRelease', em(fim));
}

/**
 * A drag on a 400 px card through points of [pageX, ms]: pressed at the first,
 * let go at the last, timed as the touch events are.
 */
async function gesto(id: number, pontos: [number, number][]) {
  const alvo = item(id);
  const em = ([pageX, timestamp]: [number, number]) => ({
    nativeEvent: { pageX, pageY: 50, timestamp },
  });
  await fireEvent(alvo, 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 400, height: 100 } },
  });
  const [inicio, ...resto] = pontos;
  // pop() also removes the last point from resto, so the release is not sent as a move too. pontos
  // needs at least two entries; with exactly two, resto is empty and the code below falls back on
  // fim.
  const fim = resto.pop()!;
  await fireEvent(alvo, 'startShouldSetResponderCapture', em(inicio!));
  // Unlike deslizar(), a drag that the card does not claim fails the test here, so "marks nothing"
  // cannot pass merely because the gesture never began.
  expect(alvo.props.onMoveShouldSetResponderCapture(em(resto[0] ?? fim))).toBe(true);
  await fireEvent(alvo, 'responderGrant', em(resto[0] ?? fim));
  // In the slow case the moves are 340 at 300 ms and 300 at 600 ms, and the release is 300 at 700
  // ms. The points must keep their time order, since speed is part of what is tested.
  for (const ponto of resto) await fireEvent(alvo, 'responderMove', em(ponto));
  await fireEvent(alvo, 'responderRelease', em(fim));
}

describe('content area', () => {
  it('shows the progress indicator while loading, and the switch row throughout', async () => {
    const carga = adiada();
    // The answer is held back, so the screen is still loading when abrir() returns.
    await abrir({ [LISTA_TODAS]: carga.resposta });

    expect(screen.getByRole('progressbar')).toBeOnTheScreen();
    expect(screen.getByText('Mostrar apenas não lidas')).toBeOnTheScreen();
    expect(screen.getByText('Notificações')).toBeOnTheScreen();

    carga.liberar(lista(notificacao(1)));
    expect(await screen.findByText('Aviso 1')).toBeOnTheScreen();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(screen.getByText('Mostrar apenas não lidas')).toBeOnTheScreen();
  });

  it('shows the error with the store text, and "Tentar novamente" loads again', async () => {
    const { servidor } = await abrir({ [LISTA_TODAS]: lista(notificacao(3)) });
    // Queued once the first load is over: the refresh gets the 500 and the retry falls back on the
    // standing list.
    servidor.depois(LISTA_TODAS, { status: 500, body: '' });
    await fireEvent.press(screen.getByLabelText('Atualizar'));
    await settle();

    expect(screen.getByText('Erro ao carregar notificações')).toBeOnTheScreen();
    expect(
      screen.getByText('Falha ao carregar notificações: Exception: Erro ao carregar notificações'),
    ).toBeOnTheScreen();
    // The earlier load had shown this record, so its absence proves that the error replaces the
    // list instead of joining it.
    expect(screen.queryByText('Aviso 3')).toBeNull();
    expect(screen.getByText('Mostrar apenas não lidas')).toBeOnTheScreen();

    await fireEvent.press(screen.getByText('Tentar novamente'));
    expect(await screen.findByText('Aviso 3')).toBeOnTheScreen();
    expect(servidor.enviados()).toEqual([LISTA_TODAS, LISTA_TODAS, LISTA_TODAS]);
  });

  it('shows "Nenhuma notificação encontrada" for an empty list', async () => {
    await abrir({ [LISTA_TODAS]: lista() });

    expect(screen.getByText('Nenhuma notificação encontrada')).toBeOnTheScreen();
  });

  it('pull-to-refresh on the list loads again, through the progress indicator', async () => {
    const { servidor } = await abrir({ [LISTA_TODAS]: lista(notificacao(1)) });
    const recarga = adiada();
    servidor.depois(LISTA_TODAS, recarga.resposta);

    // The handler is taken from the refreshControl prop and called by hand, which stands in for
    // the pull gesture.
    const { refreshControl } = screen.getByTestId('lista-notificacoes').props as {
      refreshControl: { props: { onRefresh: () => void } };
    };
    await act(async () => refreshControl.props.onRefresh());
    expect(screen.getByRole('progressbar')).toBeOnTheScreen();

    recarga.liberar(lista(notificacao(1), notificacao(2)));
    expect(await screen.findByText('Aviso 2')).toBeOnTheScreen();
    expect(servidor.enviados()).toEqual([LISTA_TODAS, LISTA_TODAS]);
  });
});

/** How heavy a text is drawn, as a number (bold 700, regular 400). */
const peso = (texto: string) => Number(estilo(screen.getByText(texto)).fontWeight ?? 400);

/** Whether a card shows an outline: a width, in a colour one can see. */
function contorno(id: number) {
  // The width is returned apart from the visibility because a read card keeps a border of equal
  // width in a colour that does not show.
  const { borderWidth = 0, borderColor } = estilo(cartao(id));
  return {
    visivel: borderWidth > 0 && borderColor !== undefined && borderColor !== 'transparent',
    largura: borderWidth,
  };
}

describe('items', () => {
  it("tells an unread record from a read one: outlined, a heavier title and a dot; the read one keeps the outline's room", async () => {
    await abrir({
      [LISTA_TODAS]: lista(notificacao(1), notificacao(2, { visualizada: true })),
    });

    expect(contorno(1).visivel).toBe(true);
    expect(contorno(2).visivel).toBe(false);
    // Marking must not make the card, and the list below it, jump.
    expect(contorno(2).largura).toBe(contorno(1).largura);
    expect(peso('Aviso 1')).toBeGreaterThan(peso('Aviso 2'));
    expect(within(item(1)).getByTestId('indicador-nao-lida')).toBeOnTheScreen();
    expect(within(item(2)).queryByTestId('indicador-nao-lida')).toBeNull();
    // The title stands above the message, read or not.
    const corpo = Number(estilo(screen.getByText('Mensagem 2')).fontSize);
    expect(Number(estilo(screen.getByText('Aviso 2')).fontSize)).toBeGreaterThan(corpo);
  });

  it('shows "Ver pedido" only for a record with an order', async () => {
    // Covers an explicit null as "no order"; the default record, which lacks the key, appears in
    // other tests.
    await abrir({
      [LISTA_TODAS]: lista(notificacao(1, { pedido_id: 7 }), notificacao(2, { pedido_id: null })),
    });

    expect(within(item(1)).getByText('Ver pedido')).toBeOnTheScreen();
    expect(within(item(2)).queryByText('Ver pedido')).toBeNull();
  });

  it('draws each kind with its own icon in its own colour, hidden from screen readers', async () => {
    const casos = [
      // A new order, a status change, and any other kind (the kind is compared exactly).
      ['novo_pedido', 'assignment-add'],
      ['atualizacao_status', 'update'],
      ['Novo_Pedido', 'notifications'],
    ] as const;
    await abrir({
      [LISTA_TODAS]: lista(...casos.map(([tipo], i) => notificacao(i + 1, { tipo }))),
    });

    const cores = casos.map(([tipo, nome], i) => {
      const glifo = String.fromCodePoint(GLIFOS[nome]!);
      // Queries skip hidden elements by default. Nothing is found here, yet the same glyph is
      // found once hidden elements are included, which shows that the icon is drawn but kept from
      // screen readers.
      expect(within(item(i + 1)).queryByText(glifo)).toBeNull();
      const icone = within(item(i + 1)).getByText(glifo, { includeHiddenElements: true });
      expect(icone).toBeOnTheScreen();
      return [tipo, estilo(icone).color];
    });
    // A Set drops duplicates, so two kinds sharing a colour would give a size of 2 instead of 3.
    expect(new Set(cores.map(([, cor]) => cor)).size).toBe(casos.length);
  });
});

describe('marking as read', () => {
  const umaNaoLidaUmaLida = lista(notificacao(1), notificacao(2, { visualizada: true }));

  it('a tap on an unread record marks it; on 200 it redraws as read', async () => {
    const { servidor } = await abrir({ [LISTA_TODAS]: umaNaoLidaUmaLida });

    await fireEvent.press(screen.getByText('Aviso 1'));
    await settle();

    expect(servidor.enviados()).toEqual([LISTA_TODAS, marcar(1)]);
    // Drawn just as the record that was read already.
    expect(within(item(1)).queryByTestId('indicador-nao-lida')).toBeNull();
    // Comparing the whole flattened style catches any leftover of the unread look, including ones
    // that no test names.
    expect(estilo(cartao(1))).toEqual(estilo(cartao(2)));
    expect(estilo(screen.getByText('Aviso 1'))).toEqual(estilo(screen.getByText('Aviso 2')));
  });

  it('a tap on a read record sends nothing', async () => {
    const { servidor } = await abrir({ [LISTA_TODAS]: umaNaoLidaUmaLida });

    await fireEvent.press(screen.getByText('Aviso 2'));
    await settle();

    expect(servidor.enviados()).toEqual([LISTA_TODAS]);
  });

  it('a refused marking leaves the record unread and shows no message', async () => {
    const { servidor } = await abrir({
      [LISTA_TODAS]: umaNaoLidaUmaLida,
      [marcar(1)]: { status: 500, body: '' },
    });

    await fireEvent.press(screen.getByText('Aviso 1'));
    await settle();

    expect(servidor.enviados()).toEqual([LISTA_TODAS, marcar(1)]);
    // The dot must still be there after the 500: the record may be drawn as read only once the
    // back-end has accepted the marking.
    expect(within(item(1)).getByTestId('indicador-nao-lida')).toBeOnTheScreen();
    expect(shownMessageBar()).toBeNull();
  });

  it('a swiped unread record stays out until the back-end answers, then slides back drawn as read', async () => {
    const marcacao = adiada();
    const { servidor } = await abrir({
      [LISTA_TODAS]: umaNaoLidaUmaLida,
      [marcar(1)]: marcacao.resposta,
    });

    await deslizar(1);
    await waitFor(() => expect(servidor.enviados()).toEqual([LISTA_TODAS, marcar(1)]));
    // The marking is still unanswered here, so the exposed background shows the card waiting
    // outside its place, and the dot shows that it is not yet drawn as read.
    expect(fundo(1)).toBeOnTheScreen();
    expect(within(item(1)).getByTestId('indicador-nao-lida')).toBeOnTheScreen();

    marcacao.liberar(ok);
    await waitFor(() => expect(fundo(1)).toBeNull());
    expect(within(item(1)).queryByTestId('indicador-nao-lida')).toBeNull();
    // The record remains in the list after the swipe; despite the background's test id, the
    // gesture marks and does not remove.
    expect(screen.getByText('Aviso 1')).toBeOnTheScreen();
  });

  it('a swiped read record slides back without a request; a short swipe or one towards the end marks nothing', async () => {
    const { servidor } = await abrir({ [LISTA_TODAS]: umaNaoLidaUmaLida });

    await deslizar(2);
    // The background is visible right after the release because the card is still on its way back;
    // waitFor then covers the rest of the slide.
    expect(fundo(2)).toBeOnTheScreen();
    await waitFor(() => expect(fundo(2)).toBeNull());

    await deslizar(1, 'pouco');
    expect(fundo(1)).toBeOnTheScreen();
    await waitFor(() => expect(fundo(1)).toBeNull());

    await deslizar(1, 'fim');
    await settle();
    // Checked without waitFor: a drag towards the end must not leave the background exposed.
    expect(fundo(1)).toBeNull();
    expect(servidor.enviados()).toEqual([LISTA_TODAS]);
    expect(within(item(1)).getByTestId('indicador-nao-lida')).toBeOnTheScreen();
  });

  // Speed decides as the distance does: 60 px in 48 ms is a fling (1.25 px/ms),
  // the same 60 px over 700 ms is not; a card dragged far and flung back goes back.
  it.each([
    [
      'a quick short flick towards the start marks',
      [
        [360, 0],
        [340, 16],
        [310, 32],
        [300, 48],
      ],
      [LISTA_TODAS, marcar(1)],
    ],
    [
      'a slow short drag marks nothing',
      [
        [360, 0],
        [340, 300],
        [300, 600],
        [300, 700],
      ],
      [LISTA_TODAS],
    ],
    [
      'a long drag flung back towards the end marks nothing',
      [
        [360, 0],
        [200, 200],
        [40, 400],
        [100, 416],
        [150, 432],
      ],
      [LISTA_TODAS],
    ],
  ] as [string, [number, number][], string[]][])('%s', async (_caso, pontos, enviados) => {
    const { servidor } = await abrir({ [LISTA_TODAS]: umaNaoLidaUmaLida });

    // In the flung-back case the card is still 210 px from its start on release (360 to 150), but
    // the last 110 px went the other way in 32 ms, about 3.4 px/ms. Distance alone would mark it;
    // the direction of the fling prevents that.
    await gesto(1, pontos);
    await settle();
    // Waits until the card is back in place before reading the log, so that a marking sent late in
    // the gesture would still be counted.
    await waitFor(() => expect(fundo(1)).toBeNull());

    expect(servidor.enviados()).toEqual(enviados);
  });

  it('"Ver pedido" does not mark the notification', async () => {
    const { servidor } = await abrir({ [LISTA_TODAS]: lista(notificacao(1, { pedido_id: 7 })) });

    await fireEvent.press(screen.getByText('Ver pedido'));
    await settle();

    // Looks at POST requests alone, because opening the order may send requests of its own.
    expect(servidor.enviados().filter((r) => r.startsWith('POST'))).toEqual([]);
  });
});

describe('the switch', () => {
  it('reloads from the back-end with the flag on and then off; a marked record stays until the next load', async () => {
    const { servidor } = await abrir({
      [LISTA_TODAS]: lista(notificacao(1), notificacao(2, { visualizada: true })),
      [LISTA_NAO_LIDAS]: lista(notificacao(1)),
    });

    await fireEvent.press(screen.getByRole('switch', { name: 'Mostrar apenas não lidas' }));
    await settle();
    expect(screen.getByRole('switch')).toBeChecked();
    expect(screen.queryByText('Aviso 2')).toBeNull();

    await fireEvent.press(screen.getByText('Aviso 1'));
    await settle();
    // With the filter on, the record is now read but must not vanish under the driver's finger;
    // the list changes at the next load.
    expect(screen.getByText('Aviso 1')).toBeOnTheScreen();
    expect(within(item(1)).queryByTestId('indicador-nao-lida')).toBeNull();

    await fireEvent.press(screen.getByLabelText('Atualizar'));
    await settle();
    await fireEvent.press(screen.getByRole('switch'));
    await settle();

    expect(screen.getByRole('switch')).not.toBeChecked();
    expect(screen.getByText('Aviso 2')).toBeOnTheScreen();
    // Traces the whole run: opening, switch on, marking, refresh with the flag still on, switch
    // off. The refresh in fourth place proves that "Atualizar" keeps the current filter.
    expect(servidor.enviados()).toEqual([
      LISTA_TODAS,
      LISTA_NAO_LIDAS,
      marcar(1),
      LISTA_NAO_LIDAS,
      LISTA_TODAS,
    ]);
  });

  it('the switch itself reloads as the row does', async () => {
    const { servidor } = await abrir({ [LISTA_TODAS]: lista(), [LISTA_NAO_LIDAS]: lista() });

    // The switch role belongs to the surrounding row, so the native control is looked up by its
    // host type among the row's descendants.
    const [chave] = screen.getByRole('switch').queryAll((n) => n.type === 'AndroidSwitch');
    await fireEvent(chave!, 'change', { nativeEvent: { value: true } });
    await settle();

    expect(screen.getByRole('switch')).toBeChecked();
    expect(servidor.enviados()).toEqual([LISTA_TODAS, LISTA_NAO_LIDAS]);
  });

  // A browser hands one click on the switch to the switch's input and to the
  // row around it, in one event: both announce the same change.
  it.each([
    ['the switch, then the row', ['chave', 'linha']],
    ['the row, then the switch', ['linha', 'chave']],
  ])('one tap that reaches %s loads once', async (_ordem, alvos) => {
    const { servidor } = await abrir({ [LISTA_TODAS]: lista(), [LISTA_NAO_LIDAS]: lista() });
    const linha = screen.getByRole('switch');
    const [chave] = linha.queryAll((n) => n.type === 'AndroidSwitch');

    // Neither event is awaited, so both are sent in one pass inside a single act, before the
    // screen can settle between them. A handler that toggled twice would end unchecked, and one
    // that loaded twice would log an extra request.
    await act(async () => {
      for (const alvo of alvos) {
        if (alvo === 'chave') void fireEvent(chave!, 'change', { nativeEvent: { value: true } });
        else void fireEvent.press(linha);
      }
    });
    await settle();

    expect(screen.getByRole('switch')).toBeChecked();
    expect(servidor.enviados()).toEqual([LISTA_TODAS, LISTA_NAO_LIDAS]);
  });
});

it('shows the creation date as written, smaller than the message and in a muted colour', async () => {
  await abrir({ [LISTA_TODAS]: lista(notificacao(1, { data_criacao: '2024-03-05T14:07:00' })) });

  // The stored text carries no time zone, and its 14:07 must come out unchanged, with the day
  // before the month.
  const data = estilo(within(item(1)).getByText('05/03/2024 14:07'));
  const mensagem = estilo(within(item(1)).getByText('Mensagem 1'));
  // A text without a fontSize would give NaN and fail here, so both sizes have to be set.
  expect(Number(data.fontSize)).toBeLessThan(Number(mensagem.fontSize));
  expect(data.color).toBeDefined();
  expect(data.color).not.toBe(mensagem.color);
});

describe('with the orders screen beneath', () => {
  const PEDIDOS = 'GET /motorista/pedidos';
  const pedidos = lista(
    { id: 7, cliente_nome: 'Cliente 7', endereco: 'Rua A, 7', status: 'Pendente' },
    { id: 8, cliente_nome: 'Cliente 8', endereco: 'Rua B, 8', status: 'Entregue' },
  );

  async function abrirPelosPedidos(notificacoes: FakeAnswer) {
    // Starts on the orders so that the notifications open on top of them and "Ver pedido" has a
    // screen to return to.
    const app = await abrir({ [PEDIDOS]: pedidos, [LISTA_TODAS]: notificacoes }, '/pedidos');
    await screen.findByText('Pedido #7');
    // Matches the start of the label because the unread count may follow it, as in "Notificações,
    // 2 não lidas".
    await fireEvent.press(screen.getByLabelText(/^Notificações/));
    await screen.findByText('Aviso 1');
    return app;
  }

  it('"Ver pedido" goes back to the orders and opens that order\'s card, marking nothing', async () => {
    const { servidor } = await abrirPelosPedidos(lista(notificacao(1, { pedido_id: 8 })));
    // The address is hidden while the card is closed, so finding it later proves that the card was
    // opened.
    expect(screen.queryByText('Rua B, 8')).toBeNull();

    await fireEvent.press(screen.getByText('Ver pedido'));
    await settle();

    expect(routeStack()).toEqual(['/pedidos']);
    expect(await screen.findByText('Rua B, 8')).toBeOnTheScreen();
    expect(screen.queryByText('Rua A, 7')).toBeNull();
    expect(servidor.enviados().filter((r) => r.startsWith('POST'))).toEqual([]);
  });

  it('"Ver pedido" of an order announced after the list was loaded loads the list again and opens it', async () => {
    const { servidor } = await abrirPelosPedidos(lista(notificacao(1, { pedido_id: 9 })));
    // The first orders load is already done and lacks order 9. This queued list answers the next
    // one, which makes the reload the only way to find the order.
    servidor.depois(
      PEDIDOS,
      lista(
        { id: 7, cliente_nome: 'Cliente 7', endereco: 'Rua A, 7', status: 'Pendente' },
        { id: 9, cliente_nome: 'Cliente 9', endereco: 'Rua C, 9', status: 'Pendente' },
      ),
    );

    await fireEvent.press(screen.getByText('Ver pedido'));
    await settle();

    expect(routeStack()).toEqual(['/pedidos']);
    expect(await screen.findByText('Rua C, 9')).toBeOnTheScreen();
    expect(shownMessageBar()).toBeNull();
    expect(servidor.enviados().filter((r) => r === PEDIDOS)).toHaveLength(2);
  });

  it('"Ver pedido" of an order still missing after that one reload says so', async () => {
    const { servidor } = await abrirPelosPedidos(lista(notificacao(1, { pedido_id: 99 })));

    await fireEvent.press(screen.getByText('Ver pedido'));
    await settle();

    expect(routeStack()).toEqual(['/pedidos']);
    await waitFor(() => expect(shownMessageBar()?.text).toBe('Pedido #99 não encontrado'));
    // One load on opening plus one reload. The standing list never contains order 99, so a screen
    // that kept retrying would exceed two.
    expect(servidor.enviados().filter((r) => r === PEDIDOS)).toHaveLength(2);
  });

  // The reload's own failure is what the driver sees: the list region's error,
  // or the login with the session's message, never "not found" over it.
  it.each([
    ['fails', { status: 500, body: '{}' }, ['/pedidos'], null],
    [
      'finds the driver inactive',
      { status: 403, body: '{}' },
      ['/'],
      'Exception: Motorista inativo. Por favor, faça login novamente.',
    ],
  ])(
    '"Ver pedido" whose reload %s shows that failure alone',
    async (_caso, resposta, rotas, barra) => {
      const { servidor } = await abrirPelosPedidos(lista(notificacao(1, { pedido_id: 99 })));
      servidor.depois(PEDIDOS, resposta);

      await fireEvent.press(screen.getByText('Ver pedido'));
      await settle();

      expect(routeStack()).toEqual(rotas);
      // The list's error can be looked for just in the case that stays on the orders; the 403 case
      // ends at the login, where the bar carries the message.
      if (rotas[0] === '/pedidos') {
        expect(screen.getByText(/^Erro ao carregar pedidos: /)).toBeOnTheScreen();
      }
      // The "?? null" turns the undefined of an absent bar into null, so one assertion covers both
      // rows: no bar for the 500, the session's text for the 403.
      expect(shownMessageBar()?.text ?? null).toBe(barra);
      expect(servidor.enviados().filter((r) => r === PEDIDOS)).toHaveLength(2);
    },
  );

  it('the badge drops as soon as a notification is marked', async () => {
    await abrir(
      {
        [PEDIDOS]: pedidos,
        [LISTA_TODAS]: lista(notificacao(1), notificacao(2), notificacao(3, { visualizada: true })),
      },
      '/pedidos',
    );
    // Two of the three records are unread, and the count is on the orders screen before the
    // notifications have been opened.
    expect(await screen.findByLabelText('Notificações, 2 não lidas')).toBeOnTheScreen();
    await fireEvent.press(screen.getByLabelText(/^Notificações/));
    await screen.findByText('Aviso 1');

    await fireEvent.press(screen.getByText('Aviso 1'));
    await settle();
    await fireEvent.press(screen.getByLabelText('Voltar'));
    await settle();

    expect(routeStack()).toEqual(['/pedidos']);
    // Marking one of the two leaves 1, and the label changes to the singular. The badge's own text
    // is hidden from screen readers, so it is queried separately with hidden elements included.
    expect(screen.getByLabelText('Notificações, 1 não lida')).toBeOnTheScreen();
    expect(
      screen.getByTestId('badge-notificacoes', { includeHiddenElements: true }),
    ).toHaveTextContent('1');
  });
});
