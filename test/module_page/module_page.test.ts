// The built module page, loaded the way a web host loads it: in an iframe of a host page served
// from another port (another origin of the same site), driven over window messages.
import { describe, expect, it } from 'vitest';
import { type CodecValue, decode, Double, encode } from '../../src/platform/channel/codec';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { LIFECYCLE_CHANNEL } from '../../src/platform/channel/lifecycle_channel';
import { codecMap as map, setHostReplies } from '../support/module_page_browser';
import { type HostedModule, useModulePageRig } from '../support/module_page_rig';
import { pngPixel } from './png_pixels';

const FIXTURE = 'test/module_page/fixture/bridge_fixture.html';

/**
 * The bytes arrive as a plain array of numbers and are made an ArrayBuffer again before posting.
 * parent.frames[0] has to be the module's frame, so this sibling must come after it in the host
 * page.
 */
const SIBLING = `<!doctype html><script>
window.postToModule = (envelope, origin) => {
  envelope.data = envelope.data === null ? null : new Uint8Array(envelope.data).buffer;
  parent.frames[0].postMessage(envelope, origin);
};
</script>`;

// The host page is red, so that a transparent module page shows red.
const road = useModulePageRig({
  name: 'module-page',
  extraPages: { fixture: FIXTURE },
  hostFrames: { '/sibling.html': SIBLING },
  // The second frame is added only for the test that asks for it through the query; the other
  // tests keep the module's frame alone.
  hostBody: (url) =>
    url.searchParams.has('sibling')
      ? '<iframe id="sibling" src="/sibling.html" style="width:0;height:0"></iframe>'
      : '',
});

/** Opens `modulePath`, which names the host origin it is told, if any. */
function openHosted(
  modulePath: string,
  options: { sibling?: boolean; waitReady?: boolean } = {},
): Promise<HostedModule> {
  // hostOrigin is null because modulePath already carries its own, which lets a test name a wrong
  // one on purpose.
  return road.open(modulePath, {
    hostOrigin: null,
    hostQuery: options.sibling ? { sibling: '1' } : {},
    waitReady: options.waitReady,
  });
}

/**
 * adUnitId may be null so that a test can build a setting the module has to treat as malformed.
 */
const setting = (adUnitId: string | null, duration: number | null = null) =>
  map({ adUnitId, duration, language: 'en', country: 'US', moveDownCloseButton: null });
/**
 * screenRatio is left open because its codec type matters: new Double(2) is accepted, while a
 * plain 2 makes the whole request malformed.
 */
const request = (screenRatio: CodecValue) =>
  map({
    adUnitIds: ['home', 'launch'],
    screenRatio,
    url: 'http://127.0.0.1:9/banners',
    body: map({ app: 'demo' }),
    language: 'en',
    country: 'US',
  });

describe('module page in an iframe of a host on another origin', () => {
  it('starts at entry=interstitialMain: ready once, transparent, malformed requests answered empty, the real service behind', async () => {
    const hosted = await openHosted(
      `index.html?entry=interstitialMain&hostOrigin=${encodeURIComponent(road.hostOrigin)}`,
    );
    // The host's red shows through the module page.
    expect(pngPixel(await hosted.page.screenshot(), 180, 320)).toEqual([255, 0, 0]);
    await expect(hosted.module.locator('[data-host-page="empty"]').count()).resolves.toBe(1);
    await expect(hosted.request(CHANNELS.syncInterstitialFromServer, null)).resolves.toBeNull();
    // The number 2 is not a Double to the codec, so this is answered empty like a null request,
    // and no fetch error comes back.
    await expect(hosted.request(CHANNELS.syncInterstitialFromServer, request(2))).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.setupInterstitialPage, null)).resolves.toBeNull();
    await expect(hosted.request(LIFECYCLE_CHANNEL, 'detached')).resolves.toBeNull();
    await expect(hosted.request('interstitial.nobody', 'x')).resolves.toBeNull();
    const envelopes = await hosted.envelopes();
    expect(envelopes.filter((e) => e.type === 'ready')).toHaveLength(1);
    // One empty reply for each of the five requests above: two syncs, the setup, the lifecycle
    // message and the channel nobody handles. An unknown channel is answered too, so a host is not
    // left waiting.
    expect(envelopes.filter((e) => e.type === 'reply').map((e) => e.data)).toEqual([
      null,
      null,
      null,
      null,
      null,
    ]);
    // The module's own service and engine, end to end: nothing stored yet, and a server that is not there.
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting(null))).resolves.toBeNull();
    // With a proper setting the answer is a map, not null: canShow is false because no banner has
    // been stored yet.
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('home', 0))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: false }),
    );
    // The same request as the malformed one but for the Double, so it gets as far as the network.
    // The failed fetch comes back as a normal reply with success false, not as an empty one.
    const sync = (await hosted.request(CHANNELS.syncInterstitialFromServer, request(new Double(2)))) as Map<
      CodecValue,
      CodecValue
    >;
    // A Map keeps insertion order, so this checks the order of the keys as well as their names.
    expect([...sync.keys()]).toEqual(['success', 'errorMsg', 'errorStackMsg']);
    expect(sync.get('success')).toBe(false);
    expect(sync.get('errorMsg')).toMatch(/^HttpClientError: GET http:\/\/127\.0\.0\.1:9\/banners/);
    expect(sync.get('errorStackMsg')).toMatch(/\n\s+at /);
    // A release build logs nothing through Log.
    expect(hosted.console.filter((line) => line.includes('interstitial '))).toEqual([]);
    await hosted.page.close();
  });

  it('starts by name, once, when the host calls window.interstitialMain', async () => {
    // No entry is named, so the page does not start by itself and waiting for ready here would
    // never end.
    const hosted = await openHosted(`index.html?hostOrigin=${encodeURIComponent(road.hostOrigin)}`, {
      waitReady: false,
    });
    await expect(hosted.envelopes()).resolves.toEqual([]);
    // The repeated call and the later main() must both do nothing: the first start wins, which the
    // single ready and the absent counter text confirm below.
    await hosted.module.evaluate(() => {
      window.interstitialMain!();
      window.interstitialMain!();
      window.main!();
    });
    await hosted.page.waitForFunction(
      () => (window as unknown as { envelopes: Array<{ type: string }> }).envelopes.length > 0,
    );
    await hosted.request('interstitial.nobody', null); // a round trip: a second ready would have come first
    expect((await hosted.envelopes()).filter((e) => e.type === 'ready')).toHaveLength(1);
    await expect(hosted.module.locator('[data-host-page="empty"]').count()).resolves.toBe(1);
    // count() does not wait, so this follows the round trip and the other checks, by which time
    // the start has been made.
    await expect(hosted.module.getByText('You have pushed').count()).resolves.toBe(0);
    await hosted.page.close();
  });

  it('answers with the bridge service maps, and serves the next request after a malformed one', async () => {
    // The fixture page puts a recording service behind the bridge, so the replies and the list of
    // calls show what got through the decoding.
    const hosted = await openHosted(`${FIXTURE}?hostOrigin=${encodeURIComponent(road.hostOrigin)}`);
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('home', 0))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: true }),
    );
    // Only the duration differs from the request before, and the answer turns to false, so the
    // duration does reach the service.
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('home', 3))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: false }),
    );
    await expect(
      hosted.request(CHANNELS.syncInterstitialFromServer, request(new Double(2))),
    ).resolves.toEqual(map({ success: true, errorMsg: null, errorStackMsg: null }));
    await expect(hosted.request(CHANNELS.syncInterstitialFromServer, null)).resolves.toBeNull();
    // Malformed again for its plain 2. Neither this nor the null request before it appears in the
    // calls below, so both were turned away before the service.
    await expect(hosted.request(CHANNELS.syncInterstitialFromServer, request(2))).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.setupInterstitialPage, setting('home'))).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.clearInterstitialPage, null)).resolves.toBeNull();
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('next', 0))).resolves.toEqual(
      map({ adUnitId: 'next', canShow: true }),
    );
    const calls = await hosted.module.evaluate(
      () => (window as unknown as { bridgeCalls: string[] }).bridgeCalls,
    );
    // Six calls for eight requests, in the order sent. The last one shows that the bridge still
    // serves after malformed input. The Double 2 is written as 2.
    expect(calls).toEqual([
      'canShow home',
      'canShow home',
      'sync home,launch 2',
      'setup home',
      'clear',
      'canShow next',
    ]);
    await hosted.page.close();
  });

  it('reads the host callback replies: no handler is "channel-error", an error map a BridgeCallError', async () => {
    const hosted = await openHosted(`${FIXTURE}?hostOrigin=${encodeURIComponent(road.hostOrigin)}`);
    // onShow is deliberately given no reply, so the three callbacks cover three outcomes: no
    // handler, an error, and success.
    await setHostReplies(
      hosted.page,
      [CHANNELS.onBannerClick],
      map({ error: map({ code: 'busy', message: null, details: 5 }) }),
    );
    // The error key is present but null, which has to count as success: the callback below gives
    // "ok".
    await setHostReplies(hosted.page, [CHANNELS.onCloseButtonClick], map({ error: null }));
    const call = (name: string) =>
      hosted.module.evaluate(
        (n) => (window as unknown as { callback(n: string): Promise<string> }).callback(n),
        name,
      );
    await expect(call('onShow')).resolves.toBe(
      'BridgeCallError channel-error Unable to establish connection on channel. null',
    );
    // The text is the error's name, code, message and details joined by spaces, so the null
    // message is printed as "null" between busy and 5.
    await expect(call('onBannerClick')).resolves.toBe('BridgeCallError busy null 5');
    await expect(call('onCloseButtonClick')).resolves.toBe('ok');
    const sent = (await hosted.envelopes()).filter((e) => e.type === 'message');
    // The module numbers its own messages from 1, and the call that found no handler used up a
    // number as well.
    expect(sent.map((e) => [e.channel, e.id])).toEqual([
      [CHANNELS.onShow, 1],
      [CHANNELS.onBannerClick, 2],
      [CHANNELS.onCloseButtonClick, 3],
    ]);
    // Index 1 is the banner click. Its payload has to decode to the very map the host expects,
    // with id and actionUrl.
    expect(decode(Uint8Array.from(sent[1]!.data!))).toEqual(
      map({ id: 'b1', actionUrl: 'https://a.example/' }),
    );
    // The close callback has no argument, and that is sent as null data, not as an encoded null.
    expect(sent[2]!.data).toBeNull();
    await hosted.page.close();
  });

  it('ignores envelopes from a window that is not its parent', async () => {
    const hosted = await openHosted(`${FIXTURE}?hostOrigin=${encodeURIComponent(road.hostOrigin)}`, {
      sibling: true,
    });
    const sibling = (await (await hosted.page.$('#sibling'))!.contentFrame())!;
    // The sibling loads on its own time, so its posting function may not exist yet when the module
    // is ready.
    await sibling.waitForFunction(() => 'postToModule' in window);
    // The request itself is well formed and goes to the right origin, so the sending window is the
    // only ground for ignoring it.
    const data = Array.from(encode(setting('intruder', 0)));
    await sibling.evaluate(
      ([channel, d, origin]) =>
        (window as unknown as { postToModule(e: object, o: string): void }).postToModule(
          { interstitial: 1, type: 'message', channel, id: 900, data: d },
          origin,
        ),
      [CHANNELS.canShowInterstitial, data, road.moduleOrigin] as const,
    );
    // Waits until the fixture has counted a message, so that the checks below cannot pass merely
    // because the sibling's envelope had not arrived yet.
    await hosted.module.waitForFunction(
      () => (window as unknown as { messagesSeen: number }).messagesSeen >= 1,
    );
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('home', 0))).resolves.toEqual(
      map({ adUnitId: 'home', canShow: true }),
    );
    // The one reply is for the host's own request, id 1. An answer to the sibling would show up
    // here as id 900.
    expect((await hosted.envelopes()).filter((e) => e.type === 'reply').map((e) => e.id)).toEqual([1]);
    await expect(
      hosted.module.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls),
    ).resolves.toEqual(['canShow home']);
    await hosted.page.close();
  });

  it('ignores its parent when the parent is not of hostOrigin, and posts nothing to it', async () => {
    // The page is told an origin that is not its host's, so ready never reaches this host and must
    // not be waited for.
    const hosted = await openHosted(`${FIXTURE}?hostOrigin=${encodeURIComponent('http://127.0.0.1:9')}`, {
      waitReady: false,
    });
    // The void drops the request's promise. The module never answers it, so returning it would
    // leave evaluate waiting for good.
    await hosted.page.evaluate(
      ([channel, d]) =>
        void (window as unknown as { request(c: string, d: number[]): Promise<unknown> }).request(channel, d),
      [CHANNELS.canShowInterstitial, Array.from(encode(setting('home', 0)))] as const,
    );
    // The message has to have arrived before the empty list of calls means that it was ignored.
    await hosted.module.waitForFunction(
      () => (window as unknown as { messagesSeen: number }).messagesSeen >= 1,
    );
    await expect(
      hosted.module.evaluate(() => (window as unknown as { bridgeCalls: string[] }).bridgeCalls),
    ).resolves.toEqual([]);
    // Its ready envelope went to the given origin only, so this host never saw it.
    await expect(hosted.envelopes()).resolves.toEqual([]);
    await hosted.page.close();
  });
});

describe('demonstration entry', () => {
  it('framed by a host, answers its messages empty at once and never announces ready', async () => {
    const hosted = await openHosted(
      `index.html?entry=main&hostOrigin=${encodeURIComponent(road.hostOrigin)}`,
      {
        waitReady: false,
      },
    );
    // The demonstration loads after the page itself, so its text is waited for before it is counted.
    await hosted.module.getByText('You have pushed').waitFor();
    await expect(hosted.module.getByText('You have pushed').count()).resolves.toBe(1);
    // The same setting is answered true by the fixture and false by the real service, so null
    // shows that neither stands behind this entry.
    await expect(hosted.request(CHANNELS.canShowInterstitial, setting('home', 0))).resolves.toBeNull();
    await expect(hosted.request(LIFECYCLE_CHANNEL, 'paused')).resolves.toBeNull();
    // The full list of envelopes is compared, not a filtered one, so a ready or a callback message
    // would fail it too.
    expect((await hosted.envelopes()).map((e) => e.type)).toEqual(['reply', 'reply']);
    await hosted.page.close();
  });

  it('shows the counter page, which counts presses', async () => {
    // Opened directly as a top-level page, with no host around it, unlike the test before.
    const page = await road.browser.newPage({ viewport: { width: 360, height: 640 } });
    await page.goto(`${road.moduleOrigin}/index.html?entry=main`);
    // The demonstration loads after the page itself, so its text is waited for before it is counted.
    const headline = page.getByText('You have pushed the button this many times:');
    // first() keeps the wait from throwing if the text is on the page twice; the count after it
    // then reports that case plainly.
    await headline.first().waitFor();
    await expect(headline.count()).resolves.toBe(1);
    const counter = page.locator('[data-counter]');
    await expect(counter.textContent()).resolves.toBe('0');
    const button = page.getByTitle('Increment');
    // Each click is awaited before the next, so three presses take the counter from 0 to 3.
    for (let i = 0; i < 3; i++) await button.click();
    await expect(counter.textContent()).resolves.toBe('3');
    await page.close();
  });
});
