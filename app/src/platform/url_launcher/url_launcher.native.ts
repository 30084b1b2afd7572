import { Linking } from 'react-native';
import type { UrlLauncher } from './types';

/**
 * Linking hands the URI to Android: tel: goes to the dialer, https: to the
 * app that claims it (Maps for its directions URL) or the browser, both
 * outside this app. canOpenURL needs the schemes in the manifest's <queries>.
 */
export const linkingUrlLauncher = {
  canOpen: (url: string) => Linking.canOpenURL(url),
  open: (url: string) => Linking.openURL(url),
  openExternal: (url: string) => Linking.openURL(url),
} satisfies UrlLauncher;

export function createUrlLauncher(): UrlLauncher {
  return linkingUrlLauncher;
}
