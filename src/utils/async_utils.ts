import { platform } from '../platform/platform';

/**
 * Marks work that is started and deliberately not awaited. Its failure goes to the module's error
 * report instead of becoming an unhandled rejection (which would end a Node process).
 */
export function unawaited(work: Promise<unknown>, context: string): void {
  work.catch((error: unknown) => {
    try {
      platform().errorReport.report(error, context);
    } catch {
      // No binding installed: nowhere to report to, and the failure must still not escape.
    }
  });
}
