export const MICROS_PER_DAY = 86_400_000_000;

/** Whole days from `fromMicros` to `toMicros`, truncated toward zero (negative when `from` is later). */
export function wholeDaysBetween(fromMicros: number, toMicros: number): number {
  return Math.trunc((toMicros - fromMicros) / MICROS_PER_DAY);
}

/** A banner's `endDate` (milliseconds, 0 or less for never) lies before now (whole milliseconds). */
export function isExpired(endDateMillis: number, nowMicros: number): boolean {
  return endDateMillis > 0 && endDateMillis < Math.trunc(nowMicros / 1000);
}
