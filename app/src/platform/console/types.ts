/** The platform's debug output. */
export interface Console {
  print(line: string): void;
}
