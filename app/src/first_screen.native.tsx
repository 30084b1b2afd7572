/*
 * On Android the bundle is one file and Metro inlines requires, so a screen's
 * module runs only when its route first draws it: the root is the navigator
 * from the start, and only the icon fonts are fetched ahead.
 */
export { MyApp as FirstScreenRoot } from './app_root';

import { loadIconFonts } from './theme/app_theme';

/** The icon fonts, which no text waits for. */
export function prefetchLaterScreens(): Promise<void> {
  return loadIconFonts();
}
