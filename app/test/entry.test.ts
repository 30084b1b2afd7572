/*
 * Loads the app's entry module in a fresh module registry and checks which work it does while
 * loading and which it leaves until the root is drawn. loadEntry ties a fake platform, a stub main
 * and a stub registerRootComponent to one shared journal, so the order of registrations can be
 * read from a single array. draw then renders the component that was handed to
 * registerRootComponent, and that rendering is what sets off main. The tests load the entry anew
 * because it remembers between draws that start-up has already run.
 */
import * as React from 'react';
import type { ComponentType } from 'react';
import * as ReactNative from 'react-native';
import { render, screen } from '@testing-library/react-native';
import type { StartOptions } from '../src/main';
import type { Platform } from '../src/platform';
import type { FakeConsole } from '../src/platform/console/fake_console';
import type { FakeMessaging } from '../src/platform/messaging/fake_messaging';

// The factory runs again in a fresh registry, so a load gets new mocks and call counts do not
// carry over from an earlier test.
jest.mock('../src/main', () => ({ main: jest.fn() }));
jest.mock('../src/platform/create_platform', () => ({ createPlatform: jest.fn() }));
// Only registerRootComponent is replaced; the rest of expo stays real for the modules that the
// entry pulls in.
jest.mock('expo', () => ({ ...jest.requireActual('expo'), registerRootComponent: jest.fn() }));

interface Loaded {
  main: jest.Mock;
  registerRootComponent: jest.Mock;
  /**
   * The accessor comes from the entry's own registry, so it answers with the platform the entry
   * installed there.
   */
  platform: () => Platform;
  journal: string[];
  messaging: FakeMessaging;
  console: FakeConsole;
  /** The application logger's root in the entry's own module registry. */
  rootLogger: typeof import('../src/services/logging').rootLogger;
}

/** Runs the entry file in a fresh module registry, as the engine runs the bundle. */
let log: jest.SpyInstance;

/**
 * isolateModules runs its callback synchronously, so loaded is assigned before the return. Inside,
 * the mocks must have their behaviour before index is required, because the entry registers its
 * handlers while it loads.
 */
function loadEntry(createPlatformFails = false): Loaded {
  let loaded!: Loaded;
  jest.isolateModules(() => {
    // One React for the entry's modules and the renderer of this test.
    jest.doMock('react', () => React);
    jest.doMock('react-native', () => ReactNative);
    const { createFakePlatform } = require('../src/platform/fake_platform');
    const { createFakeMessaging } = require('../src/platform/messaging/fake_messaging');
    const journal: string[] = [];
    const messaging = createFakeMessaging({ journal });
    const fake = createFakePlatform({ messaging });
    const createPlatform: jest.Mock = require('../src/platform/create_platform').createPlatform;
    createPlatform.mockImplementation(() => {
      if (createPlatformFails) throw new Error('sem plataforma');
      return fake.platform;
    });
    const main: jest.Mock = require('../src/main').main;
    // This main registers its root at once, which gives the entry's component the text "raiz" to
    // show.
    main.mockImplementation(async (options: StartOptions) => {
      journal.push('main');
      options.registerRoot!(() => React.createElement(ReactNative.Text, null, 'raiz'));
    });
    const registerRootComponent: jest.Mock = require('expo').registerRootComponent;
    registerRootComponent.mockImplementation(() => journal.push('registerRootComponent'));
    // The spy must be in place before the entry loads, since the failure line is printed during
    // loading.
    log = jest.spyOn(console, 'log').mockImplementation(() => {});
    require('../index');
    loaded = {
      main,
      registerRootComponent,
      platform: require('../src/platform').platform,
      journal,
      messaging,
      console: fake.console,
      rootLogger: require('../src/services/logging').rootLogger,
    };
  });
  return loaded;
}

const draw = (Component: ComponentType) => render(React.createElement(Component));

afterEach(() => jest.restoreAllMocks());

describe('the entry file', () => {
  it('registers both background handlers, the local service’s first, before the root', async () => {
    const entry = loadEntry();
    expect(entry.journal).toEqual([
      'messaging.setBackgroundMessageHandler',
      'messaging.setBackgroundMessageHandler',
      'registerRootComponent',
    ]);
    // Nothing of the start-up runs in a context that never draws the root.
    expect(entry.main).not.toHaveBeenCalled();

    // The handler that runs is the local notification service's: its line goes to the logger.
    const lines: string[] = [];
    const stop = entry.rootLogger.onRecord((r) => lines.push(r.message));
    // The message carries a title, and the expected record ends with it: "Pedido".
    await entry.messaging.deliverInBackground({ data: {}, notification: { title: 'Pedido' } });
    stop();
    expect(lines).toEqual(['Notificação recebida em segundo plano: Pedido']);
    expect(entry.messaging.initializeAppCalls).toBe(1);
    expect(entry.console.lines).toEqual([]);
    expect(entry.platform().messaging).toBe(entry.messaging);
  });

  it('starts up once, when the root is first drawn, on the same platform', async () => {
    const entry = loadEntry();
    const Entry: ComponentType = entry.registerRootComponent.mock.calls[0][0];
    await draw(Entry);
    expect(screen.getByText('raiz')).toBeTruthy();
    await screen.unmount();
    // Drawn again (the activity recreated): no second start-up.
    await draw(Entry);
    expect(screen.getByText('raiz')).toBeTruthy();
    expect(entry.main).toHaveBeenCalledTimes(1);
    const options: StartOptions = entry.main.mock.calls[0][0];
    // Start-up gets the instance the background handlers were registered on, not a second
    // platform.
    expect(options.createPlatform!()).toBe(entry.platform());
  });

  it('still registers the root when the platform cannot be built', async () => {
    const entry = loadEntry(true);
    // No messaging line appears because building the platform failed before a handler could be
    // set.
    expect(entry.journal).toEqual(['registerRootComponent']);
    expect(log).toHaveBeenCalledWith('Background handlers not registered: Error: sem plataforma');
    const Entry: ComponentType = entry.registerRootComponent.mock.calls[0][0];
    await draw(Entry);
    // Start-up builds the platform itself and reports the failure there.
    expect(entry.main.mock.calls[0][0].createPlatform).toBeUndefined();
  });
});
