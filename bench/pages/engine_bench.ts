// The engine benchmark's page: it runs the engine in a worker, as the module page does, and hands the
// runs over to it.
import type { WebShowRun, WebSyncRun } from './engine_bench_worker';

const worker = new Worker(new URL('./engine_bench_worker.ts', import.meta.url), { type: 'module' });
let answer: ((reply: { ok: boolean; result?: unknown; error?: string }) => void) | undefined;
const started = new Promise<void>((resolve) => {
  worker.onmessage = (event: MessageEvent) => {
    if ((event.data as { ready?: boolean }).ready) return resolve();
    answer?.(event.data as { ok: boolean; result?: unknown; error?: string });
  };
});

async function call(op: string, run: WebSyncRun | WebShowRun): Promise<unknown> {
  await started;
  const reply = await new Promise<{ ok: boolean; result?: unknown; error?: string }>((resolve) => {
    answer = resolve;
    worker.postMessage({ op, run });
  });
  if (!reply.ok) throw new Error(reply.error);
  return reply.result;
}

Object.assign(window, {
  engineBench: {
    syncCost: (run: WebSyncRun) => call('syncCost', run),
    showDecision: (run: WebShowRun) => call('showDecision', run),
    placeOnly: (run: { mediaFiles: string[] }) => call('placeOnly', run as WebShowRun),
  },
});
