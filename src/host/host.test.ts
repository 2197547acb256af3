/*
 * Runs a host and a simulated module page in one process and checks what a caller sees: typed
 * results, events, time-outs, reloads, shows and closing. Messages travel as text through
 * zero-delay timers, so the two sides meet only asynchronously, as over a real bridge. A test
 * usually connects the two, starts the page, then calls the host or reports from the page's
 * messenger. Page state is replaced at each start while the host and its listeners persist, so a
 * second start plays a reload. The last tests check frame origins, links and page parameters
 * without a running page, except where taps go through one.
 */
import { describe, expect, it } from 'vitest';
import { ChannelMessenger } from '../platform/channel/messenger';
import { RelayTransport } from '../platform/channel/relay_transport';
import type { WireForm } from '../platform/channel/envelope';
import {
  BridgeCallError,
  CanShowInterstitialResult,
  type InterstitialApi,
  InterstitialApi as Api,
  InterstitialEventCallback,
  InterstitialParameter,
  type InterstitialSetting,
  InterstitialStateCallback,
  StateParameter,
  SyncInterstitialResult,
} from '../pages/interstitial/interstitial_api';
import {
  CHANNELS,
  EmptyReplyError,
  InterstitialHost,
  iframeTransport,
  InvalidValueError,
  linkToOpen,
  ModuleReloadedError,
  modulePageUrl,
  ReplyTimeoutError,
  ShowTimeoutError,
  textTransport,
} from './index';
import { LINK_CASES } from '../../test/support/link_cases';
import { webPlatformParams } from '../shell/params';

/**
 * Lets one timer turn pass, enough for a wrongly posted message to show up before a test asserts
 * that nothing happened.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

class Service implements InterstitialApi {
  /**
   * Requests in order of arrival; a sync leaves no entry here. They are noted before the gate, so
   * a test can see that a request has reached the page while its answer is still held.
   */
  readonly calls: string[] = [];
  /** Resolves the can-show answers, so that a test can hold one in flight. */
  gate: Promise<void> = Promise.resolve();
  async syncInterstitialFromServer() {
    await this.gate;
    return new SyncInterstitialResult({ success: false, errorMsg: 'offline' });
  }
  async canShowInterstitial(setting: InterstitialSetting) {
    this.calls.push(`canShow ${setting.adUnitId} ${setting.duration}`);
    await this.gate;
    return new CanShowInterstitialResult({ adUnitId: setting.adUnitId, canShow: true });
  }
  async setupInterstitialPage(setting: InterstitialSetting) {
    this.calls.push(`setup ${setting.adUnitId}`);
  }
  async clearInterstitialPage() {
    this.calls.push('clear');
  }
}

/** A module page on the native text transport; `reload()` replaces it with a fresh one. */
function nativePage(moduleWire: WireForm = 'codec') {
  // Kept outside `start`, so the host's subscription survives a reload, whereas service, messenger
  // and relay are replaced each time.
  const toHost: Array<(text: string) => void> = [];
  let service = new Service();
  let messenger!: ChannelMessenger;
  let relay: RelayTransport | undefined;
  const start = () => {
    // A fresh service has an empty call list and an open gate: a gate must be set after `start`,
    // and calls counted after a reload are the new page's alone.
    service = new Service();
    // The page's own carriage of text: what its host link hands over goes to the relay unread.
    relay = new RelayTransport('text', (text) =>
      setTimeout(() => toHost.forEach((f) => f(text as string)), 0),
    );
    messenger = new ChannelMessenger(relay, {
      holdUntilReady: true,
      wire: moduleWire,
      reportError: () => undefined,
    });
    // Handlers are registered before the ready goes out, because the host posts its held messages
    // as soon as it receives that ready.
    Api.setup(service, messenger, { report: () => undefined });
    messenger.ready();
  };
  // The relay is looked up when the timer fires, not when the text is sent: text under way during
  // a restart lands on the new page, and before the first start it is dropped.
  const send = (text: string) => setTimeout(() => relay?.deliver(text), 0);
  return {
    start,
    send,
    onText: (f: (text: string) => void) => toHost.push(f),
    // A getter, since a plain property would keep handing out the service of the moment this
    // object was built, not the one of the latest start.
    get service() {
      return service;
    },
    get messenger() {
      return messenger;
    },
  };
}

function connected(
  hostWire?: WireForm,
  moduleWire?: WireForm,
  options: { timeoutMs?: number; showTimeoutMs?: number } = {},
) {
  const page = nativePage(moduleWire);
  const transport = textTransport(page.send);
  page.onText((text) => transport.receive(text));
  // Envelopes as the host hands them to its transport, replies to the module's reports included;
  // tests that want requests only must filter by type.
  const sent: string[] = [];
  const errors: unknown[] = [];
  const host = new InterstitialHost({
    transport: { ...transport, post: (e) => (sent.push(JSON.stringify(e)), transport.post(e)) },
    wire: hostWire,
    timeoutMs: 2_000,
    ...options,
    onError: (e) => errors.push(e),
  });
  return { page, host, sent, errors };
}

describe('InterstitialHost over the text transport', () => {
  it.each<[WireForm | undefined, string]>([
    [undefined, '"json":{"adUnitId":"home","duration":3'],
    ['codec', '"data":{'],
  ])('holds requests until ready and gives typed results (wire %s)', async (wire, form) => {
    const { page, host, sent } = connected(wire);
    // Both calls are made before the page exists, so they sit in the host's waiting set and go
    // out, in the order made, once the ready arrives.
    const canShow = host.canShow({ adUnitId: 'home', duration: 3 });
    const sync = host.sync({
      adUnitIds: ['home'],
      url: 'http://127.0.0.1:9/b',
      screenRatio: 2,
      body: { a: 1 },
    });
    await tick();
    expect(sent).toEqual([]);
    page.start();
    await host.ready;
    await expect(canShow).resolves.toEqual({ adUnitId: 'home', canShow: true });
    await expect(sync).resolves.toEqual({ success: false, errorMsg: 'offline', errorStackMsg: null });
    await expect(host.setUp({ adUnitId: 'home' })).resolves.toBeUndefined();
    await expect(host.clear()).resolves.toBeUndefined();
    await expect(host.lifecycle('paused')).resolves.toBeUndefined();
    // Neither the sync nor the lifecycle message reaches a recording method of the service, so
    // three entries remain of five requests.
    expect(page.service.calls).toEqual(['canShow home 3', 'setup home', 'clear']);
    // The first envelope is the can-show, as held calls leave in insertion order; its payload key
    // tells the wire form, "json" by default on text and "data" for the codec.
    expect(sent[0]).toContain(form);
  });

  it('refuses a request the module would answer empty, and names an empty reply', async () => {
    const { page, host } = connected();
    page.start();
    // The setting is checked while the message is built, so nothing is posted; `canShow` is async,
    // which turns the throw into a rejection.
    await expect(host.canShow({ adUnitId: 'home', duration: 1.5 })).rejects.toThrow(InvalidValueError);
    await expect(
      host.canShow({ adUnitId: 'home', duration: '1' as unknown as number }),
    ).rejects.toBeInstanceOf(InvalidValueError);
    await expect(host.sync({ adUnitIds: 'home' as unknown as string[], url: 'x' })).rejects.toBeInstanceOf(
      InvalidValueError,
    );
    // Past the host's checks, the module's: "url" must be a string.
    await expect(host.sync({ adUnitIds: ['home'], url: 5 as unknown as string })).rejects.toBeInstanceOf(
      EmptyReplyError,
    );
  });

  it('fails a message without reply after its time-out, and one in flight when the module reloads', async () => {
    const { page, host } = connected();
    // The page has not started: the time-out runs from the call, not from the posting. Timing out
    // also removes the call from the waiting set, so the page started next never receives this
    // clear.
    await expect(host.clear({ timeoutMs: 30 })).rejects.toBeInstanceOf(ReplyTimeoutError);
    page.start();
    let release!: () => void;
    page.service.gate = new Promise((resolve) => (release = resolve));
    const inFlight = host.canShow({ adUnitId: 'home' });
    // Waits until the old page holds the request, so that the reload hits a message truly in
    // flight. The absent duration arrives as null.
    await expect.poll(() => page.service.calls).toEqual(['canShow home null']);
    page.start(); // a new page: its ready tells the host
    await expect(inFlight).rejects.toBeInstanceOf(ModuleReloadedError);
    // The old page now answers late. Its id is no longer among the sent calls and ids are not
    // reused, so the host ignores the reply and the next request cannot receive it.
    release();
    await expect(host.canShow({ adUnitId: 'again' })).resolves.toEqual({ adUnitId: 'again', canShow: true });
    // Announced this time: the host stops being ready at once, so the next call is held instead of
    // being posted to a page that is going away.
    host.reloading();
    expect(host.isReady).toBe(false);
    const held = host.canShow({ adUnitId: 'held' });
    page.start();
    await expect(held).resolves.toEqual({ adUnitId: 'held', canShow: true });
  });

  it.each<WireForm>(['codec', 'json'])(
    'turns the module reports (%s) into events, kept across reloads',
    async (wire) => {
      const { page, host, errors } = connected(undefined, wire);
      const events: unknown[] = [];
      host.on('shown', (e) => void events.push(['shown', e]));
      host.on('bannerTapped', (e) => void events.push(['tapped', e]));
      const off = host.on('closeTapped', () => {
        throw new Error('no view to remove');
      });
      page.start();
      await host.ready;
      // Built anew on each use, because a restart replaces the messenger and a stored callback
      // would still speak for the old page.
      const state = () => new InterstitialStateCallback(page.messenger);
      const event = () => new InterstitialEventCallback(page.messenger);
      await state().onShow(new StateParameter({ id: 'b1' }));
      // The host is not told of this reload, so `host.ready` is still the first page's settled
      // promise. The listeners belong to the host and serve the second page without being added
      // again.
      page.start();
      await host.ready;
      await event().onBannerClick(new InterstitialParameter({ id: 'b1', actionUrl: 'https://a.example/' }));
      await expect(event().onCloseButtonClick()).rejects.toMatchObject({
        code: 'host-error',
        hostMessage: 'no view to remove',
      });
      off();
      // No handler: the protocol's empty reply.
      await expect(event().onCloseButtonClick()).rejects.toEqual(
        new BridgeCallError('channel-error', 'Unable to establish connection on channel.'),
      );
      expect(events).toEqual([
        ['shown', { id: 'b1' }],
        ['tapped', { id: 'b1', actionUrl: 'https://a.example/' }],
      ]);
      // The handler's failure is reported once; a report that finds no handler gets the empty
      // reply and is no error for the host.
      expect(errors).toEqual([new Error('no view to remove')]);
    },
  );
});

describe('the rules a host keeps', () => {
  /** The channels and values the host sent, in order. */
  const messages = (sent: string[]) =>
    sent
      .map((text) => JSON.parse(text) as { type: string; channel?: string; json?: unknown })
      .filter((e) => e.type === 'message')
      .map((e) => [e.channel, e.json]);

  it('a show resolves with the ad reported shown, after "resumed" and the set-up', async () => {
    // Two minutes, far beyond the test's run, so that the show can end only by the report and not
    // by its timer.
    const { page, host, sent } = connected(undefined, undefined, { showTimeoutMs: 120_000 });
    page.start();
    await host.ready;
    const shown = host.show({ adUnitId: 'home', duration: 1 });
    // The report must follow the set-up's arrival, but need not wait for its reply: the host
    // registers the wait before it sends anything.
    await expect.poll(() => page.service.calls).toEqual(['setup home']);
    await new InterstitialStateCallback(page.messenger).onShow(new StateParameter({ id: 'b1' }));
    await expect(shown).resolves.toEqual({ id: 'b1' });
    // `show` posts "resumed" first and does not await its reply before the set-up, so the order
    // rests on the order of posting alone. The host's reply to the report is filtered out.
    expect(messages(sent).map(([channel]) => channel)).toEqual([CHANNELS.lifecycle, CHANNELS.setUp]);
    expect(messages(sent)[0]).toEqual([CHANNELS.lifecycle, 'resumed']);
  });

  it('a show with no report gives up, ends the page with "detached" and lets a late report through', async () => {
    // The 20 ms start at the set-up's reply, so the page has taken the set-up before the show
    // gives up.
    const { page, host, sent } = connected(undefined, undefined, { showTimeoutMs: 20 });
    const late: unknown[] = [];
    host.on('shown', (e) => void late.push(e));
    page.start();
    await expect(host.show({ adUnitId: 'home' })).rejects.toBeInstanceOf(ShowTimeoutError);
    await expect.poll(() => messages(sent).at(-1)).toEqual([CHANNELS.lifecycle, 'detached']);
    // No show waits any more, yet the listener still takes the report, and the module gets a
    // handled reply rather than the empty one.
    await new InterstitialStateCallback(page.messenger).onShow(new StateParameter({ id: 'late' }));
    expect(late).toEqual([{ id: 'late' }]);
    // The host is free for the next show.
    const next = host.show({ adUnitId: 'home' }, { showTimeoutMs: 120_000 });
    // Two entries on one page: giving up cleared the wait, otherwise the second show would have
    // been refused as already waiting.
    await expect.poll(() => page.service.calls).toEqual(['setup home', 'setup home']);
    await new InterstitialStateCallback(page.messenger).onShow(new StateParameter({ id: 'b2' }));
    await expect(next).resolves.toEqual({ id: 'b2' });
  });

  it('a second ready fails a show that waits for its ad, as a fresh page will not report it', async () => {
    const { page, host } = connected(undefined, undefined, { showTimeoutMs: 120_000 });
    page.start();
    // The host must be ready first: only a ready that arrives while it is ready counts as a reload
    // and fails the show.
    await host.ready;
    const shown = host.show({ adUnitId: 'home' });
    await expect.poll(() => page.service.calls).toEqual(['setup home']);
    page.start();
    await expect(shown).rejects.toBeInstanceOf(ModuleReloadedError);
    const again = host.show({ adUnitId: 'home' });
    await expect.poll(() => page.service.calls).toEqual(['setup home']); // the fresh page's
    await new InterstitialStateCallback(page.messenger).onShow(new StateParameter({ id: 'b3' }));
    await expect(again).resolves.toEqual({ id: 'b3' });
  });

  it('a sync outlives the time-out of the other requests', async () => {
    // The 20 ms bound can-show but not the sync, which gets a timer only from `syncTimeoutMs` or
    // its own option; neither is set here.
    const { page, host } = connected(undefined, undefined, { timeoutMs: 20 });
    page.start();
    let release!: () => void;
    page.service.gate = new Promise((resolve) => (release = resolve));
    const sync = host.sync({ adUnitIds: ['home'], url: 'http://127.0.0.1:9/b' });
    // A can-show held as long has run out of time: the sync, older, still waits.
    await expect(host.canShow({ adUnitId: 'home' })).rejects.toBeInstanceOf(ReplyTimeoutError);
    release();
    await expect(sync).resolves.toMatchObject({ success: false, errorMsg: 'offline' });
  });
});

it('close fails what waits, the wait for ready included, and stops listening', async () => {
  const { page, host } = connected();
  // Never posted, as no page has started: `close` must also fail the calls held for ready, not
  // just those sent.
  const waiting = host.clear();
  host.close();
  await expect(waiting).rejects.toMatchObject({ name: 'HostClosedError', channel: CHANNELS.clear });
  await expect(host.ready).rejects.toThrow('The host was closed before the module page was ready');
  // This page's ready reaches a host that no longer listens, so it stays not ready; later requests
  // are refused at once instead of being held forever.
  page.start();
  await tick();
  expect(host.isReady).toBe(false);
  await expect(host.canShow({ adUnitId: 'home' })).rejects.toMatchObject({ name: 'HostClosedError' });
});

// "*" is the wildcard of postMessage, "null" the text form of an opaque origin, and "ads.example"
// lacks a scheme. The refusal comes when the transport is made, before any frame window is needed.
it.each(['*', '', 'null', 'ads.example'])('the frame transport refuses the origin %j', (origin) => {
  expect(() => iframeTransport({ frame: { contentWindow: null }, moduleOrigin: origin })).toThrow(
    /is not an origin such as https:\/\/ads\.example/,
  );
});

describe('links of the banner tap', () => {
  it('reach the handlers only absolute and of no refused scheme, whatever the page sends', async () => {
    const { page, host } = connected();
    const taps: Array<string | null> = [];
    host.on('bannerTapped', (e) => void taps.push(e.actionUrl));
    page.start();
    await host.ready;
    // The page's messenger sends what it is given: a page that is not this module's build.
    const event = new InterstitialEventCallback(page.messenger);
    // Each tap is awaited before the next, so the handed links line up with the cases by position.
    for (const [raw] of LINK_CASES)
      await event.onBannerClick(new InterstitialParameter({ id: 'b', actionUrl: raw }));
    // A refused link does not suppress the event: the handler still runs, with null as
    // `actionUrl`, so there is one entry for each case.
    expect(taps).toEqual(LINK_CASES.map(([, handed]) => handed));
  });

  it.each<[string | null, readonly string[] | undefined, string | null]>([
    ['https://shop.test/a', undefined, 'https://shop.test/a'],
    ['http://shop.test/a', undefined, null],
    ['myapp://offer/7', undefined, null],
    ['myapp://offer/7', ['https:', 'MyApp:'], 'myapp://offer/7'],
    ['market://details?id=x', ['https:', 'market:'], 'market://details?id=x'],
    ['javascript:alert(1)', ['javascript:'], null],
    [null, undefined, null],
  ])('linkToOpen(%j, %j) is %j', (url, schemes, opened) => {
    expect(linkToOpen(url, schemes)).toBe(opened);
  });
});

describe('module page address', () => {
  it('carries the options as the page parameters, the media budget among them', () => {
    const url = modulePageUrl('https://ads.example/module/index.html', {
      hostOrigin: 'https://app.example',
      platform: 'ios',
      mediaBudgetMiB: 50,
    });
    expect(url.searchParams.get('mediaBudgetMiB')).toBe('50');
    // Reads the address back with the page's own parser, so writer and reader must agree on the
    // parameter: 50 goes out as "50" and returns as a number.
    expect(webPlatformParams(url.search).mediaBudgetMiB).toBe(50);
    for (const budget of [0, 2.5, -1])
      expect(() => modulePageUrl('https://ads.example/', { mediaBudgetMiB: budget })).toThrow(
        InvalidValueError,
      );
  });

  // The page is lenient where the host throws: a budget that is not a whole number of at least 1
  // reads as undefined, as if it had not been given.
  it.each([
    ['', undefined],
    ['?mediaBudgetMiB=1', 1],
    ['?mediaBudgetMiB=0', undefined],
    ['?mediaBudgetMiB=12.5', undefined],
    ['?mediaBudgetMiB=lots', undefined],
  ])('the page reads %j as a budget of %j MiB', (search, budget) => {
    expect(webPlatformParams(search).mediaBudgetMiB).toBe(budget);
  });
});
