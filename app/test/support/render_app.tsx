import { StrictMode } from 'react';
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { TextStyle, ViewStyle } from 'react-native';
import { MyApp } from '../../src/app_root';
import { installPlatform } from '../../src/platform';
import { createFakePlatform } from '../../src/platform/fake_platform';
import type { FakePlatform, FakePlatformOverrides } from '../../src/platform/fake_platform';
import { navigationRef } from '../../src/navigation/routes';
import type { RouteName } from '../../src/navigation/routes';
import { createNodeHttpClient } from './node_http_client';
import type { ScriptedServer } from './scripted_server';

// The device's adapters load native modules that do not exist under Jest; tests
// always install a fake platform, so the device's one is never built here.
jest.mock('../../src/platform/create_platform', () => ({
  createPlatform: () => {
    throw new Error('Tests install a fake platform');
  },
}));

export interface RenderAppOptions {
  /** The route shown first; "/" as in the app. */
  initialRoute?: RouteName;
  /** A fake platform made by the test; installed here. */
  platform?: FakePlatform;
  /** Talk to this server through a real HTTP client (ignored when `platform` is given). */
  server?: ScriptedServer;
  /** Overrides for the fake platform made here (stored entries, ports). */
  overrides?: FakePlatformOverrides;
}

/**
 * Renders the real root (stores, theme, navigator, message-bar host) on an
 * installed fake platform. Answers the fake's handles, the RNTL screen and the
 * root navigator.
 */
export async function renderApp(options: RenderAppOptions = {}) {
  const fake =
    options.platform ??
    createFakePlatform({
      ...(options.server
        ? { http: createNodeHttpClient(), baseUrl: () => options.server!.baseUrl }
        : {}),
      ...options.overrides,
    });
  installPlatform(fake.platform);
  // Under StrictMode, as the app runs in development: a lifecycle that does not
  // survive React's unmount-and-remount of every component fails here.
  await render(
    <StrictMode>
      <MyApp initialRoute={options.initialRoute ?? '/'} />
    </StrictMode>,
  );
  return { ...fake, screen, navigation: navigationRef };
}

/** The names of the routes in the root stack, bottom first. */
export function routeStack(): string[] {
  return navigationRef.getRootState()?.routes.map((route) => route.name) ?? [];
}

export function currentRoute(): string | undefined {
  return navigationRef.getCurrentRoute()?.name;
}

export interface ShownMessageBar {
  text: string;
  backgroundColor: string | undefined;
  textColor: string | undefined;
}

/** The message bar on screen, with its colours, or null. */
export function shownMessageBar(): ShownMessageBar | null {
  const bar = screen.queryByTestId('message-bar');
  if (!bar) return null;
  const texts = bar.queryAll((node) => node.type === 'Text');
  const text = texts[texts.length - 1];
  const barStyle = StyleSheet.flatten(bar.props.style as ViewStyle) ?? {};
  const textStyle = text ? (StyleSheet.flatten(text.props.style as TextStyle) ?? {}) : {};
  return {
    text: texts.map((node) => collectText(node.children)).join(''),
    backgroundColor: barStyle.backgroundColor as string | undefined,
    textColor: textStyle.color as string | undefined,
  };
}

function collectText(children: readonly unknown[]): string {
  return children
    .map((child) =>
      typeof child === 'string'
        ? child
        : collectText((child as { children?: readonly unknown[] }).children ?? []),
    )
    .join('');
}

/** Lets pending promises and timers of 0 ms settle inside act. */
export async function settle(): Promise<void> {
  await act(async () => {
    await new Promise((resolve) => setTimeout(resolve, 0));
  });
}
