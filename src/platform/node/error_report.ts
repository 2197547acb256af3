import type { ErrorReport } from '../error_report';

/** Failures nobody waited for: printed to stderr, never thrown. */
export class NodeErrorReport implements ErrorReport {
  report(error: unknown, context: string): void {
    console.error(`[unawaited] ${context}:`, error);
  }
}
