import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import type { Theme as NavigationTheme } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { MessageBarHost } from './components/message_bar';
import { PaperIcon } from './components/paper_icon';
import { navigationRef } from './navigation/routes';
import type { RootStackParamList, RouteName } from './navigation/routes';
import { StoreScopeProvider } from './providers/store_scope';
import { NotificacoesRoute, PedidosRoute } from './navigation/screens';
import { LoginScreen } from './screens/login_screen';
import { AppColors, AppTheme } from './theme/app_theme';

export const APP_TITLE = 'Calvora - Motoristas';

const Stack = createNativeStackNavigator<RootStackParamList>();

const paperSettings = { icon: PaperIcon };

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
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <SafeAreaProvider>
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
                <Stack.Screen name="/pedidos" component={PedidosRoute} />
                <Stack.Screen name="/notificacoes" component={NotificacoesRoute} />
              </Stack.Navigator>
            </NavigationContainer>
          </MessageBarHost>
        </SafeAreaProvider>
      </PaperProvider>
    </StoreScopeProvider>
  );
}
