/// <reference lib="webworker" />
// Entry of the engine worker: the module page's channels, bridge and engine, with SQLite in this
// thread. The page's main thread relays the host's envelopes unread and draws the pages it is sent.
import { composeEngine, registerEngine } from './engine_composition';
import { ENGINE_CHANNEL_NAME, ENGINE_LOCK_NAME } from './origin/origin_protocol';
import { startOriginBridge } from './origin/origin_bridge';
import { _InterstitialApiImpl } from './pages/interstitial/engine/interstitial_bridge';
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
import { webOriginCoordination } from './platform/web/origin';
import { unawaited } from './utils/async_utils';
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

/** A fresh id for this worker on the origin's channel, or for an epoch of its engine. */
function randomId(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) =>
    byte.toString(16).padStart(2, '0'),
  ).join('');
}

function start({ params, link, restarted }: Extract<ToEngine, { type: 'start' }>): void {
  const errorReport = new ConsoleErrorReport();
  const services = createEngineWorkerPlatform(params, errorReport);
  Log.register(new Logger(services.log, services.release));
  // Loaded while the origin's lock is asked for: a page alone then opens its database at once.
  services.sqlite.prepare();
  let transport: Transport;
  if (link === 'none') transport = new UnconnectedTransport();
  else {
    relay = new RelayTransport(carrierFormOf(link), (wire) => post({ type: 'host', wire }));
    transport = restarted ? withoutReady(relay) : relay;
  }
  const channels = new ChannelMessenger(transport, {
    holdUntilReady: true,
    wire: params.wire,
    reportError: (error, context) => errorReport.report(error, context),
    replyTimeoutMs: CALLBACK_REPLY_TIMEOUT_MS,
    log: (line) => Log.d(line),
  });
  lifecycle = new RelayedLifecycleSource(channels);
  startOriginBridge(
    homePage,
    { messenger: channels, lifecycle },
    {
      coordination: webOriginCoordination(ENGINE_LOCK_NAME, ENGINE_CHANNEL_NAME),
      page: randomId(),
      newEpoch: randomId,
      settings: {
        platform: params.platform,
        deviceId: params.deviceId,
        mediaBudgetMiB: params.mediaBudgetMiB,
      },
      errorReport,
      console: services.console,
      // Composed only once this worker holds the origin's lock: only then may it open the storage.
      startEngine: (eventCallback, stateCallback) => {
        const engine = composeEngine(services, { mediaBudgetMiB: params.mediaBudgetMiB });
        registerEngine(engine);
        const service = new _InterstitialApiImpl(
          homePage,
          eventCallback,
          stateCallback,
          engine.engine,
          engine.prefUtils,
        );
        const opened = engine.engine.initDB();
        unawaited(opened, 'InterstitialUtils.initDB', errorReport);
        return {
          service,
          opened,
          bridge: {
            syncInterstitialFromServer: (request) => service.syncInterstitialFromServer(request),
            canShowInterstitial: (setting) => service.canShowInterstitial(setting),
            describeInterstitialPage: async (setting) =>
              (await service.describeInterstitialPage(setting)).data,
            clearInterstitialPage: () => service.clearInterstitialPage(),
            mediumGone: (path) => engine.engine.forgetMedium(path),
          },
        };
      },
    },
  );
  channels.ready();
  holdWhileAlive();
}

/** The host was told once that the module is ready: a worker started again must not say it twice. */
function withoutReady(transport: Transport): Transport {
  return {
    post: (envelope) => (envelope.type === 'ready' ? undefined : transport.post(envelope)),
    listen: (receiver) => transport.listen(receiver),
  };
}

/** A lock of this worker's own, which the page asks for to learn that the worker has ended. */
function holdWhileAlive(): void {
  const locks = (navigator as { locks?: LockManager }).locks;
  if (!locks) return;
  const name = `interstitial.worker.${randomId()}`;
  locks
    .request(name, () => {
      post({ type: 'alive', lock: name });
      return new Promise<void>(() => undefined);
    })
    .catch(() => undefined);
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
