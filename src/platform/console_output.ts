/**
 * The console that the worker pool, its threads and the download tasks print to in every build (the
 * module's `Log` lines go to `LogOutput` instead, and only in development builds). Each entry point
 * chooses it: the page's console, or the command-line tool's, a benchmark's or a test's own.
 */
export interface ConsoleOutput {
  /** Prints one finished line; never throws. */
  print(line: string): void;
}

/** A console that keeps nothing: for tools whose own output must stay readable. */
export class DiscardingConsole implements ConsoleOutput {
  print(_line: string): void {}
}
