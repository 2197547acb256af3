import { platform } from '../platform/platform';

let lastMicros = 0;

const pad = (value: number, width = 2): string => String(value).padStart(width, '0');

/**
 * A download id: the local date-time "YYYY-MM-DD HH:MM:SS.mmm", then three digits of microseconds
 * when those are not zero. Ids must never repeat, since retry counts and progress are keyed by them,
 * so an id within the same microsecond as the previous one steps one microsecond past it.
 */
export function nextTaskId(): string {
  const micros = Math.max(Math.floor(platform().clock.nowMicros()), lastMicros + 1);
  lastMicros = micros;
  const date = new Date(Math.floor(micros / 1000));
  const subMillis = micros % 1000;
  const text =
    `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())} ` +
    `${pad(date.getHours())}:${pad(date.getMinutes())}:${pad(date.getSeconds())}.${pad(date.getMilliseconds(), 3)}`;
  return subMillis === 0 ? text : `${text}${pad(subMillis, 3)}`;
}
