// The app's one logger. Tokens, authorization headers and raw request bodies never go through it.
export interface Logger {
  debug(line: string): void;
}

export const consoleLogger: Logger = {
  debug(line) {
    console.debug(line);
  },
};

/** Collects lines for tests that check what was logged. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];

  debug(line: string): void {
    this.lines.push(line);
  }
}
