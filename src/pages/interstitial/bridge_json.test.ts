/*
 * Exercises the module's side of the interstitial bridge end to end: raw envelopes go in, and the
 * tests compare the calls a recording service saw with the envelopes posted back. One harness runs
 * over the text relay, where messages are JSON strings, and another over a bare transport that
 * passes objects through. Each harness call builds its own messenger, service and lists, so no
 * state crosses between tests. Handlers must be set up before a message is delivered, and a timer
 * turn must pass before the results are read. The last suite goes the other way, with the module
 * calling the host.
 */
import { describe, expect, it } from 'vitest';
import { encode } from '../../platform/channel/codec';
import { ChannelMessenger } from '../../platform/channel/messenger';
import { RelayTransport } from '../../platform/channel/relay_transport';
import type { WireForm } from '../../platform/channel/envelope';
import { ChannelLifecycleSource, LIFECYCLE_CHANNEL } from '../../platform/channel/lifecycle_channel';
import { toBase64 } from '../../platform/channel/base64';
import { CHANNELS } from '../../platform/channel/channel_names';
import {
  BridgeCallError,
  CanShowInterstitialResult,
  InterstitialApi,
  type InterstitialBannerRequest,
  InterstitialEventCallback,
  InterstitialParameter,
  type InterstitialSetting,
  InterstitialStateCallback,
  StateParameter,
  SyncInterstitialResult,
} from './interstitial_api';

/** Records what reached the service, in a line per call. */
class RecordingService implements InterstitialApi {
  readonly calls: string[] = [];
  async syncInterstitialFromServer(request: InterstitialBannerRequest) {
    // Spreading the map into pairs keeps its order and the type of each value visible. A null or
    // undefined body is passed on as it is and prints as that word.
    const body = request.body && JSON.stringify([...request.body]);
    this.calls.push(`sync ${JSON.stringify(request.adUnitIds)} ${request.screenRatio} ${body}`);
    // Only `success` is given here, yet `SYNC_OK` expects `errorMsg` and `errorStackMsg` as
    // explicit nulls, so unset fields must still be written to the reply.
    return new SyncInterstitialResult({ success: true });
  }
  async canShowInterstitial(setting: InterstitialSetting) {
    // The template prints null and undefined differently, so a row expecting `canShow home null
    // null` also proves that absent keys arrive as null, not undefined.
    this.calls.push(`canShow ${setting.adUnitId} ${setting.duration} ${setting.country}`);
    return new CanShowInterstitialResult({ adUnitId: setting.adUnitId, canShow: true });
  }
  /**
   * Resolves to nothing, which the bridge answers with `json` null, the same text a refused value
   * gets. Only the recorded call tells the two apart.
   */
  async setupInterstitialPage(setting: InterstitialSetting) {
    this.calls.push(`setup ${setting.adUnitId}`);
  }
  async clearInterstitialPage() {
    this.calls.push('clear');
  }
}

/** The module's side on the native text transport, as a WebView host reaches it. */
function nativeModule(wire: WireForm = 'codec') {
  const posted: string[] = [];
  const reported: unknown[] = [];
  // What ships: the page's host link hands each text over unread, the relay reads it.
  const relay = new RelayTransport('text', (text) => posted.push(text as string));
  // `wire` sets the form of the messages this side starts. The JSON rows below run with it at
  // `codec` and still expect JSON replies, so a reply follows the form of its request.
  const messenger = new ChannelMessenger(relay, {
    holdUntilReady: true,
    wire,
    reportError: (error) => reported.push(error),
  });
  const service = new RecordingService();
  InterstitialApi.setup(service, messenger, { report: (error) => reported.push(error) });
  // Lifecycle states go into the same list as the service calls, so one comparison covers both
  // kinds of delivery.
  new ChannelLifecycleSource(messenger).subscribe((state) => service.calls.push(`lifecycle ${state}`));
  messenger.ready();
  // Drops whatever was posted while starting up, so a test sees only what its own messages cause.
  // The array is emptied in place because the relay's callback and the returned object share it.
  posted.length = 0;
  const receive = (text: string) => relay.deliver(text);
  // A zero timer fires after the pending promise callbacks have run, which gives the asynchronous
  // handler and its reply time to finish.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { messenger, posted, reported, service, receive, settle };
}

const SYNC = CHANNELS.syncInterstitialFromServer;
const CAN_SHOW = CHANNELS.canShowInterstitial;
/**
 * `rest` is spliced in as raw text, so number spellings such as `2.0` or `1.5e0` reach the parser
 * intact; building the message with `JSON.stringify` would lose them. The id is fixed at 5, which
 * the expected replies repeat.
 */
const message = (channel: string, rest: string) =>
  `{"interstitial":1,"type":"message","channel":"${channel}","id":5,${rest}}`;
const SYNC_OK =
  '{"interstitial":1,"type":"reply","id":5,"json":{"success":true,"errorMsg":null,"errorStackMsg":null}}';
const EMPTY = '{"interstitial":1,"type":"reply","id":5,"json":null}';
/**
 * `fields` must begin with a comma, as it follows the body. The body's keys are written b, a, 2
 * but expected as 2, b, a: a JavaScript object lists integer-like keys first, then the others in
 * insertion order.
 */
const syncJson = (fields: string) =>
  message(
    SYNC,
    `"json":{"adUnitIds":["home"],"url":"http://127.0.0.1:9/b","body":{"b":1,"a":"x","2":true}${fields}}`,
  );
const canShowJson = (fields: string) => message(CAN_SHOW, `"json":{"adUnitId":"home"${fields}}`);

// A null call means the service is not reached, and a null reply means nothing is posted at all,
// unlike `EMPTY`, which is a posted answer. The duration rows mark the integer range: 2.0 and 2e0
// pass as 2, 1.5 is refused, -(2^53 - 1) passes and 2^53 does not. For the ratio, 1.5 is fine but
// 1e400 parses to Infinity and is refused.
describe('JSON values on the native transport', () => {
  // [case, the text the host delivers, the service call it makes, the text the module answers]
  it.each([
    [
      'screenRatio 2',
      syncJson(',"screenRatio":2'),
      'sync ["home"] 2 [["2",true],["b",1],["a","x"]]',
      SYNC_OK,
    ],
    [
      'screenRatio 2.0',
      syncJson(',"screenRatio":2.0'),
      'sync ["home"] 2 [["2",true],["b",1],["a","x"]]',
      SYNC_OK,
    ],
    [
      'screenRatio 1.5e0',
      syncJson(',"screenRatio":1.5e0'),
      'sync ["home"] 1.5 [["2",true],["b",1],["a","x"]]',
      SYNC_OK,
    ],
    [
      'duration 2.0',
      canShowJson(',"duration":2.0,"country":"US"'),
      'canShow home 2 US',
      '{"interstitial":1,"type":"reply","id":5,"json":{"adUnitId":"home","canShow":true}}',
    ],
    ['duration 2e0', canShowJson(',"duration":2e0'), 'canShow home 2 null', /"canShow":true/],
    ['duration 1.5', canShowJson(',"duration":1.5'), null, EMPTY],
    ['duration 2^53', canShowJson(',"duration":9007199254740992'), null, EMPTY],
    [
      'duration -(2^53 - 1)',
      canShowJson(',"duration":-9007199254740991'),
      'canShow home -9007199254740991 null',
      /"canShow":true/,
    ],
    ['an absent key is null', canShowJson(''), 'canShow home null null', /"canShow":true/],
    ['a string where a list is wanted', message(SYNC, '"json":{"adUnitIds":"home"}'), null, EMPTY],
    ['screenRatio that is not finite', syncJson(',"screenRatio":1e400'), null, EMPTY],
    [
      'json with data null is taken',
      message(CAN_SHOW, '"json":{"adUnitId":"home"},"data":null'),
      'canShow home null null',
      /"canShow":true/,
    ],
    [
      'json with data bytes is ignored',
      message(CAN_SHOW, `"json":{"adUnitId":"home"},"data":"${toBase64(encode('x'))}"`),
      null,
      null,
    ],
    ['a lone surrogate', canShowJson(',"country":"\\ud800"'), null, EMPTY],
    ['a lone surrogate as a key', canShowJson(',"\\udc00":1'), null, EMPTY],
    ['malformed text', canShowJson(',"duration":').slice(0, -1), null, null],
    ['a message that is not a map', message(CAN_SHOW, '"json":["home"]'), null, EMPTY],
    ['set-up', message(CHANNELS.setupInterstitialPage, '"json":{"adUnitId":"home"}'), 'setup home', EMPTY],
    ['clear with json null', message(CHANNELS.clearInterstitialPage, '"json":null'), 'clear', EMPTY],
    ['lifecycle as a JSON string', message(LIFECYCLE_CHANNEL, '"json":"paused"'), 'lifecycle paused', EMPTY],
    ['a channel nobody serves', message('interstitial.nobody', '"json":{}'), null, EMPTY],
    [
      'a codec message still gets a codec reply',
      message(CAN_SHOW, `"data":"${toBase64(encode(new Map([['adUnitId', 'home']])))}"`),
      'canShow home null null',
      `{"interstitial":1,"type":"reply","id":5,"data":"${toBase64(encode(new CanShowInterstitialResult({ adUnitId: 'home', canShow: true }).encode()))}"}`,
    ],
  ] as Array<[string, string, string | null, string | RegExp | null]>)('%s', async (_, text, call, reply) => {
    const { posted, service, receive, settle } = nativeModule();
    receive(text);
    await settle();
    // Comparing the whole list also fails when a message reaches the service twice.
    expect(service.calls).toEqual(call === null ? [] : [call]);
    // A string must equal the reply exactly, key order included, while a pattern need only match
    // part of it.
    if (reply === null) expect(posted).toEqual([]);
    else if (typeof reply === 'string') expect(posted).toEqual([reply]);
    else expect(posted).toEqual([expect.stringMatching(reply)]);
  });
});

// Objects that never passed through JSON text can hold values JSON has no form for, such as
// undefined, a BigInt or a Map, so these must be refused by inspection rather than by a parser.
describe('JSON values on the iframe transport', () => {
  /** The module's side with raw envelopes delivered as the iframe transport hands them over. */
  function framedModule() {
    const posted: unknown[] = [];
    // Does nothing until the messenger calls `listen`, which puts its receiver here. The returned
    // wrapper reads the variable at each call, so it reaches whichever receiver is current.
    let deliver: (raw: unknown) => void = () => {};
    const reported: unknown[] = [];
    // Built without `holdUntilReady`, and `ready` is not called, yet replies are expected.
    const messenger = new ChannelMessenger(
      { post: (e) => posted.push(e), listen: (receiver) => (deliver = receiver) },
      { reportError: (error) => reported.push(error) },
    );
    const service = new RecordingService();
    InterstitialApi.setup(service, messenger, { report: (error) => reported.push(error) });
    return { posted, reported, service, deliver: (raw: unknown) => deliver(raw) };
  }

  it.each([
    ['undefined', undefined],
    ['a BigInt', { adUnitId: 'home', duration: 2n }],
    ['a Map', new Map([['adUnitId', 'home']])],
    ['a Date', { adUnitId: 'home', language: new Date(0) }],
    ['NaN', { adUnitId: 'home', duration: NaN }],
    ['a list with a hole', { adUnitId: 'home', extra: new Array<number>(3) }],
  ])('answers json null to a value holding %s, and calls nothing', async (_, json) => {
    const { posted, reported, service, deliver } = framedModule();
    deliver({ interstitial: 1, type: 'message', channel: CAN_SHOW, id: 3, json });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(posted).toEqual([{ interstitial: 1, type: 'reply', id: 3, json: null }]);
    expect(service.calls).toEqual([]);
    // The refusal is reported exactly once on this side, while the host sees only a null answer.
    expect(reported).toEqual([expect.objectContaining({ name: 'JsonValueError' })]);
  });

  it('takes plain objects with numbers judged by value, and answers with every key', async () => {
    const { posted, service, deliver } = framedModule();
    deliver({
      interstitial: 1,
      type: 'message',
      channel: CAN_SHOW,
      id: 4,
      json: { adUnitId: 'u', duration: 2 },
    });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(service.calls).toEqual(['canShow u 2 null']);
    expect(posted).toEqual([
      { interstitial: 1, type: 'reply', id: 4, json: { adUnitId: 'u', canShow: true } },
    ]);
  });
});

describe('callbacks in the JSON form', () => {
  it('send every key, and read the host reply in either form', async () => {
    const { messenger, posted, receive } = nativeModule('json');
    const state = new InterstitialStateCallback(messenger);
    const event = new InterstitialEventCallback(messenger);
    // The three calls are not awaited here: each promise settles only when the host's reply
    // arrives, and those are delivered further down.
    const shown = state.onShow(new StateParameter({ id: 'b1' }));
    const tapped = event.onBannerClick(new InterstitialParameter({ actionUrl: 'https://a.example/' }));
    const closed = event.onCloseButtonClick();
    // Checked before any await, so the messages must be posted synchronously, with ids counting
    // from 1 in call order. Parsing first makes key order irrelevant, but `id: null` must really
    // be present, since a missing key would not equal null.
    expect(posted.map((text) => JSON.parse(text) as unknown)).toEqual([
      { interstitial: 1, type: 'message', channel: CHANNELS.onShow, id: 1, json: { id: 'b1' } },
      {
        interstitial: 1,
        type: 'message',
        channel: CHANNELS.onBannerClick,
        id: 2,
        json: { id: null, actionUrl: 'https://a.example/' },
      },
      { interstitial: 1, type: 'message', channel: CHANNELS.onCloseButtonClick, id: 3, json: null },
    ]);
    // An object without an `error` key counts as success, so `onShow` resolves.
    receive('{"interstitial":1,"type":"reply","id":1,"json":{}}');
    receive(
      '{"interstitial":1,"type":"reply","id":2,"json":{"error":{"code":"busy","message":null,"details":5}}}',
    );
    // Answers in the codec form although this messenger sends JSON; an `error` entry holding null
    // also means success.
    receive(
      `{"interstitial":1,"type":"reply","id":3,"data":"${toBase64(encode(new Map([['error', null]])))}"}`,
    );
    await expect(shown).resolves.toBeUndefined();
    await expect(tapped).rejects.toEqual(new BridgeCallError('busy', null, 5));
    // Checks the fields by name as well, since the host's null message is kept in `hostMessage`.
    // Awaiting `tapped` again is fine, as a settled promise gives the same outcome each time.
    await expect(tapped).rejects.toMatchObject({ code: 'busy', hostMessage: null, details: 5 });
    await expect(closed).resolves.toBeUndefined();
  });
});
