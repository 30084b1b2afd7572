import { StrictMode } from 'react';
import type { ComponentType, ReactElement } from 'react';
import { LogBox, StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { FirstScreenRoot, prefetchLaterScreens } from './first_screen';
import { installPlatform, platform } from './platform';
import type { Console, Platform } from './platform';
import { createPlatform } from './platform/create_platform';
import { observableValue } from './lib/observable_value';
import { ApiService } from './services/api_service';
import { failureText } from './services/failure';
import { LogService } from './services/log_service';
import { NotificationService } from './services/notification_service';
import { PushNotificationService } from './services/push_notification_service';
import { loadAppFonts } from './theme/app_fonts';

export const STARTUP_LINES = {
  notificacoes: 'Erro ao inicializar notificações locais: ',
  firebase: 'Erro ao inicializar Firebase: ',
  fatal: 'Erro fatal na inicialização do app: ',
} as const;

export interface StartOptions {
  /** Builds the platform to install; the device's own by default. */
  createPlatform?: () => Platform;
  /**
   * Hands the root host to the toolkit (registerRootComponent by default). It
   * is called at once, before anything is waited for, because the native side
   * asks for the registered component as soon as the bundle has run; the host
   * draws nothing (the launch screen stays) until start-up shows the root.
   */
  registerRoot?: (host: ComponentType) => void;
}

/** Start-up: the steps run strictly one after another. */
export async function main(options: StartOptions = {}): Promise<void> {
  const host = createRootHost();
  // Held until the root has been laid out; a failure only lets it go early.
  SplashScreen.preventAutoHideAsync().catch(() => undefined);
  (options.registerRoot ?? registerRootComponent)(host.Root);

  let fonts: Promise<{ error: unknown } | null> | undefined;
  let out: Console | undefined;
  try {
    // 1. Toolkit and platform ready. The fonts load meanwhile and are waited
    //    for just before the root is shown.
    const device = (options.createPlatform ?? createPlatform)();
    installPlatform(device);
    out = device.console;
    fonts = loadAppFonts().then(
      () => null,
      (error: unknown) => ({ error }),
    );

    // 2. Logging.
    LogService.initialize();

    // 3. Local notifications, which also initialise the messaging platform.
    try {
      const current = platform();
      const service = new NotificationService(
        current.localNotifications,
        current.messaging.handle(),
        new ApiService(),
      );
      await service.initialize();
    } catch (error) {
      printLine(out, STARTUP_LINES.notificacoes + failureText(error));
    }

    // 4. Push messages.
    try {
      const current = platform();
      PushNotificationService.configure(current.localNotifications, current.messaging.handle());
      await PushNotificationService.initialize();
    } catch (error) {
      printLine(out, STARTUP_LINES.firebase + failureText(error));
    }

    // 5. The root.
    const fontFailure = await fonts;
    if (fontFailure) throw fontFailure.error;
    host.show(<AppRoot />);
  } catch (error) {
    printLine(out, STARTUP_LINES.fatal + failureText(error));
    await fonts;
    host.show(<AppRoot />);
  }
}

// React Native's own animations on the native driver find their views with
// findNodeHandle, which React reports under StrictMode; no code of the app is
// involved, so the development overlay does not show it.
LogBox.ignoreLogs(['findNodeHandle is deprecated in StrictMode.']);

/** StrictMode's checks run in development builds only; a release build draws the root alone. */
function AppRoot() {
  return (
    <StrictMode>
      <FirstScreenRoot />
    </StrictMode>
  );
}

/**
 * The platform's debug output once start-up has installed it; before that (or
 * should it fail) the engine's own console.
 */
function printLine(out: Console | undefined, line: string): void {
  try {
    if (out) {
      out.print(line);
      return;
    }
  } catch {
    // Fall through to the engine's console.
  }
  console.log(line);
}

function createRootHost() {
  const root = observableValue<ReactElement | null>(null);

  function Root() {
    const element = root.use();
    if (!element) return null;
    return (
      <View testID="app-root" style={styles.fill} onLayout={afterFirstLayout}>
        {element}
      </View>
    );
  }

  return { Root, show: (element: ReactElement) => root.set(element) };
}

let firstScreenDrawn = false;

/**
 * The first screen is laid out: the launch screen goes, and what the next
 * screens need (their code, the icon fonts) starts loading once the frame
 * that paints it is done (a layout is reported before that frame is painted;
 * a task queued from the next frame's callback runs after the paint), so
 * none of it competes with the first draw.
 */
function afterFirstLayout(): void {
  SplashScreen.hideAsync().catch(() => undefined);
  if (firstScreenDrawn) return;
  firstScreenDrawn = true;
  requestAnimationFrame(() => setTimeout(loadLater, 0));
}

function loadLater(): void {
  prefetchLaterScreens().catch((error: unknown) => {
    console.log(`Icon fonts not loaded: ${failureText(error)}`);
  });
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
