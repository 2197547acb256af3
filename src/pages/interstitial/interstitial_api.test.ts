/*
 * Checks the interstitial bridge in three parts: records turned into maps and back, the four
 * handlers the host calls, and the proxies that call the host. The last two parts talk over the
 * messenger pair from `bridge()`, which puts a `RecordingApi` behind the handlers and one report
 * behind both channel and bridge failures. A host message is decoded into a record, handed to the
 * recording service, and its answer returns as a plain map. Proxy calls run the other way, against
 * handlers that a test sets on the host end. Each test that needs a pair builds its own, so calls
 * and reports never carry over.
 */
import { describe, expect, it } from 'vitest';
import { type CodecValue, decode, Double, encode } from '../../platform/channel/codec';
import { createNodeMessengerPair } from '../../platform/node/channels';
import { RecordingReport } from '../../../test/support/platform';
import { CHANNELS } from '../../platform/channel/channel_names';
import {
  BridgeCallError,
  BridgeMessageError,
  BridgeReplyError,
  CanShowInterstitialResult,
  InterstitialApi,
  InterstitialBannerRequest,
  InterstitialEventCallback,
  InterstitialParameter,
  InterstitialSetting,
  InterstitialStateCallback,
  StateParameter,
  SyncInterstitialResult,
} from './interstitial_api';

/**
 * Gives text keys only, so a map with a numeric key has to be built with `new Map` directly.
 */
const map = (entries: Record<string, CodecValue>) => new Map<CodecValue, CodecValue>(Object.entries(entries));

describe('bridge records', () => {
  it('write every key in order, null for unset fields, and survive the codec', () => {
    const cases: Array<[{ encode(): Map<string, CodecValue> }, string[]]> = [
      [new CanShowInterstitialResult({ adUnitId: 'u', canShow: false }), ['adUnitId', 'canShow']],
      [new SyncInterstitialResult({ success: true }), ['success', 'errorMsg', 'errorStackMsg']],
      [new StateParameter({}), ['id']],
      [new InterstitialParameter({ id: 'b' }), ['id', 'actionUrl']],
      [
        new InterstitialSetting({ duration: 3 }),
        ['adUnitId', 'duration', 'language', 'country', 'moveDownCloseButton'],
      ],
      [
        new InterstitialBannerRequest({ screenRatio: 2 }),
        ['adUnitIds', 'screenRatio', 'url', 'body', 'language', 'country'],
      ],
    ];
    // Keys are compared as arrays because their order is part of the expectation.
    for (const [record, keys] of cases) expect([...record.encode().keys()]).toEqual(keys);
    expect(new SyncInterstitialResult({ success: true }).encode()).toEqual(
      new Map([
        ['success', true],
        ['errorMsg', null],
        ['errorStackMsg', null],
      ]),
    );
    const request = new InterstitialBannerRequest({
      adUnitIds: ['a', 'b'],
      screenRatio: 2,
      url: 'http://127.0.0.1/x',
      body: new Map<string, unknown>([
        ['app', 'demo'],
        ['n', 1],
      ]),
      language: 'en',
      country: null,
    });
    // A bare 2 would count as an integer and be refused on decoding, so `encode` wraps the ratio
    // as `Double(2)`; decoding unwraps it to 2 again.
    const wire = request.encode().get('screenRatio');
    expect(wire).toEqual(new Double(2));
    expect(InterstitialBannerRequest.decode(decode(encode(request.encode())))).toEqual(request);
    const setting = new InterstitialSetting({
      adUnitId: 'u',
      duration: 2,
      language: 'en',
      country: 'US',
      moveDownCloseButton: true,
    });
    expect(InterstitialSetting.decode(decode(encode(setting.encode())))).toEqual(setting);
  });

  it('decode missing keys and nulls as null, and reject values of another kind', () => {
    // Both sides end with null in every field: decoding finds no keys, and the constructor gets no
    // values.
    expect(InterstitialSetting.decode(new Map())).toEqual(new InterstitialSetting());
    expect(InterstitialBannerRequest.decode(map({ url: null })).url).toBeNull();
    // Body keys are put in text form, so the number 1 becomes '1' while its value stays as
    // decoded.
    expect(
      InterstitialBannerRequest.decode(map({ body: new Map<CodecValue, CodecValue>([[1, 'x']]) })).body,
    ).toEqual(new Map([['1', 'x']]));
    // All but the last case fail on a single field, whose name the message carries. The last fails
    // earlier, when the record is found not to be a map. 2n ** 60n is beyond the safe range (2 **
    // 53 - 1) and is a bigint, which the integer kind refuses.
    const bad: Array<[() => unknown, RegExp]> = [
      [
        () => InterstitialBannerRequest.decode(map({ screenRatio: 2 })),
        /"screenRatio" must be a floating-point number, not the integer 2/,
      ],
      [
        () => InterstitialSetting.decode(map({ duration: new Double(2) })),
        /"duration" must be a safe integer, not the double 2.0/,
      ],
      [() => InterstitialSetting.decode(map({ duration: 2n ** 60n })), /"duration" must be a safe integer/],
      [() => InterstitialBannerRequest.decode(map({ adUnitIds: 'a' })), /"adUnitIds" must be a list/],
      [() => InterstitialBannerRequest.decode(map({ body: ['a'] })), /"body" must be a map/],
      [
        () => InterstitialSetting.decode(map({ moveDownCloseButton: 1 })),
        /"moveDownCloseButton" must be a boolean/,
      ],
      [() => InterstitialSetting.decode(map({ adUnitId: 5 })), /"adUnitId" must be a string/],
      [
        () => InterstitialSetting.decode(['adUnitId']),
        /InterstitialSetting must arrive as a map, not a list/,
      ],
    ];
    // Each function runs twice, once for the error class and once for the text; decoding changes
    // nothing, so both runs throw alike.
    for (const [run, message] of bad) {
      expect(run).toThrow(BridgeMessageError);
      expect(run).toThrow(message);
    }
  });
});

/** A bridge service that answers from what the test sets, and records what it was asked. */
class RecordingApi implements InterstitialApi {
  /**
   * Decoded records in order of arrival, with the text 'clear' standing for the call that has no
   * argument.
   */
  readonly calls: unknown[] = [];
  canShow = false;
  async syncInterstitialFromServer(request: InterstitialBannerRequest) {
    this.calls.push(request);
    return new SyncInterstitialResult({ success: true });
  }
  async canShowInterstitial(setting: InterstitialSetting) {
    this.calls.push(setting);
    return new CanShowInterstitialResult({ adUnitId: setting.adUnitId, canShow: this.canShow });
  }
  /**
   * Being async, the throw becomes a rejected promise, which the handler does not wait for; the
   * host still gets its empty reply.
   */
  async setupInterstitialPage(setting: InterstitialSetting) {
    this.calls.push(setting);
    throw new Error('no banner!!');
  }
  async clearInterstitialPage() {
    this.calls.push('clear');
  }
}

function bridge() {
  // One report for the channels and the bridge, as an entry point wires them.
  const report = new RecordingReport();
  const pair = createNodeMessengerPair((error, context) => report.report(error, context));
  const registered: string[] = [];
  // Taken before the property is replaced, or the wrapper would call itself; bound because it is
  // then called apart from its object.
  const setHandler = pair.module.setHandler.bind(pair.module);
  pair.module.setHandler = (channel, handler) => {
    registered.push(channel);
    setHandler(channel, handler);
  };
  const api = new RecordingApi();
  // Runs after the wrapper is in place, otherwise `registered` would stay empty.
  InterstitialApi.setup(api, pair.module, report);
  pair.module.ready();
  return { host: pair.host, module: pair.module, api, registered, reported: report.reported };
}

describe('InterstitialApi.setup', () => {
  it('registers sync, can-show, set-up and clear, in that order, and replies with the bare record maps', async () => {
    const { host, api, registered, reported } = bridge();
    expect(registered).toEqual([
      CHANNELS.syncInterstitialFromServer,
      CHANNELS.canShowInterstitial,
      CHANNELS.setupInterstitialPage,
      CHANNELS.clearInterstitialPage,
    ]);
    const setting = new InterstitialSetting({
      adUnitId: 'home',
      duration: 1,
      language: 'en',
      country: 'US',
    }).encode();
    await expect(host.send(CHANNELS.canShowInterstitial, setting)).resolves.toEqual(
      map({ adUnitId: 'home', canShow: false }),
    );
    const request = new InterstitialBannerRequest({
      adUnitIds: ['home'],
      screenRatio: 2.1,
      url: 'http://x',
    }).encode();
    await expect(host.send(CHANNELS.syncInterstitialFromServer, request)).resolves.toEqual(
      map({ success: true, errorMsg: null, errorStackMsg: null }),
    );
    // Set-up and clear answer empty at once; a set-up failure goes to the error report only.
    await expect(host.send(CHANNELS.setupInterstitialPage, setting)).resolves.toBeNull();
    // The clear handler never looks at its message, so text and null both reach the service,
    // whereas set-up insists on a map.
    await expect(host.send(CHANNELS.clearInterstitialPage, 'anything')).resolves.toBeNull();
    await expect(host.send(CHANNELS.clearInterstitialPage, null)).resolves.toBeNull();
    // A zero timer fires after the pending promise callbacks, so the set-up rejection has reached
    // the report before it is read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(api.calls.filter((c) => c === 'clear')).toHaveLength(2);
    // The context is the label passed to `unawaited`, not a channel name, because the handler
    // itself succeeded.
    expect(reported.map((r) => [r.context, String(r.error)])).toEqual([
      ['setupInterstitialPage', 'Error: no banner!!'],
    ]);
  });

  // Null is refused before decoding, the others during it; one wrong field rejects the whole
  // request although `adUnitIds` is valid.
  it.each<[string, string, CodecValue]>([
    ['a null sync message', CHANNELS.syncInterstitialFromServer, null],
    [
      '"screenRatio" as the integer 2',
      CHANNELS.syncInterstitialFromServer,
      map({ adUnitIds: ['a'], screenRatio: 2 }),
    ],
    ['a can-show message that is not a map', CHANNELS.canShowInterstitial, 'home'],
    ['a null set-up message', CHANNELS.setupInterstitialPage, null],
  ])(
    'answers %s with the empty reply, calls nothing, and serves the next request',
    async (_name, channel, message) => {
      const { host, api, reported } = bridge();
      // A successful set-up also replies null, so the reply alone proves nothing; the calls and
      // the report show the failure.
      await expect(host.send(channel, message)).resolves.toBeNull();
      expect(api.calls).toEqual([]);
      expect(reported).toEqual([
        { error: expect.any(BridgeMessageError), context: `handler of channel "${channel}"` },
      ]);
      // Differs from the default false, so the reply must come from the service after the failed
      // request.
      api.canShow = true;
      const next = new InterstitialSetting({ adUnitId: 'u' }).encode();
      await expect(host.send(CHANNELS.canShowInterstitial, next)).resolves.toEqual(
        map({ adUnitId: 'u', canShow: true }),
      );
    },
  );
});

describe('callback proxies', () => {
  it('fail with "channel-error" when the host has no handler', async () => {
    const { host, module } = bridge();
    // Turns the rejection into a value; had the call resolved, `error` would be undefined and the
    // class check would fail.
    const error = await new InterstitialStateCallback(module)
      .onShow(new StateParameter({ id: 'b1' }))
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect(error).toMatchObject({
      code: 'channel-error',
      message: 'Unable to establish connection on channel.',
      details: null,
    });
    // The proxy sent the encoded parameter, and null for a close tap.
    const seen: CodecValue[] = [];
    // The comma expression records the message, then yields the reply. An empty map and a null
    // "error" both mean success.
    host.setHandler(CHANNELS.onShow, async (m) => (seen.push(m), new Map()));
    host.setHandler(CHANNELS.onCloseButtonClick, async (m) => (seen.push(m), new Map([['error', null]])));
    await new InterstitialStateCallback(module).onShow(new StateParameter({ id: 'b1' }));
    await new InterstitialEventCallback(module).onCloseButtonClick();
    expect(seen).toEqual([map({ id: 'b1' }), null]);
  });

  it('turn the host error map into a BridgeCallError, and a malformed reply into another failure', async () => {
    const { host, module } = bridge();
    const click = () =>
      new InterstitialEventCallback(module).onBannerClick(
        new InterstitialParameter({ id: 'b', actionUrl: 'https://a' }),
      );
    const answer = (reply: CodecValue) => host.setHandler(CHANNELS.onBannerClick, async () => reply);

    // With a null message, `hostMessage` stays null while the error's own `message` falls back to
    // a text naming the code.
    answer(map({ error: map({ code: 'busy', message: null, details: 5 }) }));
    const error = await click().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(BridgeCallError);
    expect(error).toMatchObject({ code: 'busy', hostMessage: null, details: 5 });

    answer(map({ error: map({ code: 'busy', message: 'try later' }) }));
    await expect(click()).rejects.toMatchObject({
      code: 'busy',
      message: 'try later',
      hostMessage: 'try later',
      details: null,
    });

    // None of these can be read as a host error. The last has a valid code, which shows that the
    // message's kind is checked before a `BridgeCallError` is built.
    for (const reply of [
      map({ error: map({ message: 'no code' }) }),
      map({ error: 'text' }),
      'not a map',
      map({ error: map({ code: 'c', message: 3 }) }),
    ]) {
      answer(reply);
      const failure = await click().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(BridgeReplyError);
    }
    // Without an "error" key the call succeeds, and unknown keys are ignored.
    answer(map({ other: 1 }));
    await expect(click()).resolves.toBeUndefined();
  });
});
