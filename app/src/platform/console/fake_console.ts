import type { Console } from './types';

/** Records every printed line. */
export class FakeConsole implements Console {
  readonly lines: string[] = [];

  print(line: string): void {
    this.lines.push(line);
  }
}
