/*
 * Drives the order cards through the whole orders screen instead of rendering one alone:
 * abrirPedidos answers the list request with scripted orders, alternarCartao presses a card's
 * header, and the tests read what is then drawn. The outward actions are judged by the calls
 * recorded in the fake urlLauncher and by the message bar. Time is faked, so anything delayed
 * waits until passar moves the clock.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TextStyle } from 'react-native';
import { shownMessageBar } from '../../support/render_app';
import { abrirPedidos, alternarCartao, json, passar, pedido, PEDIDOS } from './support';

// Has to come before abrirPedidos, whose passar advances jest's fake clock.
beforeEach(() => {
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
});

/**
 * The style may be a nested array, so it is flattened first, a later entry winning over an earlier
 * one. A text without a style gives undefined, which then fails the comparison instead of
 * throwing.
 */
const cor = (texto: string) =>
  (StyleSheet.flatten(screen.getByText(texto).props.style as TextStyle) ?? {}).color;

describe('the card', () => {
  it('shows number, client and status closed, and the details when opened', async () => {
    await abrirPedidos({
      rotas: {
        [PEDIDOS]: json(200, [
          pedido(1, {
            endereco: 'Rua das Flores, 10',
            numero_cacamba: 15,
            data_entrega: '2024-05-31T23:30:00-03:00',
            data_retirada: '31/02/2024',
            tipo_material: 'Entulho',
            status: 'Entregue',
          }),
          pedido(2, { numero_cacamba: '', data_retirada: '', endereco: '' }),
        ]),
      },
    });
    expect(screen.getByText('Pedido #1')).toBeOnTheScreen();
    expect(screen.getByText('Cliente 1')).toBeOnTheScreen();
    expect(screen.getByText('Status: Entregue')).toBeOnTheScreen();
    // This label belongs to the details, so its absence means a closed card; further down,
    // counting it counts the open cards.
    expect(screen.queryByText('Endereço: ')).not.toBeOnTheScreen();

    await alternarCartao(1);
    const linhas = [
      ['Endereço: ', 'Rua das Flores, 10'],
      ['Caçamba: ', '15'],
      ['Data de Entrega: ', '01/06/2024'],
      ['Data de Retirada: ', '02/03/2024'],
      ['Material: ', 'Entulho'],
    ];
    // Checking the parent ties each value to its own label. The delivery, 23:30 at -03:00, is
    // 02:30 UTC on the next day, hence 01/06/2024; 31 February runs two days past the 29th of a
    // leap year, hence 02/03/2024.
    for (const [rotulo, valor] of linhas) {
      const linha = screen.getByText(rotulo).parent!;
      expect(linha).toHaveTextContent(rotulo + valor);
    }

    // Card 1 is shut first, so the one address label left is card 2's: an empty address keeps its
    // line, while an empty skip number or withdrawal date drops it.
    await alternarCartao(1);
    await alternarCartao(2);
    expect(screen.getAllByText('Endereço: ')).toHaveLength(1);
    expect(screen.queryByText('Caçamba: ')).not.toBeOnTheScreen();
    expect(screen.queryByText('Data de Retirada: ')).not.toBeOnTheScreen();
    // Order 2 has no data_entrega at all, yet the delivery line is still drawn.
    expect(screen.getByText('Data de Entrega: ')).toBeOnTheScreen();
  });

  // A null status reads and is coloured as "Pendente". The match minds case and accents:
  // "entregue" and "Concluído" get the grey #9E9E9E, which "Retirada" has too.
  it('colours the status line by status, exactly as written', async () => {
    const casos: [Record<string, unknown>, string, string][] = [
      [{ status: null }, 'Status: Pendente', '#FF9800'],
      [{ status: 'Entregue' }, 'Status: Entregue', '#4CAF50'],
      [{ status: 'Aguardando Retirada' }, 'Status: Aguardando Retirada', '#9C27B0'],
      [{ status: 'Aguardando Troca' }, 'Status: Aguardando Troca', '#2196F3'],
      [{ status: 'Retirada' }, 'Status: Retirada', '#9E9E9E'],
      [{ status: 'Concluido' }, 'Status: Concluido', '#000000'],
      [{ status: 'entregue' }, 'Status: entregue', '#9E9E9E'],
      [{ status: 'Concluído' }, 'Status: Concluído', '#9E9E9E'],
    ];
    await abrirPedidos({
      rotas: {
        [PEDIDOS]: json(
          200,
          casos.map(([campos], i) => pedido(i + 1, campos)),
        ),
      },
    });
    // Compares text and colour as pairs in one go, so a failure names the status whose colour is
    // off.
    expect(casos.map(([, texto]) => [texto, cor(texto)])).toEqual(
      casos.map(([, texto, esperada]) => [texto, esperada]),
    );
  });

  it('stays open across reloads of the list', async () => {
    await abrirPedidos({ rotas: { [PEDIDOS]: json(200, [pedido(1), pedido(2)]) } });
    await alternarCartao(2);
    await fireEvent.press(screen.getByLabelText('Recarregar'));
    await passar();
    expect(screen.getByText('Pedido #1')).toBeOnTheScreen();
    expect(screen.getAllByText('Endereço: ')).toHaveLength(1);
    // Opening card 1 leaves card 2 open, so two address labels are expected: cards open
    // independently of each other.
    await alternarCartao(1);
    expect(screen.getAllByText('Endereço: ')).toHaveLength(2);
  });
});

describe('the outward actions', () => {
  const abrirCom = async (campos: Record<string, unknown>) => {
    const app = await abrirPedidos({ rotas: { [PEDIDOS]: json(200, [pedido(1, campos)]) } });
    await alternarCartao(1);
    return app;
  };

  // The launcher must first be asked whether it can open the URI and then get the very same URI,
  // by "open" for a call and "openExternal" for the map. An empty address still opens the map,
  // with an empty destination.
  it.each([
    ['Ligar', { cliente_telefone: '(11) 98765-4321' }, 'open', 'tel:(11)%2098765-4321'],
    ['Ligar', { cliente_telefone: '+55 11 3333-4444' }, 'open', 'tel:+55%2011%203333-4444'],
    [
      'Mapa',
      { endereco: 'Rua A & B, 10 #2 Praça' },
      'openExternal',
      'https://www.google.com/maps/dir/?api=1&destination=Rua%20A%20%26%20B%2C%2010%20%232%20Pra%C3%A7a&travelmode=driving&dir_action=navigate',
    ],
    [
      'Mapa',
      { endereco: '' },
      'openExternal',
      'https://www.google.com/maps/dir/?api=1&destination=&travelmode=driving&dir_action=navigate',
    ],
  ])('"%s" with %j asks for and opens the URI', async (botao, campos, modo, uri) => {
    const { urlLauncher } = await abrirCom(campos);
    await fireEvent.press(screen.getByText(botao));
    await passar();
    expect(urlLauncher.calls).toEqual([
      { method: 'canOpen', url: uri },
      { method: modo, url: uri },
    ]);
    expect(shownMessageBar()).toBeNull();
  });

  it('"Ligar" with an empty phone does nothing', async () => {
    const { urlLauncher } = await abrirCom({ cliente_telefone: '' });
    await fireEvent.press(screen.getByText('Ligar'));
    await passar();
    expect(urlLauncher.calls).toEqual([]);
    expect(shownMessageBar()).toBeNull();
  });

  it.each([
    ['Ligar', 'Não foi possível fazer a ligação'],
    ['Mapa', 'Não foi possível abrir o Google Maps'],
  ])('"%s" with no application for the URI says so for 4 s', async (botao, mensagem) => {
    // The phone must not be empty, or "Ligar" would stop before asking the launcher and show no
    // message.
    const { urlLauncher } = await abrirCom({ cliente_telefone: '123' });
    urlLauncher.canOpenAnswer = false;
    await fireEvent.press(screen.getByText(botao));
    await passar();
    expect(urlLauncher.opened).toEqual([]);
    expect(shownMessageBar()?.text).toBe(mensagem);
    // Brackets the 4 s: still shown at 3.9 s, gone by 4.3 s.
    await passar(3900);
    expect(shownMessageBar()).not.toBeNull();
    await passar(400);
    expect(shownMessageBar()).toBeNull();
  });

  it('a failing hand-over is reported for the map and kept silent for the call', async () => {
    const { urlLauncher } = await abrirCom({ cliente_telefone: '123' });
    urlLauncher.openError = new Error('sem navegador');
    // The call goes first, since its silence can only be seen while the map's message is not yet
    // on the bar.
    await fireEvent.press(screen.getByText('Ligar'));
    await passar();
    expect(shownMessageBar()).toBeNull();
    await fireEvent.press(screen.getByText('Mapa'));
    await passar();
    expect(shownMessageBar()?.text).toBe('Erro ao abrir navegação: Error: sem navegador');
  });
});
