import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { AppProviders } from './app_providers';
import { LoginExitContext } from './navigation/login_exit';
import { navigationRef } from './navigation/routes';
import type { RootStackParamList, RouteName } from './navigation/routes';
import { LoginScreen } from './screens/login_screen';
import { NotificacoesScreen } from './screens/notificacoes_screen';
import { PedidosScreen } from './screens/pedidos_screen';
import { ActivityIndicator, PaperProvider } from 'react-native-paper';
import { MessageBarArea } from './components/message_bar';
import { PaperIcon } from './components/paper_icon';
import { laterParts } from './components/later_parts';
import { AppColors, AppTheme } from './theme/app_theme';

// The first screen's busy spinner is the UI library's, which comes with this code.
laterParts.set({ Spinner: ActivityIndicator });

// The icon fonts come with the screens that draw icons.
export { loadIconFonts } from './theme/app_theme';

export const APP_TITLE = 'Calvora - Motoristas';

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

/** Route "/": the login leaves the history, so back from the orders does not return to it. */
function LoginRoute({ navigation }: NativeStackScreenProps<RootStackParamList, '/'>) {
  return (
    <LoginExitContext.Provider value={() => navigation.replace('/pedidos')}>
      <LoginScreen />
    </LoginExitContext.Provider>
  );
}

export interface AppNavigatorProps {
  /** Tests open a screen directly; the app always starts on "/". */
  initialRoute?: RouteName;
}

const paperSettings = { icon: PaperIcon };

/**
 * The routes "/", "/pedidos" and "/notificacoes", under the UI library's
 * theme; its dialogs and menus are drawn over the message bar.
 */
export function AppNavigator({ initialRoute = '/' }: AppNavigatorProps) {
  return (
    <PaperProvider theme={AppTheme.light} settings={paperSettings}>
      <MessageBarArea>
        <NavigationContainer
          ref={navigationRef}
          theme={navigationTheme}
          documentTitle={{ formatter: () => APP_TITLE }}
        >
          <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false }}>
            <Stack.Screen name="/" component={LoginRoute} />
            <Stack.Screen name="/pedidos" component={PedidosScreen} />
            <Stack.Screen name="/notificacoes" component={NotificacoesScreen} />
          </Stack.Navigator>
        </NavigationContainer>
      </MessageBarArea>
    </PaperProvider>
  );
}

export type MyAppProps = AppNavigatorProps;

/** The application root: stores, theme, routes and the message-bar host. */
export function MyApp({ initialRoute = '/' }: MyAppProps) {
  return (
    <AppProviders>
      <AppNavigator initialRoute={initialRoute} />
    </AppProviders>
  );
}
