import type { Console } from './types';

/** The engine's console.log, which reaches logcat on Android and the developer console in a browser. */
export const engineConsole = {
  print(line: string): void {
    console.log(line);
  },
} satisfies Console;
