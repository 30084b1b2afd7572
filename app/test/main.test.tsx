/*
 * Drives main on a fake platform and checks what is printed and which screen appears, from an
 * ordinary start to one without any platform. start renders the host as soon as main registers it
 * and hands back main's promise, so a test can look at the screen while start-up is still waiting.
 * startupLines narrows the fake console to the failure messages of start-up. The notification
 * services are steered through the fake messaging: a gate holds them back and an error makes them
 * fail.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';
import * as SplashScreen from 'expo-splash-screen';
import { main, STARTUP_LINES } from '../src/main';
import { createFakePlatform } from '../src/platform/fake_platform';
import type { FakePlatform } from '../src/platform/fake_platform';
import { LogService } from '../src/services/log_service';
import { routeStack } from './support/render_app';

// The throwing default makes a test that forgets to pass its own platform fail here.
jest.mock('../src/platform/create_platform', () => ({
  createPlatform: () => {
    throw new Error('Tests install a fake platform');
  },
}));

jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(async () => true),
  hideAsync: jest.fn(async () => undefined),
}));

const PREFIXES = Object.values(STARTUP_LINES);

/** Runs start-up on the fake platform; the host is rendered the moment it is registered. */
async function start(fake: FakePlatform, createPlatform = () => fake.platform) {
  // Host is checked without awaiting main, so main has to register the root before its first
  // pause. Otherwise nothing could be drawn while the services start.
  let Host: ComponentType | undefined;
  const done = main({ createPlatform, registerRoot: (host) => (Host = host) });
  expect(Host).toBeDefined();
  await render(<>{Host && <Host />}</>);
  // Wrapped: an async function returning the promise itself would wait for it.
  return { done };
}

const startupLines = (fake: FakePlatform) =>
  fake.console.lines.filter((line) => PREFIXES.some((prefix) => line.startsWith(prefix)));

afterEach(() => jest.restoreAllMocks());

it('an ordinary start prints none of the three lines, starts both services and shows the login screen', async () => {
  const fake = createFakePlatform();
  // getToken stays pending until the gate is resolved, which freezes start-up in the middle.
  const gate = Promise.withResolvers<void>();
  fake.messaging.getTokenGate = gate.promise;
  const hide = jest.mocked(SplashScreen.hideAsync);
  // The mock is shared by the tests in the file, so earlier calls are cleared before the "not
  // called" checks.
  hide.mockClear();
  const { done } = await start(fake);
  expect(SplashScreen.preventAutoHideAsync).toHaveBeenCalled();

  // The first screen waits for the notification services.
  await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
  expect(screen.queryByText('Entrar')).toBeNull();
  expect(hide).not.toHaveBeenCalled();

  gate.resolve();
  await act(() => done);

  expect(screen.getByText('Entrar')).toBeOnTheScreen();
  expect(routeStack()).toEqual(['/']);
  expect(startupLines(fake)).toEqual([]);
  // Two initialisations are expected, one for the local notifications and one for Firebase; the
  // failure test below shows a line for each.
  expect(fake.messaging.initializeAppCalls).toBe(2);
  // The launch screen goes once the root has been laid out.
  expect(hide).not.toHaveBeenCalled();
  // The test renderer performs no layout, so the event is sent by hand to trigger the hiding.
  await fireEvent(screen.getByTestId('app-root'), 'layout', {
    nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } },
  });
  expect(hide).toHaveBeenCalled();
});

it('a start with a stored session still shows the login screen first', async () => {
  // A stored token does not skip the login screen: the route stack still holds just "/".
  const fake = createFakePlatform({ stored: { auth_token: 'tok-antigo' } });
  await act(async () => (await start(fake)).done);

  expect(routeStack()).toEqual(['/']);
  expect(screen.getByText('Entrar')).toBeOnTheScreen();
});

it('failing notification services print their lines and the login screen still shows', async () => {
  const fake = createFakePlatform();
  // One error reaches both services, and the second is still tried after the first has failed.
  fake.messaging.initializeAppError = new Error('sem Google Play services');
  await act(async () => (await start(fake)).done);

  expect(startupLines(fake)).toEqual([
    'Erro ao inicializar notificações locais: Error: sem Google Play services',
    'Erro ao inicializar Firebase: Error: sem Google Play services',
  ]);
  expect(screen.getByText('Entrar')).toBeOnTheScreen();
});

it('a failure of LogService.initialize prints the fatal line and the root still shows', async () => {
  const fake = createFakePlatform();
  jest.spyOn(LogService, 'initialize').mockImplementation(() => {
    throw new TypeError('listener recusado');
  });
  await act(async () => (await start(fake)).done);

  expect(startupLines(fake)).toEqual([
    'Erro fatal na inicialização do app: TypeError: listener recusado',
  ]);
  expect(screen.getByText('Entrar')).toBeOnTheScreen();
  // The outer guard skips the notification steps.
  expect(fake.messaging.initializeAppCalls).toBe(0);
});

it('without a platform the fatal line goes to the engine console', async () => {
  // With no platform there is no fake console to write to, so the line is caught on the global
  // one.
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const fake = createFakePlatform();
  let Host: ComponentType | undefined;
  await main({
    createPlatform: () => {
      throw new Error('sem adaptadores');
    },
    registerRoot: (host) => (Host = host),
  });

  expect(Host).toBeDefined();
  expect(log).toHaveBeenCalledWith('Erro fatal na inicialização do app: Error: sem adaptadores');
  expect(fake.console.lines).toEqual([]);
});
