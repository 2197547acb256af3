/*
 * Drives the rendered interstitial shell from the host's side, over an in-process pair of channel
 * ends and with a stub API behind the bridge. startHostPage wires the messengers, engine and
 * report together and renders the shell; the tests then send requests and lifecycle states from
 * the host end or set pages directly on the captured HostPage. Results are read from the root's
 * `data-host-page` attribute, the recording host and the log. Root and log are shared by the
 * tests, so one is emptied after each test and the other at each start.
 */
import { render } from 'preact';
import { afterEach, expect, it } from 'vitest';
import { ChannelLifecycleSource, LIFECYCLE_CHANNEL } from '../../platform/channel/lifecycle_channel';
import { createInProcessTransports } from '../../platform/channel/in_process';
import { ChannelMessenger } from '../../platform/channel/messenger';
import { WebFileSystem } from '../../platform/web/file_system';
import { RecordingReport, testLog } from '../../../test/support/platform';
import { pageDescription, pageEngine, pageServices, RecordingHost } from '../../../test/support/page_harness';
import { CHANNELS } from '../../platform/channel/channel_names';
import { CanShowInterstitialResult, type InterstitialApi, SyncInterstitialResult } from './interstitial_api';
import { InterstitialApp } from './interstitial_main';
import type { HostPage } from './shared/interstitial_page_data';

const PIXEL =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==';
const root = document.createElement('div');
document.body.append(root);
// Rendering null unmounts the tree, so the next start mounts a new shell instead of updating the
// old one.
afterEach(() => render(null, root));

/**
 * The show answer echoes the ad unit asked for, which lets a test see that its own request reached
 * this stub and came back.
 */
const api: InterstitialApi = {
  syncInterstitialFromServer: async () => new SyncInterstitialResult({ success: true }),
  canShowInterstitial: async (s) => new CanShowInterstitialResult({ adUnitId: s.adUnitId, canShow: true }),
  setupInterstitialPage: async () => {},
  clearInterstitialPage: async () => {},
};

const log = testLog();
const files = new WebFileSystem();

async function startHostPage() {
  // Must come before the render, since the start-up lines that the first test puts in order are
  // logged from there on.
  log.clear();
  const report = new RecordingReport();
  const reportError = (error: unknown, context: string) => report.report(error, context);
  const [moduleSide, hostSide] = createInProcessTransports();
  const module = new ChannelMessenger(moduleSide, { holdUntilReady: true, reportError });
  const host = new ChannelMessenger(hostSide, { reportError });
  const { engine, prefUtils } = await pageEngine(files, report);
  const bridge = {
    engine,
    prefUtils,
    messenger: module,
    lifecycle: new ChannelLifecycleSource(module),
    errorReport: report,
  };
  // The factory is handed the HostPage when the shell connects, so it is captured there. The
  // non-null assertion in the return relies on that having happened by the time render returns.
  let homePage: HostPage | undefined;
  render(
    <InterstitialApp
      createBridgeService={(home) => ((homePage = home), api)}
      bridge={bridge}
      page={pageServices(files, report)}
    />,
    root,
  );
  return { host, homePage: homePage!, report, reported: report.reported };
}

/** What was reported, but the banner database's open: test files share the origin's SQLite pool. */
const apartFromDatabase = (reported: RecordingReport['reported']) =>
  reported.filter((r) => !/database/i.test(r.context));

/**
 * Undefined when no host page is in the root, which differs from the `empty` state.
 */
const shown = () => root.querySelector('[data-host-page]')?.getAttribute('data-host-page');

it('starts on the transparent empty page with the handlers registered, and answers requests', async () => {
  const { host, reported } = await startHostPage();
  expect(shown()).toBe('empty');
  const empty = root.querySelector('[data-host-page]')!;
  expect(getComputedStyle(empty).backgroundColor).toBe('rgba(0, 0, 0, 0)');
  expect(empty.childElementCount).toBe(0);
  // Both directions carry plain maps: the reply arrives as a Map of the result's fields, not as a
  // CanShowInterstitialResult.
  const setting = new Map([['adUnitId', 'home']]);
  await expect(host.send(CHANNELS.canShowInterstitial, setting)).resolves.toEqual(
    new Map<string, unknown>([
      ['adUnitId', 'home'],
      ['canShow', true],
    ]),
  );
  const lines = log.lines.filter((l) => l.includes('interstitial '));
  const order = [
    'init interstitial Api',
    'ScreenUtils init begin',
    'ScreenUtils init complete',
    'build return empty page',
  ];
  const at = order.map((text) => lines.findIndex((l) => l.includes(text)));
  // A missing line gives index -1, which could still pass the order check below if it came first,
  // so presence is checked separately.
  expect(at.every((i) => i >= 0)).toBe(true);
  expect(at).toEqual([...at].sort((a, b) => a - b));
  expect(apartFromDatabase(reported)).toEqual([]);
});

it('shows each set page in place of the last, keeps it on pause and resume, and clears it on detach', async () => {
  const { host, homePage, report, reported } = await startHostPage();
  const recording = new RecordingHost(report);
  const first = pageDescription({ imageURL: PIXEL, isLocalImage: false, adUnitItemID: 'first' }, recording);
  const second = pageDescription({ imageURL: PIXEL, isLocalImage: false, adUnitItemID: 'second' }, recording);

  homePage.setInterstitialPage(first);
  // Waits for the first page's report before replacing it, because a page ended before its first
  // frame reports no show.
  await expect.poll(() => recording.shows.map((s) => s.id)).toEqual(['first']);
  expect(shown()).toBe('showing');
  homePage.setInterstitialPage(second);
  // A new page starts from its own beginning and reports its own show.
  await expect.poll(() => recording.shows.map((s) => s.id)).toEqual(['first', 'second']);

  // These three states must leave the page alone; `detached`, sent afterwards, is the one that
  // takes it down.
  for (const state of ['paused', 'resumed', 'inactive']) await host.send(LIFECYCLE_CHANNEL, state);
  expect(shown()).toBe('showing');
  await host.send(LIFECYCLE_CHANNEL, 'detached');
  await expect.poll(shown).toBe('empty');
  expect(log.includes('setInterstitialPage set to null')).toBe(true);
  expect(log.lines.some((l) => /setInterstitialPage set to \d+$/.test(l))).toBe(true);
  expect(log.lines.some((l) => /build return page \d+$/.test(l))).toBe(true);
  expect(apartFromDatabase(reported)).toEqual([]);
});
