// A page that forwards its host's requests to another page's engine over the origin's channel (a
// real BroadcastChannel of Node), the engine being a real one (SQLite file, files, preferences, HTTP
// to a banner server on loopback).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { EngineServer } from '../../src/origin/engine_server';
import { forwardedRequestHandler } from '../../src/origin/engine_requests';
import { ForwardingBridgeService } from '../../src/origin/forwarding_bridge';
import { ForwardingClient } from '../../src/origin/forwarding_client';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { _InterstitialApiImpl } from '../../src/pages/interstitial/engine/interstitial_bridge';
import type { InterstitialPageDescription } from '../../src/pages/interstitial/shared/interstitial_page_data';
import type { OriginChannel } from '../../src/platform/origin';
import { broadcastOriginChannel } from '../../src/platform/web/origin';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import {
  type EngineEnv,
  freshDocumentPath,
  hostCallbacks,
  type HostCallbacks,
  startEngineEnv,
  syncRequest,
} from '../support/engine_env';
import { TestConsole } from '../support/platform';

let env: EngineEnv;
let name: string;
/**
 * Each channel that open() makes, kept for afterAll to close: an open BroadcastChannel can keep
 * Node's event loop running.
 */
const channels: OriginChannel[] = [];
/**
 * The engine's side and the asking side each open their own channel under the shared name, because
 * a BroadcastChannel does not deliver a message to the object that posted it.
 */
const open = (): OriginChannel => {
  const channel = broadcastOriginChannel(name);
  channels.push(channel);
  return channel;
};

/**
 * Two separate hosts, so that the test can tell on which side a callback arrived.
 */
let engineHost: HostCallbacks;
let askingHost: HostCallbacks;
/**
 * The pages set up on the asking side, in order.
 */
const askingPages: InterstitialPageDescription[] = [];
let forwarding: ForwardingBridgeService;
let client: ForwardingClient;

// Builds both ends in one process: the engine's own bridge behind an EngineServer, and a
// ForwardingBridgeService whose client reaches it over the second channel. The environment comes
// first because both ends use its services.
beforeAll(async () => {
  env = await startEngineEnv();
  // The process id and the time keep this run's messages apart from those of another run.
  name = `forwarding-${process.pid}-${Date.now()}`;
  const { errorReport } = env.services;
  engineHost = hostCallbacks(errorReport);
  const own = new _InterstitialApiImpl(
    { setInterstitialPage: () => undefined },
    engineHost.event,
    engineHost.state,
    env.engine,
    env.prefUtils,
  );
  new EngineServer(open(), {
    epoch: 'e1',
    settings: { platform: 'android', deviceId: 'device-1' },
    errorReport,
    handler: forwardedRequestHandler({
      syncInterstitialFromServer: (request) => own.syncInterstitialFromServer(request),
      canShowInterstitial: (setting) => own.canShowInterstitial(setting),
      // Only the data is passed on: a BroadcastChannel clones what it carries, and functions, such
      // as a page's reports, cannot be cloned.
      describeInterstitialPage: async (setting) => (await own.describeInterstitialPage(setting)).data,
      clearInterstitialPage: () => own.clearInterstitialPage(),
      mediumGone: () => undefined,
    }),
  }).start();
  askingHost = hostCallbacks(errorReport);
  client = new ForwardingClient(open(), { page: 'asking' });
  forwarding = new ForwardingBridgeService(
    { setInterstitialPage: (page) => page && askingPages.push(page) },
    askingHost.event,
    askingHost.state,
    { client, errorReport, console: new TestConsole() },
  );
});

afterAll(async () => {
  for (const channel of channels) channel.close();
  // If startEngineEnv failed, env is still unset; the optional call keeps that first error from
  // being followed by a second one here.
  await env?.close();
});

const setting = (adUnitId: string | null, duration: number | null = null) =>
  new InterstitialSetting({ adUnitId, duration, language: 'en', country: 'US' });

describe('a page that forwards to the engine of another page', () => {
  it('syncs, decides, sets up and clears through that engine; the page and its callbacks are its own', async () => {
    env.server.setMedia('/m/f1.png', pngBytes(720, 1280));
    env.server.setMedia('/m/f2.png', pngBytes(720, 1280));
    const path = freshDocumentPath();
    env.server.setDocument(
      path,
      bannerDocument({
        home: [
          { id: 'f1', image: env.server.url('/m/f1.png') },
          { id: 'f2', image: env.server.url('/m/f2.png') },
        ],
      }),
    );
    const synced = await forwarding.syncInterstitialFromServer(syncRequest(env.server, path, ['home']));
    expect(synced).toMatchObject({ success: true, errorMsg: null });
    // The image has been fetched, and only once, by the time the forwarded sync resolves.
    expect(env.server.hits('/m/f1.png')).toBe(1);
    await expect(forwarding.canShowInterstitial(setting('home'))).resolves.toMatchObject({
      adUnitId: 'home',
      canShow: true,
    });
    // The engine's own bridge refuses a setting without an ad unit; so does the forwarding one.
    await expect(forwarding.canShowInterstitial(setting(null))).rejects.toThrow(/adUnitId/);

    // Two set-ups walk the one rotation the engine keeps, and the impression counts on the engine.
    await forwarding.setupInterstitialPage(setting('home'));
    await forwarding.setupInterstitialPage(setting('home'));
    // The second set-up gets the next banner; a rotation restarted for each request would give f1
    // twice.
    expect(askingPages.map((page) => page.data.adUnitItemID)).toEqual(['f1', 'f2']);
    // Both pages are for the same ad unit, yet their keys differ.
    expect(new Set(askingPages.map((page) => page.key)).size).toBe(2);
    // Asked before shown() is reported below, so the refusal cannot depend on that report.
    await expect(forwarding.canShowInterstitial(setting('home', 0))).resolves.toMatchObject({
      canShow: false,
    });
    askingPages[1]!.reports.shown();
    askingPages[1]!.reports.closed();
    // Polled because the callbacks may arrive after the reports return. Comparing the whole list
    // also fixes their order and rules out duplicates.
    await expect.poll(() => askingHost.received).toEqual([CHANNELS.onShow, CHANNELS.onCloseButtonClick]);
    // Read once the asking host has both callbacks; the engine's host got none of them, nor any
    // from the sync and the set-ups before.
    expect(engineHost.received).toEqual([]);

    // The engine's failure is the asking page's: a set-up without a banner reaches its caller.
    await expect(forwarding.setupInterstitialPage(setting('nowhere'))).rejects.toMatchObject({
      name: 'NoBannerError',
      message: 'no banner!!',
    });
    // Kept as the last step, since the checks above need the synced banners that this removes.
    await forwarding.clearInterstitialPage();
    await expect(forwarding.canShowInterstitial(setting('home'))).resolves.toMatchObject({
      canShow: false,
    });
    // Read from the engine's environment directly and not through the forwarding bridge, which
    // shows that the clearing reached the engine's store.
    expect(await env.storedIds('home')).toEqual([]);
  });
});
