import { createContext, useContext } from 'react';

/**
 * How the login screen leaves for "/pedidos" once signed in, handed down by
 * whatever draws it (the navigator's "/" route, or the web's first screen
 * before the navigator has loaded), so the screen itself does not need the
 * navigation library.
 */
export const LoginExitContext = createContext<(() => void) | null>(null);

export function useLoginExit(): () => void {
  const exit = useContext(LoginExitContext);
  if (!exit) throw new Error('The login screen is drawn outside a LoginExitContext');
  return exit;
}
