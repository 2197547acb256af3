import type { ErrorReport } from './error_report';

/**
 * Failures nobody waited for, to the console (standard error in Node; in a browser, where the
 * platform's own report of errors picks them up); never thrown. Both bindings' report, kept
 * out of the engine's type check, which has no `console`.
 */
export class ConsoleErrorReport implements ErrorReport {
  report(error: unknown, context: string): void {
    console.error(`[unawaited] ${context}:`, error);
  }
}
