/*
 * On Android the bundle is one file and Metro inlines requires, so a screen's
 * module runs only when its route first draws it: the root is the navigator
 * from the start, and there is nothing to fetch ahead.
 */
export { MyApp as FirstScreenRoot } from './app_root';

export function prefetchLaterScreens(): void {}
