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

/** The outcome of started work, settled at once so that a failure never floats unhandled. */
export type Settled = { ok: true } | { ok: false; error: unknown };

export function settle(work: Promise<void>): Promise<Settled> {
  return work.then(
    (): Settled => ({ ok: true }),
    (error: unknown): Settled => ({ ok: false, error }),
  );
}

/** True as soon as one check is; false once all are false. A failure counts only when none is true. */
export function anyTrue(checks: readonly Promise<boolean>[]): Promise<boolean> {
  return new Promise((resolve, reject) => {
    let left = checks.length;
    let failure: { error: unknown } | undefined;
    const settled = (): void => {
      left -= 1;
      if (left > 0) return;
      if (failure) reject(failure.error);
      else resolve(false);
    };
    if (left === 0) resolve(false);
    for (const check of checks) {
      check.then(
        (ok) => (ok ? resolve(true) : settled()),
        (error: unknown) => {
          failure ??= { error };
          settled();
        },
      );
    }
  });
}
