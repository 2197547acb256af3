/*
 * Sends each log line unchanged to the console's plain log level.
 */
import type { LogOutput } from '../log_output';

export class WebLogOutput implements LogOutput {
  writeLine(line: string): void {
    console.log(line);
  }
}
