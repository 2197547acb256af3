/// <reference lib="webworker" />
// Entry of the engine worker: the module page's channels, bridge and engine, with SQLite in this
// thread. The page's main thread relays the host's envelopes unread and draws the pages it is sent.
import { composeEngine, registerEngine } from './engine_composition';
import { startBridge } from './pages/interstitial/engine/interstitial_bridge';
import type { HostPage } from './pages/interstitial/shared/interstitial_page_data';
import type { InterstitialPageDescription } from './pages/interstitial/shared/interstitial_page_data';
import { CALLBACK_REPLY_TIMEOUT_MS, ChannelMessenger } from './platform/channel/messenger';
import { RelayTransport } from './platform/channel/relay_transport';
import type { Transport } from './platform/channel/transport';
import { UnconnectedTransport } from './platform/channel/unconnected_transport';
import { carrierFormOf, type FromEngine, type PageReport, type ToEngine } from './shell/engine_wire';
import { ConsoleErrorReport } from './platform/console_error_report';
import { createEngineWorkerPlatform } from './shell/engine_worker_platform';
import { RelayedLifecycleSource } from './platform/web/relayed_lifecycle';
import { Log, Logger } from './utils/log_utils';

declare const self: DedicatedWorkerGlobalScope;

const post = (message: FromEngine): void => self.postMessage(message);

/** The page shown now, whose reports the engine still takes. */
let current: InterstitialPageDescription | null = null;

const homePage: HostPage = {
  setInterstitialPage(page: InterstitialPageDescription | null): void {
    current = page;
    // A plain copy: the records' classes do not cross threads, their fields do.
    post({ type: 'page', page: page && { key: page.key, data: { ...page.data } } });
  },
};

function report(key: string, what: PageReport): void {
  // Reports of a page that has been replaced meanwhile are the page's late ones: nothing to send.
  if (current?.key !== key) return;
  const { reports } = current;
  switch (what.kind) {
    case 'shown':
      return reports.shown();
    case 'tapped':
      return reports.tapped(what.actionUrl);
    case 'closed':
      return reports.closed();
    case 'mediumGone':
      return reports.mediumGone(what.path);
  }
}

let relay: RelayTransport | undefined;
let lifecycle: RelayedLifecycleSource | undefined;

function start({ params, link }: Extract<ToEngine, { type: 'start' }>): void {
  const errorReport = new ConsoleErrorReport();
  const services = createEngineWorkerPlatform(params, errorReport);
  Log.register(new Logger(services.log, services.release));
  const engine = composeEngine(services, { mediaBudgetMiB: params.mediaBudgetMiB });
  registerEngine(engine);
  let transport: Transport;
  if (link === 'none') transport = new UnconnectedTransport();
  else {
    relay = new RelayTransport(carrierFormOf(link), (wire) => post({ type: 'host', wire }));
    transport = relay;
  }
  const channels = new ChannelMessenger(transport, {
    holdUntilReady: true,
    wire: params.wire,
    reportError: (error, context) => errorReport.report(error, context),
    replyTimeoutMs: CALLBACK_REPLY_TIMEOUT_MS,
    log: (line) => Log.d(line),
  });
  lifecycle = new RelayedLifecycleSource(channels);
  startBridge(homePage, {
    engine: engine.engine,
    prefUtils: engine.prefUtils,
    messenger: channels,
    lifecycle,
    errorReport,
  });
  channels.ready();
}

self.addEventListener('message', (event: MessageEvent<ToEngine>) => {
  const message = event.data;
  switch (message.type) {
    case 'start':
      return start(message);
    case 'host':
      return relay?.deliver(message.wire);
    case 'visibility':
      return lifecycle?.visibilityChanged(message.hidden);
    case 'report':
      return report(message.key, message.report);
  }
});

post({ type: 'started' });
