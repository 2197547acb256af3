import type { OpfsWriting } from '../../src/platform/web/storage_probe';
import type { ThreadStorage } from './contract_cases';
import type { CaseResult } from './suite';

/** What one thread ran: how it stored, and each case. */
export interface ThreadReport extends ThreadStorage {
  thread: 'page' | 'worker';
  results: CaseResult[];
}

/** The runner's whole answer, posted as JSON text. */
export interface RunnerReport {
  writing: OpfsWriting;
  userAgent: string;
  passed: number;
  failed: number;
  threads: ThreadReport[];
  /** A failure of the runner itself (a thread that could not start). */
  error?: string;
}
