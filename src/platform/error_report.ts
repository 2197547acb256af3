/**
 * The module's report of failures that nobody waits for (work started and not awaited). It is never
 * shown to the user and stops nothing.
 */
export interface ErrorReport {
  report(error: unknown, context: string): void;
}
