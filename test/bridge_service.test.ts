// The host's requests from the wire to the real engine and back: channels in-process, everything
// else real (SQLite file, files, preferences, HTTP to a banner server on loopback, worker threads).
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { composeEngine, type Engine } from '../src/engine_composition';
import type { CodecValue } from '../src/platform/channel/codec';
import type { ChannelMessenger } from '../src/platform/channel/messenger';
import { createNodeMessengerPair } from '../src/platform/node/channels';
import { NodeKeyValueStoreProvider } from '../src/platform/node/key_value_store';
import { CHANNELS } from '../src/platform/channel/channel_names';
import {
  InterstitialApi,
  InterstitialEventCallback,
  InterstitialSetting,
  InterstitialStateCallback,
} from '../src/pages/interstitial/interstitial_api';
import { _InterstitialApiImpl } from '../src/pages/interstitial/engine/interstitial_bridge';
import type { HostPage } from '../src/pages/interstitial/shared/interstitial_page_data';
import type { InterstitialPageDescription } from '../src/pages/interstitial/shared/interstitial_page_data';
import { bannerDocument, pngBytes } from './support/banner_fixtures';
import {
  freshDocumentPath,
  sharedPool,
  startEngineEnv,
  syncRequest,
  type EngineEnv,
} from './support/engine_env';

/**
 * Shared by all cases, which run in order and build on each other: the first needs preferences
 * that nothing has opened, and the list of shown pages and the reported errors carry over from
 * case to case.
 */
let env: EngineEnv;
/** The engine behind the bridge: the env's services, with preferences that nothing has opened yet. */
let bridged: Engine;
let host: ChannelMessenger;
/**
 * Each page handed to the host page, in order. It is never emptied, so the lengths expected below
 * count from the start of the run.
 */
const shown: Array<InterstitialPageDescription | null> = [];
const homePage: HostPage = { setInterstitialPage: (page) => shown.push(page) };

/**
 * Builds a message body in the Map form that the replies are compared with.
 */
const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));
const setting = (adUnitId: string | null) =>
  new InterstitialSetting({ adUnitId, language: 'en', country: 'US' }).encode();
const syncWire = (path: string, adUnitIds: string[]) => syncRequest(env.server, path, adUnitIds).encode();

beforeAll(async () => {
  env = await startEngineEnv();
  // The later keyValue entry overrides the one spread from the env, so this engine gets a
  // preference file of its own that starts unopened, while the remaining services are the env's.
  bridged = composeEngine(
    { ...env.services, keyValue: new NodeKeyValueStoreProvider(join(env.dataDir, 'bridge-prefs.json')) },
    { pool: sharedPool() },
  );
  const { errorReport } = env.services;
  const pair = createNodeMessengerPair((error, context) => errorReport.report(error, context));
  host = pair.host;
  const event = new InterstitialEventCallback(pair.module);
  const state = new InterstitialStateCallback(pair.module);
  const service = new _InterstitialApiImpl(homePage, event, state, bridged.engine, bridged.prefUtils);
  // The service is attached to the module end before ready() is called on it, and the cases send
  // from the host end only after both.
  InterstitialApi.setup(service, pair.module, errorReport);
  pair.module.ready();
});

afterAll(() => env.server.close());

describe('bridge service', () => {
  it('opens the preferences first, even for a set-up before any sync, and leaves the page alone when there is no banner', async () => {
    // A precondition for the check further down: if something had already opened the store, the
    // case could not show that the set-up request does it.
    expect(bridged.prefUtils.initComplete).toBe(false);
    // The request is answered with null even though the set-up finds no banner; that failure goes
    // to the error report, which is polled because it may arrive after the reply.
    await expect(host.send(CHANNELS.setupInterstitialPage, setting('none'))).resolves.toBeNull();
    await expect.poll(() => env.reported.length).toBe(1);
    expect(String(env.reported[0]!.error)).toMatch(/no banner!!/);
    expect(env.reported[0]!.context).toBe('setupInterstitialPage');
    expect(bridged.prefUtils.initComplete).toBe(true);
    expect(shown).toEqual([]);
  });

  it('answers a can-show without "adUnitId" empty, and one for an ad unit without banners false', async () => {
    // Without an ad unit id there is nothing to decide on, so the reply is null and not a map with
    // canShow false.
    await expect(host.send(CHANNELS.canShowInterstitial, setting(null))).resolves.toBeNull();
    await expect(host.send(CHANNELS.canShowInterstitial, setting('none'))).resolves.toEqual(
      map({ adUnitId: 'none', canShow: false }),
    );
  });

  it('answers an engine failure of a sync with "success" false, the error text and its stack', async () => {
    const path = freshDocumentPath();
    env.server.setDocument(path, 'not json', 500);
    env.clock.advanceHours(48);
    // The failed sync still resolves: the error travels inside the reply map, and send() does not
    // reject.
    const reply = (await host.send(CHANNELS.syncInterstitialFromServer, syncWire(path, ['home']))) as Map<
      CodecValue,
      CodecValue
    >;
    // A Map keeps insertion order, so this checks the order of the keys as well as their names.
    expect([...reply.keys()]).toEqual(['success', 'errorMsg', 'errorStackMsg']);
    expect(reply.get('success')).toBe(false);
    expect(reply.get('errorMsg')).toMatch(/500/);
    // Needs a line break followed by an indented "at", so a bare message without frames would not
    // pass.
    expect(reply.get('errorStackMsg')).toMatch(/\n\s+at /);
    // The logged exception must carry the very text that the host received, so the two can be
    // matched.
    expect(env.log.includes(`failed requestAllBanners exception=${String(reply.get('errorMsg'))}`)).toBe(
      true,
    );
    expect(env.log.includes('failed requestAllBanners stack=')).toBe(true);
  });

  it('syncs, sets up the page onto the host page, and a clear keeps that page but ends the show decision', async () => {
    const path = freshDocumentPath();
    // The image is put on the server before the document that refers to it, and both are there
    // before the sync is sent.
    env.server.setMedia('/m/home.png', pngBytes(4, 8));
    env.server.setDocument(
      path,
      bannerDocument({ home: [{ id: 'H1', image: env.server.url('/m/home.png') }] }),
    );
    env.clock.advanceHours(48);
    // On success the two error keys are still present, with null values.
    await expect(host.send(CHANNELS.syncInterstitialFromServer, syncWire(path, ['home']))).resolves.toEqual(
      map({ success: true, errorMsg: null, errorStackMsg: null }),
    );
    await expect(host.send(CHANNELS.canShowInterstitial, setting('home'))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: true }),
    );
    await expect(host.send(CHANNELS.setupInterstitialPage, setting('home'))).resolves.toBeNull();
    // Polled because the reply may come before the page reaches homePage. The count is exactly 1
    // since the earlier cases showed no page.
    await expect.poll(() => shown.length).toBe(1);
    expect(shown[0]!.data.adUnitId).toBe('home');
    expect(env.log.lines.some((l) => /setupInterstitialPage create new interstitial page \d+$/.test(l))).toBe(
      true,
    );

    // The first case already left an error in this list, so the check at the end compares with the
    // count from here and not with zero.
    const reportedBefore = env.reported.length;
    await expect(host.send(CHANNELS.clearInterstitialPage, null)).resolves.toBeNull();
    // Asks again until the answer turns false, so the case does not rely on the clear having taken
    // full effect by the time its reply arrives.
    await expect
      .poll(async () => host.send(CHANNELS.canShowInterstitial, setting('home')))
      .toEqual(map({ adUnitId: 'home', canShow: false }));
    // Still the single page from the set-up: the clear did not call setInterstitialPage again, not
    // even with null, which the list's type would allow.
    expect(shown).toHaveLength(1);
    expect(env.reported).toHaveLength(reportedBefore);
  });
});
