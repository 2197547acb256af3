// Hostile traffic at the built module page in Chromium: windows that are not its host, a host whose
// origin only looks like the one the page was given, envelopes of the wrong shape, and well-formed
// envelopes whose bytes are corrupt. The page answers only its host, answers every message of its
// host once, and keeps serving through all of it.
import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type CodecValue, decode, encode } from '../../src/platform/channel/codec';
import { LIFECYCLE_CHANNEL } from '../../src/platform/channel/lifecycle_channel';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { bannerDocument, pngBytes } from '../support/banner_fixtures';
import {
  answerPageCallbacks,
  codecMap as map,
  hostEnvelopes,
  hostRequest,
  hostSync,
  showSetting,
  SYNC_SUCCEEDED,
} from '../support/module_page_browser';
import { type HostedModule, useModulePageRig } from '../support/module_page_rig';

const FIXTURE = 'test/module_page/fixture/bridge_fixture.html';

// A page of the host's own origin that forges envelopes: framed beside the module page (and once more
// inside that frame), or inside the module page itself.
const FORGER = `<!doctype html><body><script>
if (!new URLSearchParams(location.search).has('leaf') && parent === top) {
  const leaf = document.createElement('iframe');
  leaf.src = '/forger.html?leaf=1';
  document.body.append(leaf);
}
window.forge = (to, envelope, origin) => {
  const target = to === 'parent' ? parent : top.frames[0];
  envelope.data = envelope.data === null ? null : new Uint8Array(envelope.data).buffer;
  target.postMessage(envelope, origin);
};
</script></body>`;

// Before the host page's own listener: holds the module's messages on one channel unanswered, so that
// a forged reply can be tried while the module waits for the true one.
const HOLDER = `<script>
window.held = [];
window.holdChannel = null;
window.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'message' && event.data.channel === window.holdChannel) {
    event.stopImmediatePropagation();
    window.held.push(event.data.id);
  }
});
</script>`;

const road = useModulePageRig({
  name: 'host-traffic',
  extraPages: { fixture: FIXTURE },
  hostFrames: { '/forger.html': FORGER },
  hostBody: () => `<iframe id="forger" src="/forger.html" style="width:0;height:0"></iframe>${HOLDER}`,
});

const setting = (adUnitId: string, duration: number | null = 0) => showSetting(adUnitId, duration);
const bytes = (value: CodecValue) => Array.from(encode(value));

interface Hosted extends HostedModule {
  /** The forger beside the module page, the one inside it, and the one nested in the first. */
  forgers: Record<'sibling' | 'nested' | 'inModule', Frame>;
}

type ModuleWindow = { bridgeCalls?: string[]; trafficSeen: number };

/** Opens the host page around the module page, and a forger of the host's origin inside the module page. */
async function openHosted(modulePath: string, hostOriginParam: string, waitReady = true): Promise<Hosted> {
  const hosted = await road.open(modulePath, { hostOrigin: hostOriginParam, waitReady });
  const { page, module } = hosted;
  // Counts after the module's own listener: once it has counted an event, the module has handled it.
  await module.evaluate(() => {
    const w = window as unknown as ModuleWindow;
    w.trafficSeen = 0;
    window.addEventListener('message', () => w.trafficSeen++);
  });
  await module.evaluate((src) => {
    const frame = document.createElement('iframe');
    frame.src = src;
    frame.style.display = 'none';
    document.body.append(frame);
  }, `${road.hostOrigin}/forger.html?leaf=1`);
  const sibling = (await (await page.$('#forger'))!.contentFrame())!;
  await expect.poll(() => page.frames().length).toBe(5);
  const frameOf = async (parent: Frame) => {
    const child = parent.childFrames()[0]!;
    await child.waitForFunction(() => 'forge' in window);
    return child;
  };
  await sibling.waitForFunction(() => 'forge' in window);
  const forgers = { sibling, nested: await frameOf(sibling), inModule: await frameOf(module) };
  return Object.assign(hosted, { forgers });
}

/** Posts one envelope from a forger: into the module frame, or (from inside it) to its parent. */
function forge(from: Frame, to: 'module' | 'parent', envelope: Record<string, unknown>): Promise<void> {
  return from.evaluate(
    ([t, e, o]) => (window as unknown as { forge(t: string, e: unknown, o: string): void }).forge(t, e, o),
    [to, envelope, road.moduleOrigin] as const,
  );
}

/** Posts values built in the host page (from the texts of JavaScript expressions) to the module frame. */
function postFromHost(page: Page, expressions: readonly string[], data: number[]): Promise<void> {
  return page.evaluate(
    ([list, d, origin]) => {
      const frame = (document.getElementById('module') as HTMLIFrameElement).contentWindow!;
      const buffer = new Uint8Array(d).buffer;
      for (const text of list) {
        frame.postMessage(new Function('bytes', `return (${text});`)(buffer), origin);
      }
    },
    [expressions, data, road.moduleOrigin] as const,
  );
}

const seen = (module: Frame, count: number) =>
  module.waitForFunction((n) => (window as unknown as ModuleWindow).trafficSeen >= n, count);
const bridgeCalls = (module: Frame) =>
  module.evaluate(() => (window as unknown as ModuleWindow).bridgeCalls ?? []);
const replyIds = async (page: Page) =>
  (await hostEnvelopes(page)).filter((e) => e.type === 'reply').map((e) => e.id);

const CAN_SHOW = CHANNELS.canShowInterstitial;

/** Envelopes of the wrong shape from the true host; each would ask for a reply with id 700 + its index. */
const MALFORMED = [
  'undefined',
  'null',
  '42',
  '"message"',
  `JSON.stringify({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 700, data: null })`,
  `[1, 'message', '${CAN_SHOW}', 701, bytes]`,
  `({ type: 'message', channel: '${CAN_SHOW}', id: 702, data: bytes })`,
  `({ interstitial: 2, type: 'message', channel: '${CAN_SHOW}', id: 703, data: bytes })`,
  `({ interstitial: '1', type: 'message', channel: '${CAN_SHOW}', id: 704, data: bytes })`,
  `({ interstitial: true, type: 'message', channel: '${CAN_SHOW}', id: 705, data: bytes })`,
  `({ interstitial: 1, type: 'request', channel: '${CAN_SHOW}', id: 706, data: bytes })`,
  `({ interstitial: 1, channel: '${CAN_SHOW}', id: 707, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 0, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: -709, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 710.5, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: '711', data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 712n, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: NaN, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 2 ** 53, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', data: bytes })`,
  `({ interstitial: 1, type: 'message', id: 716, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: 717, id: 717, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: ['${CAN_SHOW}'], id: 718, data: bytes })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 719 })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 720, data: Array.from(new Uint8Array(bytes)) })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 721, data: 'AwEAAAA=' })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 722, data: new Blob([bytes]) })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 723, data: new DataView(bytes) })`,
  `({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 724, data: { 0: 13 } })`,
  `JSON.parse('{"__proto__": {"interstitial": 1, "type": "message", "channel": "${CAN_SHOW}", "id": 725}, "data": null}')`,
  `Object.assign(Object.create({ interstitial: 1, type: 'message', channel: '${CAN_SHOW}', id: 726 }), { data: bytes })`,
] as const;

/** Well-formed envelopes whose bytes are not one encoded value. */
const CORRUPT: Array<[string, number[]]> = [
  ['size-prefix bomb', [0xdd, 0xff, 0xff, 0xff, 0xff]],
  ['unknown type byte', [0x0f]],
  ['string running past the end', [0x07, 0x05, 0x61]],
  ['map count running past the end', [0x0d, 0xff, 0xff, 0xff, 0xff, 0x7f]],
  ['list count running past the end', [0x0c, 0xfe, 0xff, 0xff]],
  ['truncated double', [0x06, 0, 0, 0, 0, 0, 0, 0, 0, 0x40]],
  ['trailing byte', [0x03, 1, 0, 0, 0, 0]],
  ['nesting 100,000 deep', [...Array.from({ length: 100_000 }, () => [0x0c, 0x01]).flat(), 0x00]],
];
const ALL_CHANNELS = [
  CHANNELS.syncInterstitialFromServer,
  CHANNELS.canShowInterstitial,
  CHANNELS.setupInterstitialPage,
  CHANNELS.clearInterstitialPage,
  LIFECYCLE_CHANNEL,
  'interstitial.nobody',
];

describe('hostile host traffic', () => {
  it(`windows that are not the parent, ${MALFORMED.length} malformed envelopes and forged replies get no reply and change nothing`, async () => {
    const hosted = await openHosted(FIXTURE, road.hostOrigin);
    const { page, module, forgers } = hosted;
    let events = 0;
    const forgedIds: number[] = [];
    for (const [name, from] of Object.entries(forgers)) {
      const to = name === 'inModule' ? 'parent' : 'module';
      for (const [index, channel] of ALL_CHANNELS.entries()) {
        const id = 800 + forgedIds.length;
        forgedIds.push(id);
        const data = channel === LIFECYCLE_CHANNEL ? bytes('detached') : bytes(setting(`forged-${index}`));
        await forge(from, to, { interstitial: 1, type: 'message', channel, id, data });
      }
    }
    // Only the events that reached the module's own window count; the nested one posts to it too.
    events += ALL_CHANNELS.length * 3;
    await seen(module, events);
    await postFromHost(page, MALFORMED, bytes(setting('malformed')));
    events += MALFORMED.length;
    await seen(module, events);
    await expect(hostRequest(page, CAN_SHOW, setting('home'))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: true }),
    );
    expect(await replyIds(page)).toEqual([1]);
    expect(await bridgeCalls(module)).toEqual(['canShow home']);

    // A reply the module waits for is taken only from its host: forged ones, and the host's own
    // reply of a wrong shape, leave the call waiting for the true reply.
    await page.evaluate(
      (channel) => ((window as unknown as { holdChannel: string }).holdChannel = channel),
      CHANNELS.onBannerClick,
    );
    const outcome = module.evaluate(() =>
      (window as unknown as { callback(n: string): Promise<string> }).callback('onBannerClick'),
    );
    await page.waitForFunction(() => (window as unknown as { held: number[] }).held.length === 1);
    const [heldId] = await page.evaluate(() => (window as unknown as { held: number[] }).held);
    const forgedError = bytes(map({ error: map({ code: 'forged', message: null, details: null }) }));
    for (const [name, from] of Object.entries(forgers)) {
      await forge(from, name === 'inModule' ? 'parent' : 'module', {
        interstitial: 1,
        type: 'reply',
        id: heldId,
        data: forgedError,
      });
    }
    await postFromHost(
      page,
      [
        `({ interstitial: 1, type: 'reply', id: ${heldId}, data: 'forged' })`,
        `({ interstitial: 1, type: 'reply', id: '${heldId}', data: bytes })`,
        `({ interstitial: 2, type: 'reply', id: ${heldId}, data: bytes })`,
      ],
      forgedError,
    );
    events += 6;
    await seen(module, events);
    await postFromHost(
      page,
      [`({ interstitial: 1, type: 'reply', id: ${heldId}, data: bytes })`],
      bytes(map({ error: null })),
    );
    await expect(outcome).resolves.toBe('ok');
    expect(hosted.errors).toEqual([]);
    expect(hosted.reported).toEqual([]);
    await page.close();
  });

  it(`well-formed envelopes with ${CORRUPT.length} kinds of corrupt bytes on every channel get exactly one empty reply each`, async () => {
    const hosted = await openHosted(FIXTURE, road.hostOrigin);
    const { page, module } = hosted;
    const ids: number[] = [];
    for (const [, data] of CORRUPT) {
      for (const channel of ALL_CHANNELS) {
        const id = 900 + ids.length;
        ids.push(id);
        await page.evaluate(
          ([c, d, i, origin]) =>
            (document.getElementById('module') as HTMLIFrameElement).contentWindow!.postMessage(
              { interstitial: 1, type: 'message', channel: c, id: i, data: new Uint8Array(d).buffer },
              origin,
            ),
          [channel, data, id, road.moduleOrigin] as const,
        );
      }
      // Still serving between the kinds of damage.
      await expect(hostRequest(page, CAN_SHOW, setting('between'))).resolves.toEqual(
        map({ adUnitId: 'between', canShow: true }),
      );
    }
    const replies = (await hostEnvelopes(page)).filter((e) => e.type === 'reply' && e.id! >= 900);
    expect(replies.map((e) => e.id).sort((a, b) => a! - b!)).toEqual(ids);
    expect(replies.every((e) => e.data === null)).toBe(true);
    expect(await bridgeCalls(module)).toEqual(CORRUPT.map(() => 'canShow between'));
    // A corrupt reply to the module's own message fails that call, and only that one.
    await page.evaluate(
      (channel) => ((window as unknown as { holdChannel: string }).holdChannel = channel),
      CHANNELS.onShow,
    );
    const outcome = module.evaluate(() =>
      (window as unknown as { callback(n: string): Promise<string> }).callback('onShow'),
    );
    await page.waitForFunction(() => (window as unknown as { held: number[] }).held.length === 1);
    const [heldId] = await page.evaluate(() => (window as unknown as { held: number[] }).held);
    await postFromHost(
      page,
      [`({ interstitial: 1, type: 'reply', id: ${heldId}, data: bytes })`],
      [0x07, 0x09],
    );
    await expect(outcome).resolves.toMatch(/^CodecError /);
    await expect(hostRequest(page, CAN_SHOW, setting('after'))).resolves.toEqual(
      map({ adUnitId: 'after', canShow: true }),
    );
    expect(hosted.errors).toEqual([]);
    // Each corrupt message that reached a handler is reported once, as the codec's own error.
    expect(hosted.reported).toHaveLength(CORRUPT.length * 5);
    expect(hosted.reported.filter((line) => !line.includes('CodecError'))).toEqual([]);
    await page.close();
  });

  it('a parent whose origin only looks like hostOrigin is not heard and not posted to; an origin given with a path is', async () => {
    const port = new URL(road.hostOrigin).port;
    const cases: Array<[string, string, boolean]> = [
      ['another origin', 'http://127.0.0.1:9', false],
      ['a port the real one starts with', `http://127.0.0.1:${port.slice(0, -1)}`, false],
      ['another name of the host', `http://localhost:${port}`, false],
      ['another scheme', `https://127.0.0.1:${port}`, false],
      ['the real origin as user name', `http://127.0.0.1:${port}@evil.test`, false],
      ['the real origin as path', `http://evil.test/${road.hostOrigin}`, false],
      ['the real origin with a path', `${road.hostOrigin}/host.html?x=1`, true],
    ];
    for (const [label, given, heard] of cases) {
      const hosted = await openHosted(FIXTURE, given, heard);
      const { page, module } = hosted;
      if (heard) {
        await expect(hostRequest(page, CAN_SHOW, setting('home'))).resolves.toEqual(
          map({ adUnitId: 'home', canShow: true }),
        );
      } else {
        // Sent without waiting: a module that does not hear its parent never answers.
        const data = bytes(setting('home'));
        await page.evaluate(
          ([c, d]) =>
            void (window as unknown as { request(c: string, d: number[]): Promise<unknown> }).request(c, d),
          [CAN_SHOW, data] as const,
        );
        await seen(module, 1);
      }
      const envelopes = await hostEnvelopes(page);
      expect([label, await bridgeCalls(module)]).toEqual([label, heard ? ['canShow home'] : []]);
      expect([label, envelopes.map((e) => e.type)]).toEqual([label, heard ? ['ready', 'reply'] : []]);
      expect(hosted.errors).toEqual([]);
      expect(hosted.reported).toEqual([]);
      await page.close();
    }
  });

  it('on the real engine, a page on show survives forged lifecycle, clear and set-up messages', async () => {
    road.banners.setMedia('/m/shown.png', pngBytes(90, 160));
    road.banners.setDocument(
      '/doc/shown',
      bannerDocument({ home: [{ id: 'shown', image: road.banners.url('/m/shown.png') }] }),
    );
    const hosted = await openHosted('index.html?entry=interstitialMain&deviceId=traffic', road.hostOrigin);
    const { page, module, forgers } = hosted;
    await answerPageCallbacks(page);
    await expect(hostSync(page, road.banners.url('/doc/shown'), 'traffic')).resolves.toEqual(SYNC_SUCCEEDED);
    const home = setting('home', null);
    await hostRequest(page, CHANNELS.setupInterstitialPage, home);
    await module.locator('[data-host-page="showing"] [data-testid="banner-image"] img').waitFor();
    await page.waitForFunction(
      (channel) =>
        (window as unknown as { envelopes: Array<{ channel?: string }> }).envelopes.some(
          (e) => e.channel === channel,
        ),
      CHANNELS.onShow,
    );
    // The host's answer to the show report has reached the module once this round trip is back.
    await expect(hostRequest(page, CAN_SHOW, home)).resolves.toEqual(
      map({ adUnitId: 'home', canShow: true }),
    );
    let events = await module.evaluate(() => (window as unknown as ModuleWindow).trafficSeen);
    for (const [name, from] of Object.entries(forgers)) {
      const to = name === 'inModule' ? 'parent' : 'module';
      const forged: Array<[string, CodecValue]> = [
        [LIFECYCLE_CHANNEL, 'detached'],
        [CHANNELS.clearInterstitialPage, null],
        [CHANNELS.setupInterstitialPage, setting('none', null)],
      ];
      for (const [index, [channel, value]] of forged.entries()) {
        const data = value === null ? null : bytes(value);
        await forge(from, to, { interstitial: 1, type: 'message', channel, id: 50 + index, data });
      }
      events += forged.length;
    }
    await seen(module, events);
    const canShow = map({ adUnitId: 'home', canShow: true });
    await expect(hostRequest(page, CAN_SHOW, home)).resolves.toEqual(canShow);
    await expect(module.locator('[data-host-page="showing"]').count()).resolves.toBe(1);
    expect(await replyIds(page)).toEqual([1, 2, 3, 4]);
    // Its true host is still heard: the page goes on "detached".
    await hostRequest(page, LIFECYCLE_CHANNEL, 'detached');
    await module.locator('[data-host-page="empty"]').waitFor();
    await expect(hostRequest(page, CAN_SHOW, home)).resolves.toEqual(canShow);
    const shown = (await hostEnvelopes(page)).filter((e) => e.channel === CHANNELS.onShow);
    expect(shown.map((e) => decode(Uint8Array.from(e.data!)))).toEqual([map({ id: 'shown' })]);
    expect(hosted.errors).toEqual([]);
    expect(hosted.reported).toEqual([]);
    await page.close();
  });
});
