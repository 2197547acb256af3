// The globals that code shared by the engine's runtimes may use: what the page, its workers and
// Node 20 all have, with the members used here. The engine's type check uses these instead of the
// DOM's or Node's types, so that a `window`, a `document` or a `Buffer` there is a type error.
// No `console`: the engine prints through the platform's console service. Only tsconfig.engine.json
// reads this file.

type Transferable = MessagePort | ArrayBuffer;

interface MessageEvent<T = unknown> {
  readonly data: T;
}

interface MessagePort {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
  close(): void;
}

declare class MessageChannel {
  readonly port1: MessagePort;
  readonly port2: MessagePort;
}

declare class TextEncoder {
  encode(input?: string): Uint8Array<ArrayBuffer>;
}

declare class TextDecoder {
  constructor(label?: string, options?: { fatal?: boolean; ignoreBOM?: boolean });
  decode(input?: Uint8Array, options?: { stream?: boolean }): string;
}

declare class URL {
  static canParse(url: string, base?: string): boolean;
  constructor(url: string, base?: string | URL);
  readonly origin: string;
  readonly pathname: string;
  readonly search: string;
  readonly protocol: string;
  readonly host: string;
  readonly hostname: string;
  href: string;
  toString(): string;
}

interface AbortSignal {
  readonly aborted: boolean;
  readonly reason: unknown;
  addEventListener(type: 'abort', listener: () => void, options?: { once?: boolean }): void;
  removeEventListener(type: 'abort', listener: () => void): void;
  throwIfAborted(): void;
}

declare class AbortController {
  readonly signal: AbortSignal;
  abort(reason?: unknown): void;
}

/** The timer handle differs between the runtimes: keep it as `ReturnType<typeof setTimeout>`. */
interface TimerHandle {
  readonly __timer: unique symbol;
}
declare function setTimeout(callback: () => void, ms?: number): TimerHandle;
declare function clearTimeout(handle: TimerHandle | undefined): void;
declare function queueMicrotask(callback: () => void): void;
declare function structuredClone<T>(value: T): T;
declare function btoa(data: string): string;
declare function atob(data: string): string;

declare const crypto: {
  readonly subtle: {
    digest(algorithm: 'SHA-256', data: Uint8Array<ArrayBuffer>): Promise<ArrayBuffer>;
  };
};

/** The page's element, opaque here: only the page's code (the video player's) reaches into one. */
interface HTMLElement {
  readonly __pageElement: unique symbol;
}
