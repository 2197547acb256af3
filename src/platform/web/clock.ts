import type { Clock } from '../clock';

export class WebClock implements Clock {
  nowMillis(): number {
    return Date.now();
  }

  nowMicros(): number {
    return Math.floor((performance.timeOrigin + performance.now()) * 1000);
  }
}
