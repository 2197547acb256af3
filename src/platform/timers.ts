/**
 * The timers of the thread that draws a page. The page waits for frames and delays through here, as
 * it reads the time through the clock, so that tests run its timers themselves instead of sleeping.
 */
export interface Timers {
  /** Runs `task` once `ms` have passed; the function returned cancels it. */
  after(ms: number, task: () => void): () => void;
  /** Runs `step` before the next frame is painted; the function returned cancels it. */
  beforeNextFrame(step: () => void): () => void;
}
