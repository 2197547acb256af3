// What the engine's shared code names and Node has, where @types/node types it otherwise or not at
// all, for the Node project's type check (tsconfig.node.json; no other project reads this file). The
// shared code keeps to what the page, its workers and Node 20 all have (see ../engine_globals.d.ts).
import type { MessageEvent } from 'undici-types';
import type { MessagePort as NodeMessagePort, Transferable as NodeTransferable } from 'node:worker_threads';

declare module 'worker_threads' {
  /** Node's ports take these handlers (which start the port, as a browser's do); @types/node omits them. */
  interface MessagePort {
    onmessage: ((event: MessageEvent) => void) | null;
    onmessageerror: ((event: MessageEvent) => void) | null;
  }
}

declare global {
  /** Node's global `MessagePort` is worker_threads' port; @types/node declares only its value. */
  interface MessagePort extends NodeMessagePort {}
  type Transferable = NodeTransferable;

  /** The page's element, opaque here: Node draws no page. */
  interface HTMLElement {
    readonly __pageElement: unique symbol;
  }
}
