import { render } from 'preact';
import { HomeShell, INTERSTITIAL_TITLE } from './pages/interstitial/page/interstitial_home_page';
import type { HostPage, PageReports } from './pages/interstitial/shared/interstitial_page_data';
import type { PageServices } from './pages/interstitial/page/page_services';
import { answerEmpty, postReady } from './shell/empty_answers';
import type { FromEngine, ToEngine } from './shell/engine_wire';
import { type HostLink, selectHostLink } from './shell/host_link';
import { RELEASE_BUILD } from './platform/web/build_flags';
import { createPagePlatform } from './shell/page_platform';
import { type WebPlatformParams, webPlatformParams } from './shell/params';
import { Log, Logger } from './utils/log_utils';

/** Starts the engine in the page's own thread; gives where the host's envelopes go from then on. */
export type InPageStart = (
  link: HostLink,
  params: WebPlatformParams,
  root: HTMLElement,
) => (wire: unknown) => void;

export interface InterstitialMainOptions {
  /**
   * Runs the engine in this thread instead of the engine worker, for a page that answers the host
   * with a bridge service of its own, which cannot cross into a worker (a test page). The page that
   * passes it brings that engine in its own bundle, so the module's page carries none of it.
   */
  startInPage?: InPageStart;
}

let started = false;

function rootElement(): HTMLElement {
  return document.getElementById('app') ?? document.body;
}

/**
 * The engine worker from the main thread's side: the host's envelopes go to it unread, what it
 * returns goes to the host unchanged, and the pages it makes are drawn here. If it cannot start,
 * every message is answered here with the empty reply in its own form. If it ends while the page
 * lives, another is started, which asks for the origin's engine again.
 */
function startEngineWorker(
  link: HostLink,
  params: WebPlatformParams,
  home: HostPage,
  services: PageServices,
): void {
  let phase: 'starting' | 'running' | 'failed' = 'starting';
  // Sent before the worker's script ran: unanswered if it never runs.
  const unanswered: unknown[] = [];
  let worker: Worker | undefined;
  let started = 0;
  const fail = (error: unknown): void => {
    if (phase !== 'starting') return;
    phase = 'failed';
    worker?.terminate();
    services.errorReport.report(error, 'start the engine worker');
    // A worker started again has told the host already.
    if (started === 1) postReady(link);
    unanswered.splice(0).forEach((wire) => answerEmpty(link, wire));
  };
  const toEngine = (message: ToEngine): void => worker?.postMessage(message);
  const reports = (key: string): PageReports => ({
    shown: () => toEngine({ type: 'report', key, report: { kind: 'shown' } }),
    tapped: (actionUrl) => toEngine({ type: 'report', key, report: { kind: 'tapped', actionUrl } }),
    closed: () => toEngine({ type: 'report', key, report: { kind: 'closed' } }),
    mediumGone: (path) => toEngine({ type: 'report', key, report: { kind: 'mediumGone', path } }),
  });
  // Host messages the worker has not answered, by id: if it ends first, they are answered empty here.
  const awaiting = new Map<unknown, unknown>();
  const head = (wire: unknown): { type?: unknown; id?: unknown } => {
    try {
      const raw: unknown = link.kind === 'native' ? JSON.parse(wire as string) : wire;
      return typeof raw === 'object' && raw !== null ? raw : {};
    } catch {
      return {};
    }
  };
  // The worker holds a lock of its own while it lives; granted here, it tells that the worker ended.
  const watch = (current: Worker, lock: string): void => {
    void navigator.locks
      ?.request(lock, () => {
        if (worker !== current || phase === 'failed') return;
        awaiting.forEach((wire) => answerEmpty(link, wire));
        awaiting.clear();
        phase = 'starting';
        spawn();
      })
      .catch(() => undefined);
  };
  const spawn = (): void => {
    started += 1;
    let current: Worker;
    try {
      // Written out in full so that the bundler finds and bundles the worker entry.
      current = new Worker(new URL('./engine_worker.ts', import.meta.url), {
        type: 'module',
        name: 'engine',
      });
    } catch (error) {
      fail(error);
      return;
    }
    worker = current;
    current.addEventListener('error', (event: ErrorEvent) => {
      if (phase !== 'starting' || worker !== current) return;
      event.preventDefault();
      fail(new EngineWorkerError(event.message || 'its script could not be loaded'));
    });
    current.addEventListener('message', (event: MessageEvent<FromEngine>) => {
      if (worker !== current) return;
      const message = event.data;
      switch (message.type) {
        case 'started':
          phase = 'running';
          unanswered.length = 0;
          return;
        case 'alive':
          return watch(current, message.lock);
        case 'host': {
          const { type, id } = head(message.wire);
          if (type === 'reply') awaiting.delete(id);
          return link.post(message.wire);
        }
        case 'page': {
          const { page } = message;
          return home.setInterstitialPage(
            page && { key: page.key, data: page.data, reports: reports(page.key) },
          );
        }
      }
    });
    toEngine({ type: 'start', params, link: link.kind, restarted: started > 1 });
  };
  link.listen((wire) => {
    if (phase === 'failed') return answerEmpty(link, wire);
    const { type, id } = head(wire);
    if (type === 'message') awaiting.set(id, wire);
    if (phase === 'starting') unanswered.push(wire);
    toEngine({ type: 'host', wire });
  });
  document.addEventListener('visibilitychange', () =>
    toEngine({ type: 'visibility', hidden: document.visibilityState === 'hidden' }),
  );
  spawn();
}

export class EngineWorkerError extends Error {
  override readonly name = 'EngineWorkerError';
  constructor(reason: string) {
    super(`The engine worker could not start (${reason}): every host message gets the empty reply.`);
  }
}

/** The entry the host starts: the host page, and the engine worker that sends the ready envelope. */
export function interstitialMain(options: InterstitialMainOptions = {}): void {
  if (started) return;
  started = true;
  const page = createPagePlatform(window);
  // A release build prints no log: its logger, and all that frames the lines, stays out of the bundle.
  if (!RELEASE_BUILD) Log.register(new Logger(page.log, false));
  const params = webPlatformParams(window.location.search);
  const link = selectHostLink(window, params.hostOrigin);
  document.title = INTERSTITIAL_TITLE;
  if (options.startInPage) {
    link.listen(options.startInPage(link, params, rootElement()));
    return;
  }
  const services = { ...page, videoSound: params.videoSound };
  render(
    <HomeShell connect={(home) => startEngineWorker(link, params, home, services)} services={services} />,
    rootElement(),
  );
}

/** The demonstration application: no engine, so every host message is answered at once, empty. */
export function main(): void {
  if (started) return;
  started = true;
  const link = selectHostLink(window, webPlatformParams(window.location.search).hostOrigin);
  link.listen((wire) => answerEmpty(link, wire));
  // Loaded only when asked for, so that the module's own start carries none of it.
  void import('./demo_app').then(({ DEMO_TITLE, MyApp }) => {
    document.title = DEMO_TITLE;
    render(<MyApp />, rootElement());
  });
}

declare global {
  interface Window {
    interstitialMain?: () => void;
    main?: () => void;
  }
}

if (typeof window !== 'undefined' && typeof document !== 'undefined') {
  window.interstitialMain = () => interstitialMain();
  window.main = () => main();
  const entry = new URLSearchParams(window.location.search).get('entry');
  if (entry === 'interstitialMain') interstitialMain();
  else if (entry === 'main') main();
}
