/**
 * The device clock. Everything that stores or compares times reads it through here, so that tests
 * can move time by days without sleeping.
 */
export interface Clock {
  /** Milliseconds since the Unix epoch. */
  nowMillis(): number;
  /** Microseconds since the Unix epoch (at least millisecond resolution). */
  nowMicros(): number;
}
