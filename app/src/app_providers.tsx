import type { ReactNode } from 'react';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarHost } from './components/message_bar';
import { PaperIcon } from './components/paper_icon';
import { StoreScopeProvider } from './providers/store_scope';
import { AppTheme } from './theme/app_theme';

const paperSettings = { icon: PaperIcon };

/**
 * What every screen sits in: the stores, the theme, the safe area and the one
 * message-bar host. The routes go inside; a bar shown just before a route is
 * replaced stays on screen over the new one.
 */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <StoreScopeProvider>
      <PaperProvider theme={AppTheme.light} settings={paperSettings}>
        <SafeAreaProvider>
          <MessageBarHost>{children}</MessageBarHost>
        </SafeAreaProvider>
      </PaperProvider>
    </StoreScopeProvider>
  );
}
