import type { ComponentType, ReactElement } from 'react';
import { StyleSheet, View } from 'react-native';
import { registerRootComponent } from 'expo';
import * as SplashScreen from 'expo-splash-screen';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { installPlatform, platform } from './platform';
import type { Console, Platform } from './platform';
import { createPlatform } from './platform/create_platform';
import { observableValue } from './providers/observable_value';
import { StoreScopeProvider } from './providers/store_scope';
import { ApiService } from './services/api_service';
import { failureText } from './services/failure';
import { LogService } from './services/log_service';
import { NotificationService } from './services/notification_service';
import { PushNotificationService } from './services/push_notification_service';
import { LoginScreen } from './screens/login_screen';
import { MessageBarHost } from './screens/message_bar';
import { NotificacoesScreen } from './screens/notificacoes_screen';
import { PedidosScreen } from './screens/pedidos_screen';
import { navigationRef } from './screens/routes';
import type { RootStackParamList, RouteName } from './screens/routes';
import { AppColors, AppTheme, loadAppFonts } from './theme/app_theme';

export const APP_TITLE = 'Calvora - Motoristas';

export const STARTUP_LINES = {
  notificacoes: 'Erro ao inicializar notificações locais: ',
  firebase: 'Erro ao inicializar Firebase: ',
  fatal: 'Erro fatal na inicialização do app: ',
} as const;

const Stack = createNativeStackNavigator<RootStackParamList>();

const navigationTheme: NavigationTheme = {
  ...DefaultTheme,
  colors: {
    ...DefaultTheme.colors,
    primary: AppColors.primary,
    background: AppColors.background,
    card: AppColors.primary,
    text: AppColors.onSurface,
  },
};

export interface MyAppProps {
  /** Tests open a screen directly; the app always starts on "/". */
  initialRoute?: RouteName;
}

/** The application root: stores, theme, routes and the message-bar host. */
export function MyApp({ initialRoute = '/' }: MyAppProps) {
  return (
    <StoreScopeProvider>
      <PaperProvider theme={AppTheme.light}>
        <SafeAreaProvider>
          <GestureHandlerRootView style={styles.fill}>
            <MessageBarHost>
              <NavigationContainer
                ref={navigationRef}
                theme={navigationTheme}
                documentTitle={{ formatter: () => APP_TITLE }}
              >
                <Stack.Navigator
                  initialRouteName={initialRoute}
                  screenOptions={{ headerShown: false }}
                >
                  <Stack.Screen name="/" component={LoginScreen} />
                  <Stack.Screen name="/pedidos" component={PedidosScreen} />
                  <Stack.Screen name="/notificacoes" component={NotificacoesScreen} />
                </Stack.Navigator>
              </NavigationContainer>
            </MessageBarHost>
          </GestureHandlerRootView>
        </SafeAreaProvider>
      </PaperProvider>
    </StoreScopeProvider>
  );
}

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
      await PushNotificationService.initialize();
    } catch (error) {
      printLine(out, STARTUP_LINES.firebase + failureText(error));
    }

    // 5. The root.
    const fontFailure = await fonts;
    if (fontFailure) throw fontFailure.error;
    host.show(<MyApp />);
  } catch (error) {
    printLine(out, STARTUP_LINES.fatal + failureText(error));
    await fonts;
    host.show(<MyApp />);
  }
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
      <View testID="app-root" style={styles.fill} onLayout={hideSplash}>
        {element}
      </View>
    );
  }

  return { Root, show: (element: ReactElement) => root.set(element) };
}

function hideSplash(): void {
  SplashScreen.hideAsync().catch(() => undefined);
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
