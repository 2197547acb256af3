import type { Messenger } from '../../platform/channels';
import type { WireForm } from '../../platform/channel/envelope';
import { CHANNELS } from '../../platform/channel/channel_names';
import { type CodecValue, Double } from '../../platform/channel/codec';
import type { ErrorReport } from '../../platform/error_report';
import { unawaited } from '../../utils/async_utils';
import { textForm } from './engine/interstitial_text';

/** A bridge message that is not the record it must be (not a map, or a field of the wrong kind). */
export class BridgeMessageError extends Error {
  override readonly name = 'BridgeMessageError';
}

/** A callback call that the host answered with an error, or that reached no handler ("channel-error"). */
export class BridgeCallError extends Error {
  override readonly name = 'BridgeCallError';
  /** The host's own message, null when it sent none (`message` then names the code). */
  readonly hostMessage: string | null;

  constructor(
    readonly code: string,
    message: string | null,
    readonly details: CodecValue = null,
  ) {
    super(message ?? `The host answered with the error code "${code}" and no message`);
    this.hostMessage = message;
  }
}

/** A host reply to a callback call that is not a callback reply map. */
export class BridgeReplyError extends Error {
  override readonly name = 'BridgeReplyError';
}

function kindOf(value: CodecValue): string {
  if (value === null) return 'null';
  if (typeof value === 'number') return `the integer ${value}`;
  if (typeof value === 'bigint') return `the integer ${value} (beyond the safe range)`;
  if (value instanceof Double) return `the double ${value.toString()}`;
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return 'a boolean';
  if (Array.isArray(value)) return 'a list';
  if (value instanceof Map) return 'a map';
  return 'a typed list';
}

/**
 * Reads one record's map; every lookup gives null for a missing key or a null value. A record that
 * came as JSON has its numbers judged by value, so a double field takes a whole number too.
 */
class Fields {
  private readonly map: Map<CodecValue, CodecValue>;

  constructor(
    private readonly record: string,
    value: CodecValue,
    private readonly form: WireForm = 'codec',
  ) {
    if (!(value instanceof Map))
      throw new BridgeMessageError(`${record} must arrive as a map, not ${kindOf(value)}`);
    this.map = value;
  }

  private read<T>(key: string, expected: string, accept: (value: CodecValue) => T | undefined): T | null {
    const value = this.map.get(key) ?? null;
    if (value === null) return null;
    const result = accept(value);
    if (result === undefined) {
      throw new BridgeMessageError(`${this.record}: "${key}" must be ${expected}, not ${kindOf(value)}`);
    }
    return result;
  }

  string(key: string): string | null {
    return this.read(key, 'a string', (v) => (typeof v === 'string' ? v : undefined));
  }
  boolean(key: string): boolean | null {
    return this.read(key, 'a boolean', (v) => (typeof v === 'boolean' ? v : undefined));
  }
  integer(key: string): number | null {
    return this.read(key, 'a safe integer', (v) => (typeof v === 'number' ? v : undefined));
  }
  double(key: string): number | null {
    if (this.form === 'json') {
      return this.read(key, 'a finite number', (v) =>
        typeof v === 'number' ? v : v instanceof Double && Number.isFinite(v.value) ? v.value : undefined,
      );
    }
    return this.read(key, 'a floating-point number', (v) => (v instanceof Double ? v.value : undefined));
  }
  list(key: string): CodecValue[] | null {
    return this.read(key, 'a list', (v) => (Array.isArray(v) ? v : undefined));
  }
  mapOf(key: string): Map<CodecValue, CodecValue> | null {
    return this.read(key, 'a map', (v) => (v instanceof Map ? v : undefined));
  }
}

/** A record's constructor argument: any of its fields, the others null. */
export type RecordFields<T> = {
  [K in keyof T as T[K] extends (...args: never[]) => unknown ? never : K]?: T[K];
};

export class InterstitialSetting {
  readonly adUnitId: string | null;
  readonly duration: number | null;
  readonly language: string | null;
  readonly country: string | null;
  readonly moveDownCloseButton: boolean | null;

  constructor(fields: RecordFields<InterstitialSetting> = {}) {
    this.adUnitId = fields.adUnitId ?? null;
    this.duration = fields.duration ?? null;
    this.language = fields.language ?? null;
    this.country = fields.country ?? null;
    this.moveDownCloseButton = fields.moveDownCloseButton ?? null;
  }

  encode(): Map<string, CodecValue> {
    return new Map<string, CodecValue>([
      ['adUnitId', this.adUnitId],
      ['duration', this.duration],
      ['language', this.language],
      ['country', this.country],
      ['moveDownCloseButton', this.moveDownCloseButton],
    ]);
  }

  /** `form`: how the message travelled (`json`: numbers judged by value). */
  static decode(value: CodecValue, form: WireForm = 'codec'): InterstitialSetting {
    const f = new Fields('InterstitialSetting', value, form);
    return new InterstitialSetting({
      adUnitId: f.string('adUnitId'),
      duration: f.integer('duration'),
      language: f.string('language'),
      country: f.string('country'),
      moveDownCloseButton: f.boolean('moveDownCloseButton'),
    });
  }
}

export class InterstitialBannerRequest {
  /** Elements are not checked here; the engine reads them. */
  readonly adUnitIds: readonly CodecValue[] | null;
  readonly screenRatio: number | null;
  readonly url: string | null;
  /** Request parameters, keys in text form, values as decoded. */
  readonly body: Map<string, unknown> | null;
  readonly language: string | null;
  readonly country: string | null;

  constructor(fields: RecordFields<InterstitialBannerRequest> = {}) {
    this.adUnitIds = fields.adUnitIds ?? null;
    this.screenRatio = fields.screenRatio ?? null;
    this.url = fields.url ?? null;
    this.body = fields.body ?? null;
    this.language = fields.language ?? null;
    this.country = fields.country ?? null;
  }

  encode(): Map<string, CodecValue> {
    return new Map<string, CodecValue>([
      ['adUnitIds', this.adUnitIds ? [...this.adUnitIds] : null],
      ['screenRatio', this.screenRatio === null ? null : new Double(this.screenRatio)],
      ['url', this.url],
      ['body', this.body ? new Map<CodecValue, CodecValue>(this.body as Map<string, CodecValue>) : null],
      ['language', this.language],
      ['country', this.country],
    ]);
  }

  /** `form`: how the message travelled (`json`: numbers judged by value). */
  static decode(value: CodecValue, form: WireForm = 'codec'): InterstitialBannerRequest {
    const f = new Fields('InterstitialBannerRequest', value, form);
    const body = f.mapOf('body');
    return new InterstitialBannerRequest({
      adUnitIds: f.list('adUnitIds'),
      screenRatio: f.double('screenRatio'),
      url: f.string('url'),
      body: body && new Map(Array.from(body, ([k, v]) => [textForm(k), v])),
      language: f.string('language'),
      country: f.string('country'),
    });
  }
}

export class CanShowInterstitialResult {
  readonly adUnitId: string | null;
  readonly canShow: boolean | null;

  constructor(fields: RecordFields<CanShowInterstitialResult> = {}) {
    this.adUnitId = fields.adUnitId ?? null;
    this.canShow = fields.canShow ?? null;
  }

  encode(): Map<string, CodecValue> {
    return new Map<string, CodecValue>([
      ['adUnitId', this.adUnitId],
      ['canShow', this.canShow],
    ]);
  }

  static decode(value: CodecValue): CanShowInterstitialResult {
    const f = new Fields('CanShowInterstitialResult', value);
    return new CanShowInterstitialResult({ adUnitId: f.string('adUnitId'), canShow: f.boolean('canShow') });
  }
}

export class SyncInterstitialResult {
  readonly success: boolean | null;
  readonly errorMsg: string | null;
  readonly errorStackMsg: string | null;

  constructor(fields: RecordFields<SyncInterstitialResult> = {}) {
    this.success = fields.success ?? null;
    this.errorMsg = fields.errorMsg ?? null;
    this.errorStackMsg = fields.errorStackMsg ?? null;
  }

  encode(): Map<string, CodecValue> {
    return new Map<string, CodecValue>([
      ['success', this.success],
      ['errorMsg', this.errorMsg],
      ['errorStackMsg', this.errorStackMsg],
    ]);
  }

  static decode(value: CodecValue): SyncInterstitialResult {
    const f = new Fields('SyncInterstitialResult', value);
    return new SyncInterstitialResult({
      success: f.boolean('success'),
      errorMsg: f.string('errorMsg'),
      errorStackMsg: f.string('errorStackMsg'),
    });
  }
}

export class StateParameter {
  readonly id: string | null;

  constructor(fields: RecordFields<StateParameter> = {}) {
    this.id = fields.id ?? null;
  }

  encode(): Map<string, CodecValue> {
    return new Map<string, CodecValue>([['id', this.id]]);
  }

  static decode(value: CodecValue): StateParameter {
    return new StateParameter({ id: new Fields('StateParameter', value).string('id') });
  }
}

export class InterstitialParameter {
  readonly id: string | null;
  readonly actionUrl: string | null;

  constructor(fields: RecordFields<InterstitialParameter> = {}) {
    this.id = fields.id ?? null;
    this.actionUrl = fields.actionUrl ?? null;
  }

  encode(): Map<string, CodecValue> {
    return new Map<string, CodecValue>([
      ['id', this.id],
      ['actionUrl', this.actionUrl],
    ]);
  }

  static decode(value: CodecValue): InterstitialParameter {
    const f = new Fields('InterstitialParameter', value);
    return new InterstitialParameter({ id: f.string('id'), actionUrl: f.string('actionUrl') });
  }
}

/** What the host drives; the bridge service implements it. */
export interface InterstitialApi {
  syncInterstitialFromServer(request: InterstitialBannerRequest): Promise<SyncInterstitialResult>;
  canShowInterstitial(setting: InterstitialSetting): Promise<CanShowInterstitialResult>;
  /** Started and not waited for by the handler. */
  setupInterstitialPage(setting: InterstitialSetting): Promise<void>;
  /** Started and not waited for by the handler. */
  clearInterstitialPage(): Promise<void>;
}

function present(message: CodecValue, channel: string): CodecValue {
  if (message === null) throw new BridgeMessageError(`A message is required on ${channel}`);
  return message;
}

export const InterstitialApi = {
  /**
   * Registers the four request handlers, in the order sync, can-show, set-up, clear. A handler that
   * fails gives the host the empty reply; the channel layer reports the failure.
   */
  setup(api: InterstitialApi, messenger: Messenger, errorReport: ErrorReport): void {
    messenger.setHandler(CHANNELS.syncInterstitialFromServer, async (message, form) => {
      const request = InterstitialBannerRequest.decode(
        present(message, CHANNELS.syncInterstitialFromServer),
        form,
      );
      return (await api.syncInterstitialFromServer(request)).encode();
    });
    messenger.setHandler(CHANNELS.canShowInterstitial, async (message, form) => {
      const setting = InterstitialSetting.decode(present(message, CHANNELS.canShowInterstitial), form);
      return (await api.canShowInterstitial(setting)).encode();
    });
    messenger.setHandler(CHANNELS.setupInterstitialPage, async (message, form) => {
      const setting = InterstitialSetting.decode(present(message, CHANNELS.setupInterstitialPage), form);
      unawaited(api.setupInterstitialPage(setting), 'setupInterstitialPage', errorReport);
      return null;
    });
    messenger.setHandler(CHANNELS.clearInterstitialPage, async () => {
      unawaited(api.clearInterstitialPage(), 'clearInterstitialPage', errorReport);
      return null;
    });
  },
};

/** Sends one callback call and reads the host's callback reply map. */
async function callHost(messenger: Messenger, channel: string, message: CodecValue): Promise<void> {
  const reply = await messenger.send(channel, message);
  if (reply === null)
    throw new BridgeCallError('channel-error', 'Unable to establish connection on channel.', null);
  if (!(reply instanceof Map))
    throw new BridgeReplyError(`The host's reply on ${channel} must be a map, not ${kindOf(reply)}`);
  const error = reply.get('error') ?? null;
  if (error === null) return;
  const code = error instanceof Map ? (error.get('code') ?? null) : null;
  if (!(error instanceof Map) || typeof code !== 'string') {
    throw new BridgeReplyError(`The host's "error" on ${channel} must be a map with a string "code"`);
  }
  const text = error.get('message') ?? null;
  if (text !== null && typeof text !== 'string') {
    throw new BridgeReplyError(
      `The host's error "message" on ${channel} must be a string or null, not ${kindOf(text)}`,
    );
  }
  throw new BridgeCallError(code, text, error.get('details') ?? null);
}

/** Proxy of the host's show callback; holds nothing but the channels to use. */
export class InterstitialStateCallback {
  constructor(readonly messenger: Messenger) {}

  onShow(parameter: StateParameter): Promise<void> {
    return callHost(this.messenger, CHANNELS.onShow, parameter.encode());
  }
}

/** Proxy of the host's tap callbacks. */
export class InterstitialEventCallback {
  constructor(readonly messenger: Messenger) {}

  onBannerClick(parameter: InterstitialParameter): Promise<void> {
    return callHost(this.messenger, CHANNELS.onBannerClick, parameter.encode());
  }

  onCloseButtonClick(): Promise<void> {
    return callHost(this.messenger, CHANNELS.onCloseButtonClick, null);
  }
}
