import type { Console } from './types';

/** console.log reaches logcat on Android. */
export const deviceConsole = {
  print(line: string): void {
    console.log(line);
  },
} satisfies Console;

export function createConsole(): Console {
  return deviceConsole;
}
