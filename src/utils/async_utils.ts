import type { ErrorReport } from '../platform/error_report';

/**
 * Marks work that is started and deliberately not awaited. Its failure goes to the given error report
 * instead of becoming an unhandled rejection (which would end a Node process).
 */
export function unawaited(work: Promise<unknown>, context: string, report: ErrorReport): void {
  work.catch((error: unknown) => {
    try {
      report.report(error, context);
    } catch {
      // A report that fails has nowhere further to go, and the failure must still not escape.
    }
  });
}
