// The storage contract runner: the SQLite, file-system and key-value suites in this page and in a
// worker, files written as `?writing=` says (`streams` unless told: the path WebKitGTK takes).
// The report goes to `window.storageReport` (a promise), to the WebKit message handler named by
// `?handler=` (default "storageRunner") as JSON text, and onto the page.
import type { OpfsWriting } from '../../src/platform/web/storage_probe';
import { registerStorageContracts } from './contract_cases';
import type { RunnerReport, ThreadReport } from './protocol';
import { type CaseResult, runCases } from './suite';

interface RunnerWindow {
  storageReport?: Promise<RunnerReport>;
  webkit?: { messageHandlers?: Record<string, { postMessage(text: string): void } | undefined> };
}
const runnerWindow = window as unknown as RunnerWindow;

const query = new URLSearchParams(location.search);
const writing: OpfsWriting = query.get('writing') === 'detect' ? 'detect' : 'streams';
const handler = query.get('handler') ?? 'storageRunner';
const out = document.getElementById('out')!;

function show(thread: string, result: CaseResult): void {
  out.textContent += `${result.passed ? 'ok  ' : 'FAIL'} ${thread}: ${result.name}\n`;
  if (result.error) out.textContent += `${result.error}\n`;
}

function inWorker(): Promise<ThreadReport> {
  const worker = new Worker(new URL('./runner_worker.ts', import.meta.url), { type: 'module' });
  return new Promise<ThreadReport>((resolve, reject) => {
    worker.onmessage = (
      event: MessageEvent<{ progress?: CaseResult; report?: ThreadReport; error?: string }>,
    ) => {
      const { progress, report, error } = event.data;
      if (progress) show('worker', progress);
      if (report) resolve(report);
      if (error) reject(new Error(error));
    };
    worker.onerror = (event) => reject(new Error(event.message || 'the runner worker could not start'));
    worker.postMessage({ writing });
  }).finally(() => worker.terminate());
}

async function inPage(): Promise<ThreadReport> {
  const storage = await registerStorageContracts(writing, 'web page');
  return { thread: 'page', ...storage, results: await runCases((result) => show('page', result)) };
}

async function run(): Promise<RunnerReport> {
  const threads: ThreadReport[] = [];
  let error: string | undefined;
  try {
    // One after the other: the two threads' suites share the origin's storage.
    threads.push(await inWorker());
    threads.push(await inPage());
  } catch (failure) {
    error = String(failure);
  }
  const all = threads.flatMap((t) => t.results);
  const passed = all.filter((r) => r.passed).length;
  return { writing, userAgent: navigator.userAgent, passed, failed: all.length - passed, threads, error };
}

runnerWindow.storageReport = run().then((report) => {
  document.title = `storage contracts: ${report.passed} passed, ${report.failed} failed${report.error ? ', runner failed' : ''}`;
  if (report.error) out.textContent += `runner failed: ${report.error}\n`;
  runnerWindow.webkit?.messageHandlers?.[handler]?.postMessage(JSON.stringify(report));
  return report;
});
