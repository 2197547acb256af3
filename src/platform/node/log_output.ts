import type { LogOutput } from '../log_output';

export class NodeLogOutput implements LogOutput {
  writeLine(line: string): void {
    console.log(line);
  }
}
