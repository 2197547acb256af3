import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';

type Collect = (options: { type: 'minor' }) => void;

let collect: Collect | null | undefined;

/**
 * This thread's collector: the `gc` of a context made after exposing it, which collects the calling
 * thread's heap. Null when the runtime refuses, and then nothing is collected early.
 */
function collector(): Collect | null {
  if (collect !== undefined) return collect;
  collect = null;
  try {
    const exposed = (globalThis as { gc?: unknown }).gc;
    if (typeof exposed === 'function') return (collect = exposed as Collect);
    setFlagsFromString('--expose-gc');
    const gc: unknown = runInNewContext('gc');
    if (typeof gc === 'function') collect = gc as Collect;
  } catch {
    collect = null;
  }
  return collect;
}

/**
 * Each socket read and each file read is a fresh buffer outside the heap, and the engine frees it only
 * with the small object that owns it. Streaming allocates few objects per buffer, so collections come
 * late: each thread held about 30 MB of dropped buffers, eight download threads over 200 MB. A young
 * collection after every `everyBytes` of dropped buffers keeps that to about `everyBytes` per thread;
 * it costs a millisecond or so because a streaming thread has little alive.
 */
export class GarbageRelease {
  private pending = 0;

  constructor(private readonly everyBytes: number) {}

  /** `bytes` more of short-lived buffers were allocated (the previous ones are dropped by now). */
  allocated(bytes: number): void {
    this.pending += bytes;
    if (this.pending < this.everyBytes) return;
    this.pending = 0;
    collector()?.({ type: 'minor' });
  }
}
