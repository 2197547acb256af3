/**
 * The module's report of failures that nobody waits for (work started and not awaited). It is never
 * shown to the user and stops nothing.
 */
export interface ErrorReport {
  report(error: unknown, context: string): void;
}

/** A failure's message, for a log line or another error's message. */
export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
