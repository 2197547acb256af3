/// <reference lib="webworker" />
// The runner's worker: the suites where the engine worker runs, the thread with sync access handles.
import type { OpfsWriting } from '../../src/platform/web/storage_probe';
import { registerStorageContracts } from './contract_cases';
import type { ThreadReport } from './protocol';
import { runCases } from './suite';

declare const self: DedicatedWorkerGlobalScope;

self.addEventListener(
  'message',
  (event: MessageEvent<{ writing: OpfsWriting }>) => {
    void (async () => {
      const storage = await registerStorageContracts(event.data.writing, 'web worker');
      const results = await runCases((result) => self.postMessage({ progress: result }));
      self.postMessage({ report: { thread: 'worker', ...storage, results } satisfies ThreadReport });
    })().catch((error: unknown) => self.postMessage({ error: String(error) }));
  },
  { once: true },
);
