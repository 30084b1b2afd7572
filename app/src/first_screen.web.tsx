import { Suspense, use, useState } from 'react';
import { AppProviders } from './app_providers';
import { MessageBarArea } from './components/message_bar';
import type { AppNavigatorProps } from './app_root';
import { LoginExitContext } from './navigation/login_exit';
import { LoginScreen } from './screens/login_screen';
import { loadLaterFonts } from './theme/app_fonts';

/*
 * In the browser the login screen is drawn before the navigator: the
 * navigation library and the later screens come in one chunk of their own,
 * which `prefetchLaterScreens` fetches once the login is on screen; the login
 * itself draws nothing of the UI library, whose provider is the navigator's. Signing in
 * swaps the login for the navigator opened on "/pedidos", under the same
 * stores and message-bar host; the login is not in its history, just as after
 * the navigator's own replace. A navigator whose code has arrived
 * draws at once, without suspending (React holds a suspended tree back for a
 * while even when its code turns up a moment later).
 */
type LaterModule = typeof import('./app_root');

let later: LaterModule | undefined;
let loading: Promise<LaterModule> | undefined;

function loadLater(): Promise<LaterModule> {
  // The later screens' faces come with their code; should they fail, the
  // text falls back to the first screen's cut faces and the browser's own.
  const fonts = loadLaterFonts().catch((error: unknown) => {
    console.log(`Later fonts not loaded: ${String(error)}`);
  });
  return (loading ??= Promise.all([import('./app_root'), fonts]).then(
    ([loaded]) => (later = loaded),
    (error: unknown) => {
      // The sign-in tries again.
      loading = undefined;
      throw error;
    },
  ));
}

function Navigator(props: AppNavigatorProps) {
  const loaded = later ?? use(loadLater());
  return <loaded.AppNavigator {...props} />;
}

/**
 * Starts loading the navigator and the later screens, then their icon fonts;
 * a failure of the screens' code shows when they are needed, and a failure of
 * the fonts is answered.
 */
export async function prefetchLaterScreens(): Promise<void> {
  let loaded: LaterModule;
  try {
    loaded = await loadLater();
  } catch {
    return;
  }
  await loaded.loadIconFonts();
}

export function FirstScreenRoot() {
  const [signedIn, setSignedIn] = useState(false);
  return (
    <AppProviders>
      {signedIn ? (
        <Suspense fallback={null}>
          <Navigator initialRoute="/pedidos" />
        </Suspense>
      ) : (
        <MessageBarArea>
          <LoginExitContext.Provider value={() => setSignedIn(true)}>
            <LoginScreen />
          </LoginExitContext.Provider>
        </MessageBarArea>
      )}
    </AppProviders>
  );
}
