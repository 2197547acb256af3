import type { ConsoleOutput } from '../console_output';

/** The console of the page, or of the worker that prints. */
export class WebConsoleOutput implements ConsoleOutput {
  print(line: string): void {
    console.log(line);
  }
}
