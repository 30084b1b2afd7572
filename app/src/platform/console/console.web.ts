/*
 * Prints lines through console.log; createConsole returns one shared object on each call.
 */
import type { Console } from './types';

/** The browser's developer console. */
export const browserConsole = {
  print(line: string): void {
    console.log(line);
  },
} satisfies Console;

export function createConsole(): Console {
  return browserConsole;
}
