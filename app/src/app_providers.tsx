import type { ReactNode } from 'react';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MessageBarHost } from './components/message_bar';
import { StoreScopeProvider } from './providers/store_scope';

/**
 * What every screen sits in: the stores, the safe area and the one
 * message-bar host. The UI library's provider is the navigator's (the login
 * is drawn without the library); a bar shown just before a route is replaced
 * stays on screen over the new one.
 */
export function AppProviders({ children }: { children: ReactNode }) {
  return (
    <StoreScopeProvider>
      <SafeAreaProvider>
        <MessageBarHost>{children}</MessageBarHost>
      </SafeAreaProvider>
    </StoreScopeProvider>
  );
}
