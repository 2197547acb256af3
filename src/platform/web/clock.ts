import type { Clock } from '../clock';

/**
 * The wall clock. `performance` stops while the device sleeps, so a page that lives for days would
 * count only its awake time against rules of days and against end dates set in wall-clock time.
 */
export class WebClock implements Clock {
  nowMillis(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Date.now() * 1000;
  }
}
