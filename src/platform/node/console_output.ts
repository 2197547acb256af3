import type { MessagePort as NodeMessagePort } from 'node:worker_threads';
import type { ConsoleOutput } from '../console_output';

/** The process's console. */
export class NodeConsoleOutput implements ConsoleOutput {
  print(line: string): void {
    console.log(line);
  }
}

/** A download thread's console: each line goes to the spawning thread, which prints it through its own. */
export class PortConsoleOutput implements ConsoleOutput {
  constructor(private readonly port: NodeMessagePort) {}

  print(line: string): void {
    this.port.postMessage(line);
  }
}
