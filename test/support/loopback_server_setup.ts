import type { TestProject } from 'vitest/node';
import { startLoopbackServer } from './loopback_server';

declare module 'vitest' {
  export interface ProvidedContext {
    loopbackPort: number;
  }
}

/** Browser tests cannot start a server themselves: this one runs beside them, on loopback. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const server = await startLoopbackServer();
  project.provide('loopbackPort', server.port);
  return () => server.close();
}
