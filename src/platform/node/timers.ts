import type { Timers } from '../timers';

/** A frame of a 60 Hz display, for pages drawn where there is no display. */
const FRAME_MS = 16;

/** Node's timers; with no display, a frame comes every `FRAME_MS`. */
export class NodeTimers implements Timers {
  after(ms: number, task: () => void): () => void {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  }

  beforeNextFrame(step: () => void): () => void {
    return this.after(FRAME_MS, step);
  }
}
