/**
 * What the pages of one origin share so that one engine serves them all: an exclusive lock whose
 * holder is the origin's engine (Web Locks), and a channel that every page of the origin hears
 * (BroadcastChannel). A binding without them offers neither, and each page then runs an engine of its
 * own.
 */
export interface OriginCoordination {
  readonly lock: OriginLock;
  /** A new end of the origin's channel; it hears what the other ends post, never what it posts itself. */
  openChannel(): OriginChannel;
}

export interface OriginLock {
  /**
   * Asks for the lock, which this thread then holds until it ends. True when it was free and is held
   * now; false when another thread holds it: `onHeldLater` then runs once, when it passes to this one.
   */
  acquire(onHeldLater: () => void): Promise<boolean>;
}

export interface OriginChannel {
  post(message: unknown): void;
  /** Called once; every message the other ends post, in the order each of them posted. */
  listen(receiver: (message: unknown) => void): void;
  close(): void;
}
