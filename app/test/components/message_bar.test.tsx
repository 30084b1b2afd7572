/*
 * Checks the message bar's colours, queueing and survival across screen changes on a fake clock.
 * Most tests render the whole app, request a bar, move the clock and read back what is shown. The
 * last one builds a small tree of its own, because it needs to swap the screens under a host that
 * stays mounted.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StackActions } from '@react-navigation/native';
import { StyleSheet, Text } from 'react-native';
import type { ViewStyle } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarArea, MessageBarHost, showMessageBar } from '../../src/components/message_bar';
import { navigationRef } from '../../src/navigation/routes';
import { renderApp, routeStack, shownMessageBar } from '../support/render_app';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const advance = (ms: number) => act(() => jest.advanceTimersByTime(ms));

it('takes the theme’s snack-bar colours when none are given', async () => {
  await renderApp();
  await act(() => showMessageBar({ text: 'Status atualizado' }));

  expect(shownMessageBar()).toEqual({
    text: 'Status atualizado',
    backgroundColor: '#000000DD',
    textColor: '#F5F5F5',
  });
});

it('shows one bar at a time, each for its own duration from when it appears', async () => {
  await renderApp();
  await act(() => {
    showMessageBar({ text: 'primeira' });
    showMessageBar({ text: 'segunda', durationMs: 5000 });
  });

  // The clock reads 3.9, 4.3, 9.1 and 9.6 seconds at the four checks. The second bar is still up
  // at 9.1, which it could not be if its 5 seconds ran from the request at 0.
  await advance(3900);
  expect(shownMessageBar()?.text).toBe('primeira');
  await advance(400);
  expect(shownMessageBar()?.text).toBe('segunda');
  await advance(4800);
  expect(shownMessageBar()?.text).toBe('segunda');
  await advance(500);
  expect(shownMessageBar()).toBeNull();
});

it('keeps a bar shown just before the route is replaced on the new screen', async () => {
  await renderApp({ initialRoute: '/notificacoes' });
  await act(() => {
    navigationRef.dispatch(StackActions.replace('/'));
    showMessageBar({ text: 'Sessão expirada. Por favor, faça login novamente.' });
  });

  expect(routeStack()).toEqual(['/']);
  await advance(1000);
  expect(shownMessageBar()?.text).toBe('Sessão expirada. Por favor, faça login novamente.');
});

it('draws a bar already on screen at full opacity when the screens under it are replaced', async () => {
  // As in the browser, where signing in swaps the login for the navigator.
  function Screens({ signedIn }: { signedIn: boolean }) {
    // The differing keys make React unmount one area and mount another instead of updating it in
    // place.
    return signedIn ? (
      <MessageBarArea key="navigator">
        <Text>Meus Pedidos</Text>
      </MessageBarArea>
    ) : (
      <MessageBarArea key="login">
        <Text>Entrar</Text>
      </MessageBarArea>
    );
  }
  const tree = (signedIn: boolean) => (
    <SafeAreaProvider>
      <MessageBarHost>
        <Screens signedIn={signedIn} />
      </MessageBarHost>
    </SafeAreaProvider>
  );
  const opacity = () =>
    StyleSheet.flatten(screen.getByTestId('message-bar').props.style as ViewStyle)?.opacity;

  await render(tree(false));
  await act(() => showMessageBar({ text: 'Nome ou senha inválidos. Verifique suas credenciais.' }));
  // Fading in.
  expect(opacity()).toBe(0);
  // Long enough for the fade to finish. The clock then stands still, so a new area that restarted
  // the fade would show 0 below.
  await advance(400);

  await screen.rerender(tree(true));
  expect(screen.getByText('Meus Pedidos')).toBeOnTheScreen();
  expect(opacity()).toBe(1);
  expect(shownMessageBar()?.text).toBe('Nome ou senha inválidos. Verifique suas credenciais.');
});
