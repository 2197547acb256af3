import type { ErrorReport } from '../error_report';

/** Failures nobody waited for: to the console, where the platform's own report of errors picks them up. */
export class WebErrorReport implements ErrorReport {
  report(error: unknown, context: string): void {
    console.error(`[unawaited] ${context}:`, error);
  }
}
