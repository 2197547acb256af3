import type { OriginChannel, OriginCoordination, OriginLock } from '../origin';

interface BroadcastChannelLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
  close(): void;
}

type BroadcastChannelClass = new (name: string) => BroadcastChannelLike;

interface LockManagerLike {
  request(
    name: string,
    options: { mode: 'exclusive'; ifAvailable?: boolean },
    callback: (lock: unknown) => Promise<void> | void,
  ): Promise<unknown>;
}

/** One end of the origin's BroadcastChannel of this name. */
export function broadcastOriginChannel(
  name: string,
  Channel: BroadcastChannelClass = globalThis.BroadcastChannel as unknown as BroadcastChannelClass,
): OriginChannel {
  const channel = new Channel(name);
  return {
    post: (message) => channel.postMessage(message),
    listen: (receiver) => channel.addEventListener('message', (event) => receiver(event.data)),
    close: () => channel.close(),
  };
}

// Held until the thread ends: the lock passes on when the page closes, crashes or its worker ends.
const forever = (): Promise<void> => new Promise<void>(() => undefined);

function webLock(locks: LockManagerLike, name: string): OriginLock {
  return {
    acquire: (onHeldLater) =>
      new Promise<boolean>((resolve, reject) => {
        locks
          .request(name, { mode: 'exclusive', ifAvailable: true }, (lock) => {
            if (lock !== null) {
              resolve(true);
              return forever();
            }
            resolve(false);
            locks
              .request(name, { mode: 'exclusive' }, () => {
                onHeldLater();
                return forever();
              })
              .catch(() => undefined);
            return undefined;
          })
          // Refused outright (an opaque origin): the caller runs without the lock.
          .catch(reject);
      }),
  };
}

/**
 * The origin's lock and channel where the thread has both Web Locks and BroadcastChannel (Chromium,
 * Android WebView, WKWebView from iOS 15.4); null elsewhere.
 */
export function webOriginCoordination(lockName: string, channelName: string): OriginCoordination | null {
  const locks = (globalThis.navigator as { locks?: LockManagerLike } | undefined)?.locks;
  if (!locks || typeof globalThis.BroadcastChannel !== 'function') return null;
  return {
    lock: webLock(locks, lockName),
    openChannel: () => broadcastOriginChannel(channelName),
  };
}
