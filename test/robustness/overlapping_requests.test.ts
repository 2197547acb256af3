// Requests that overlap, as a busy host sends them: seeded interleavings of sync, can-show, set-up,
// clear and lifecycle messages over the in-process channels into the module's own bridge service and
// engine, on the real node bindings (SQLite file, files, preferences, HTTP to a loopback server).
import { afterAll, beforeAll, expect, it } from 'vitest';
import type { CodecValue } from '../../src/platform/channel/codec';
import { ChannelLifecycleSource, LIFECYCLE_CHANNEL } from '../../src/platform/channel/lifecycle_channel';
import type { ChannelMessenger } from '../../src/platform/channel/messenger';
import { createNodeMessengerPair } from '../../src/platform/node/channels';
import { NodeTimers } from '../../src/platform/node/timers';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import {
  InterstitialBannerRequest,
  InterstitialSetting,
} from '../../src/pages/interstitial/interstitial_api';
import { _InterstitialApiImpl, startBridge } from '../../src/pages/interstitial/engine/interstitial_bridge';
import { InterstitialPage } from '../../src/pages/interstitial/interstitial_page';
import type {
  HostPage,
  InterstitialPageDescription,
  PageReports,
} from '../../src/pages/interstitial/shared/interstitial_page_data';
import { InterstitialPageState } from '../../src/pages/interstitial/page/interstitial_page_state';
import { bannerDocument, type BannerSpec, pngBytes } from '../support/banner_fixtures';
import type { BannerServer } from '../support/banner_server';
import { startEngineEnv, type EngineEnv } from '../support/engine_env';
import { seededRandom } from '../support/seeded_random';
import { printSummary } from '../support/summary';

const RUNS = Number(process.env.OVERLAP_RUNS ?? 500);
const SEED = Number(process.env.OVERLAP_SEED ?? 8);

interface ShownPage {
  readonly page: InterstitialPage;
  readonly state: InterstitialPageState;
  ended: boolean;
}

/**
 * The host page without a view: it starts the page state of each page it is given and ends the one
 * it replaces, as the drawn host page does. Each page gets callbacks of its own, so that a report is
 * traced to the page that sent it.
 */
class ViewlessHostPage implements HostPage {
  current: ShownPage | null = null;
  readonly lateCallbacks: string[] = [];
  pagesShown = 0;

  setInterstitialPage(page: InterstitialPageDescription | null): void {
    if (this.current) {
      this.current.ended = true;
      this.current.state.end();
      this.current = null;
    }
    if (!page) return;
    const shown = { ended: false } as ShownPage;
    const late = (what: string) => {
      if (shown.ended) this.lateCallbacks.push(`${what} of ${page.key}`);
    };
    const reports: PageReports = {
      shown: () => {
        late('onShow');
        page.reports.shown();
      },
      tapped: (url) => {
        late('onBannerClick');
        page.reports.tapped(url);
      },
      closed: () => {
        late('onCloseButtonClick');
        page.reports.closed();
      },
      mediumGone: (path) => page.reports.mediumGone(path),
    };
    const { view, files, errorReport } = env.services;
    const traced = new InterstitialPage(page.key, page.data, reports, {
      view,
      files,
      errorReport,
      timers: new NodeTimers(),
    });
    Object.assign(shown, { page: traced, state: new InterstitialPageState(traced) });
    // Short, so that close buttons appear (and are tapped) within an interleaving.
    shown.state.closeButtonDelay = 3;
    this.current = shown;
    this.pagesShown++;
    shown.state.start();
  }
}

/** The bridge service itself, noting the set-up and clear work its handlers start and do not wait for. */
class TracedApi extends _InterstitialApiImpl {
  readonly started = new Set<Promise<unknown>>();
  private trace<T>(work: Promise<T>): Promise<T> {
    const settled = work.then(
      () => undefined,
      () => undefined,
    );
    this.started.add(settled);
    void settled.then(() => this.started.delete(settled));
    return work;
  }
  override setupInterstitialPage(setting: InterstitialSetting) {
    return this.trace(super.setupInterstitialPage(setting));
  }
  override clearInterstitialPage() {
    return this.trace(super.clearInterstitialPage());
  }
  async settle(): Promise<void> {
    while (this.started.size > 0) await Promise.all([...this.started]);
  }
}

let env: EngineEnv;
let server: BannerServer;
let host: ChannelMessenger;
let homePage: ViewlessHostPage;
let api: TracedApi;
const callbacks = { onShow: 0, onBannerClick: 0, onCloseButtonClick: 0 };
const unhandled: unknown[] = [];
const onUnhandled = (reason: unknown) => unhandled.push(reason);
let documents = 0;

const banner = (id: string, more: Partial<BannerSpec> = {}): BannerSpec => ({
  id,
  image: server.url(`/m/${id}.png`),
  ...more,
});

/** What the banner server answers a sync with, by name. */
const DOCUMENTS: Record<string, () => { body: string; status?: number }> = {
  full: () => ({
    body: bannerDocument({ home: [banner('H1'), banner('H2')], launch: [banner('L1')] }),
  }),
  changed: () => ({
    body: bannerDocument({ home: [banner('H1', { lastModified: 2 }), banner('H3')], launch: [] }),
  }),
  empty: () => ({ body: bannerDocument({}) }),
  failing: () => ({ body: 'unavailable', status: 500 }),
  broken: () => ({ body: '{"result": [' }),
};

beforeAll(async () => {
  process.on('unhandledRejection', onUnhandled);
  env = await startEngineEnv();
  const errorReport = env.services.errorReport;
  const pair = createNodeMessengerPair((error, context) => errorReport.report(error, context));
  server = env.server;
  for (const id of ['H1', 'H2', 'H3', 'L1']) server.setMedia(`/m/${id}.png`, pngBytes(36, 64));
  host = pair.host;
  const ok = (): Promise<CodecValue> => Promise.resolve(new Map([['error', null]]));
  for (const name of ['onShow', 'onBannerClick', 'onCloseButtonClick'] as const) {
    host.setHandler(CHANNELS[name], () => {
      callbacks[name]++;
      return ok();
    });
  }
  homePage = new ViewlessHostPage();
  const { engine, prefUtils } = env;
  startBridge(
    homePage,
    {
      engine,
      prefUtils,
      messenger: pair.module,
      lifecycle: new ChannelLifecycleSource(pair.module),
      errorReport,
    },
    (home, event, state) => (api = new TracedApi(home, event, state, engine, prefUtils)),
  );
  pair.module.ready();
});

afterAll(async () => {
  homePage?.setInterstitialPage(null);
  process.off('unhandledRejection', onUnhandled);
  await env?.close();
});

const setting = (adUnitId: string | null, duration: number | null = null) =>
  new InterstitialSetting({ adUnitId, duration, language: 'en', country: 'US' }).encode();

type Check = (reply: CodecValue) => string | null;
const isNull: Check = (reply) => (reply === null ? null : 'an empty reply');
const isSyncResult: Check = (reply) =>
  reply instanceof Map && typeof reply.get('success') === 'boolean' ? null : 'a sync result';
const isCanShow =
  (adUnitId: string): Check =>
  (reply) =>
    reply instanceof Map && reply.get('adUnitId') === adUnitId && typeof reply.get('canShow') === 'boolean'
      ? null
      : `a can-show result for ${adUnitId}`;

interface Step {
  readonly label: string;
  /** A host request and what its reply must be, or a tap on the page shown. */
  run(): { reply: Promise<CodecValue>; check: Check } | null;
}

function pick<T>(random: () => number, items: readonly T[]): T {
  return items[Math.floor(random() * items.length)]!;
}

function randomStep(random: () => number): Step {
  const roll = random();
  if (roll < 0.16) {
    const name = pick(random, Object.keys(DOCUMENTS));
    const due = random() < 0.6;
    return {
      label: `sync ${name}${due ? ' (due)' : ''}`,
      run: () => {
        // Past the two-day rule, or not: a skipped sync overlaps the others too.
        if (due) env.clock.advanceHours(49);
        const path = `/doc/${++documents}`;
        const { body, status } = DOCUMENTS[name]!();
        server.setDocument(path, body, status);
        const request = new InterstitialBannerRequest({
          adUnitIds: ['home', 'launch'],
          url: server.url(path),
          body: new Map([['app', 'overlap']]),
          language: 'en',
          country: 'US',
        });
        return {
          reply: host.send(CHANNELS.syncInterstitialFromServer, request.encode()),
          check: isSyncResult,
        };
      },
    };
  }
  if (roll < 0.4) {
    const unit = pick(random, ['home', 'launch', 'none']);
    const duration = pick(random, [null, 0]);
    return {
      label: `can-show ${unit} ${duration}`,
      run: () => ({
        reply: host.send(CHANNELS.canShowInterstitial, setting(unit, duration)),
        check: isCanShow(unit),
      }),
    };
  }
  if (roll < 0.43) {
    return {
      label: 'can-show without an ad unit',
      run: () => ({ reply: host.send(CHANNELS.canShowInterstitial, setting(null)), check: isNull }),
    };
  }
  if (roll < 0.65) {
    const unit = pick(random, ['home', 'home', 'launch', 'none']);
    return {
      label: `set-up ${unit}`,
      run: () => ({ reply: host.send(CHANNELS.setupInterstitialPage, setting(unit)), check: isNull }),
    };
  }
  if (roll < 0.73) {
    return {
      label: 'clear',
      run: () => ({ reply: host.send(CHANNELS.clearInterstitialPage, null), check: isNull }),
    };
  }
  if (roll < 0.88) {
    const state = pick(random, ['resumed', 'inactive', 'paused', 'detached']);
    return {
      label: `lifecycle ${state}`,
      run: () => ({ reply: host.send(LIFECYCLE_CHANNEL, state), check: isNull }),
    };
  }
  const close = random() < 0.5;
  return {
    label: close ? 'tap close' : 'tap banner',
    run: () => {
      const shown = homePage.current;
      if (shown && close && shown.state.showCloseButton) shown.state.closeButtonClick();
      if (shown && !close) shown.page.interstitialClickAction(shown.page.data.actionURL);
      return null;
    },
  };
}

/** A pause between two steps: none, a microtask, a task, or a few milliseconds. */
function gap(random: () => number): Promise<void> {
  const roll = random();
  if (roll < 0.3) return Promise.resolve();
  if (roll < 0.5) return new Promise((go) => queueMicrotask(go));
  if (roll < 0.8) return new Promise((go) => setImmediate(go));
  return new Promise((go) => setTimeout(go, Math.floor(random() * 6)));
}

/** Failures reported by design: a set-up for an ad unit without a local banner, a can-show without one. */
const expectedReport = ({ error, context }: { error: unknown; context: string }) =>
  error instanceof Error &&
  ((context === 'setupInterstitialPage' && error.message === 'no banner!!') ||
    (context === `handler of channel "${CHANNELS.canShowInterstitial}"` &&
      error.name === 'BridgeRequestError'));

it(`${RUNS} seeded interleavings: every request answered as it must be, no stray failure, no callback from an ended page`, async () => {
  const random = seededRandom(SEED);
  const wrong: string[] = [];
  for (let run = 0; run < RUNS; run++) {
    const steps = Array.from({ length: 3 + Math.floor(random() * 6) }, () => randomStep(random));
    const answers: Array<Promise<void>> = [];
    for (const step of steps) {
      const request = step.run();
      if (request) {
        answers.push(
          request.reply.then(
            (reply) => {
              const problem = request.check(reply);
              if (problem) wrong.push(`run ${run}, ${step.label}: expected ${problem}, got ${String(reply)}`);
            },
            (error: unknown) => void wrong.push(`run ${run}, ${step.label}: failed with ${String(error)}`),
          ),
        );
      }
      await gap(random);
    }
    await Promise.all(answers);
    await api.settle();
    // A picture deleted under its opening page is a debug line, not a report: none may show up here.
    const stray = env.reported.splice(0).filter((r) => !expectedReport(r));
    if (stray.length > 0 || wrong.length > 0 || homePage.lateCallbacks.length > 0 || unhandled.length > 0) {
      throw new Error(
        `run ${run} (${steps.map((s) => s.label).join(', ')}):\n` +
          [
            ...wrong,
            ...stray.map((r) => `reported in ${r.context}: ${String(r.error)}`),
            ...homePage.lateCallbacks,
            ...unhandled.map((u) => `unhandled rejection: ${String(u)}`),
          ].join('\n'),
      );
    }
  }
  // The last page ends; nothing of it may reach the host afterwards, however late its timers were.
  await host.send(LIFECYCLE_CHANNEL, 'resumed');
  await host.send(LIFECYCLE_CHANNEL, 'detached');
  const after = { ...callbacks };
  await new Promise((go) => setTimeout(go, 60));
  expect(homePage.current).toBeNull();
  expect(callbacks).toEqual(after);
  expect(homePage.lateCallbacks).toEqual([]);
  expect(unhandled).toEqual([]);
  // The runs did show pages and those pages did report, or the checks above would prove nothing.
  expect(homePage.pagesShown).toBeGreaterThan(RUNS / 10);
  expect(callbacks.onShow).toBeGreaterThan(0);
  expect(callbacks.onCloseButtonClick).toBeGreaterThan(0);
  printSummary(
    `overlapping requests: ${RUNS} seeded interleavings (seed ${SEED}), ${homePage.pagesShown} pages shown, ` +
      `${env.log.lines.filter((l) => l.includes('InterstitialPage image not found')).length} pictures removed while opening, ` +
      `callbacks ${JSON.stringify(callbacks)}`,
  );
}, 240_000);
