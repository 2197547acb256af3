import type { Clock } from '../platform/clock';

const SET_BACK_MICROS = 1_000_000;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * A downloader's ids: the local date-time "YYYY-MM-DD HH:MM:SS.mmm", then three digits of
 * microseconds when those are not zero. Ids must never repeat, since retry counts and progress are
 * keyed by them: the clock counts whole milliseconds, so an id that would not come after the previous
 * one steps one microsecond past it. A clock set back by more than a second is followed, so that ids
 * keep telling the time; the ids of that second ago have long settled.
 */
export class TaskIds {
  private lastMicros = 0;

  constructor(private readonly clock: Clock) {}

  next(): string {
    const wall = Math.floor(this.clock.nowMicros());
    const last = this.lastMicros;
    const micros = wall > last - SET_BACK_MICROS ? Math.max(wall, last + 1) : wall;
    this.lastMicros = micros;
    const date = new Date(Math.floor(micros / 1000));
    const subMillis = micros % 1000;
    const text =
      `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
      `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
    return subMillis === 0 ? text : `${text}${pad(subMillis, 3)}`;
  }
}
