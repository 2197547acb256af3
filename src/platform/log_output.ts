/** Where the module's diagnostic lines go: the console of the page or the process. */
export interface LogOutput {
  /** Writes one finished line; never throws. */
  writeLine(line: string): void;
}
