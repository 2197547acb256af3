import type { Timers } from '../timers';

/** The window's timers and frames. */
export class WebTimers implements Timers {
  after(ms: number, task: () => void): () => void {
    const timer = setTimeout(task, ms);
    return () => clearTimeout(timer);
  }

  beforeNextFrame(step: () => void): () => void {
    const frame = requestAnimationFrame(() => step());
    return () => cancelAnimationFrame(frame);
  }
}
