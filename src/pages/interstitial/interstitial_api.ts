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

/** How a field of one kind is read from a record's map and written into one. */
interface FieldKind<T> {
  read(fields: Fields, key: string): T | null;
  write(value: T): CodecValue;
}

const kinds = {
  string: { read: (f, key) => f.string(key), write: (value) => value } satisfies FieldKind<string>,
  boolean: { read: (f, key) => f.boolean(key), write: (value) => value } satisfies FieldKind<boolean>,
  integer: { read: (f, key) => f.integer(key), write: (value) => value } satisfies FieldKind<number>,
  double: {
    read: (f, key) => f.double(key),
    write: (value) => new Double(value),
  } satisfies FieldKind<number>,
  /** Elements are not checked here; the engine reads them. */
  list: {
    read: (f, key) => f.list(key),
    write: (value) => [...value],
  } satisfies FieldKind<readonly CodecValue[]>,
  /** Request parameters, keys in text form, values as decoded. */
  textKeyedMap: {
    read: (f, key) => {
      const map = f.mapOf(key);
      return map && new Map<string, unknown>(Array.from(map, ([k, v]) => [textForm(k), v]));
    },
    write: (value) => new Map<CodecValue, CodecValue>(value as Map<string, CodecValue>),
  } satisfies FieldKind<Map<string, unknown>>,
};

/** A record's fields in their order on the wire, each with its kind. */
type FieldTable = Record<string, { read(fields: Fields, key: string): unknown }>;
type ValueOf<K extends FieldTable[string]> = NonNullable<ReturnType<K['read']>>;
/** A record's field values; a missing or null field is null. */
export type RecordValues<T extends FieldTable> = { readonly [K in keyof T]: ValueOf<T[K]> | null };

interface BridgeRecordClass<T extends FieldTable> {
  new (fields?: Partial<RecordValues<T>>): RecordValues<T> & { encode(): Map<string, CodecValue> };
  /** `form`: how the message travelled (`json`: numbers judged by value). */
  decode<R>(this: new (fields: Partial<RecordValues<T>>) => R, value: CodecValue, form?: WireForm): R;
}

/**
 * The class of a bridge record named `name` whose fields `table` gives, each written once: built
 * from any of its fields (the others null), encoded as a map of them in the table's order, decoded
 * from one with each field checked for its kind.
 */
function bridgeRecord<T extends FieldTable>(name: string, table: T): BridgeRecordClass<T> {
  const entries = Object.entries(table) as Array<[string, FieldKind<unknown>]>;
  class BridgeRecord {
    constructor(fields: Partial<Record<string, unknown>> = {}) {
      for (const [key] of entries) (this as Record<string, unknown>)[key] = fields[key] ?? null;
    }

    encode(): Map<string, CodecValue> {
      const values = this as unknown as Record<string, unknown>;
      return new Map<string, CodecValue>(
        entries.map(([key, kind]) => [key, values[key] === null ? null : kind.write(values[key])]),
      );
    }

    static decode<R>(
      this: new (fields: Partial<Record<string, unknown>>) => R,
      value: CodecValue,
      form: WireForm = 'codec',
    ): R {
      const f = new Fields(name, value, form);
      return new this(Object.fromEntries(entries.map(([key, kind]) => [key, kind.read(f, key)])));
    }
  }
  return BridgeRecord as unknown as BridgeRecordClass<T>;
}

export class InterstitialSetting extends bridgeRecord('InterstitialSetting', {
  adUnitId: kinds.string,
  duration: kinds.integer,
  language: kinds.string,
  country: kinds.string,
  moveDownCloseButton: kinds.boolean,
}) {}

export class InterstitialBannerRequest extends bridgeRecord('InterstitialBannerRequest', {
  adUnitIds: kinds.list,
  screenRatio: kinds.double,
  url: kinds.string,
  body: kinds.textKeyedMap,
  language: kinds.string,
  country: kinds.string,
}) {}

export class CanShowInterstitialResult extends bridgeRecord('CanShowInterstitialResult', {
  adUnitId: kinds.string,
  canShow: kinds.boolean,
}) {}

export class SyncInterstitialResult extends bridgeRecord('SyncInterstitialResult', {
  success: kinds.boolean,
  errorMsg: kinds.string,
  errorStackMsg: kinds.string,
}) {}

export class StateParameter extends bridgeRecord('StateParameter', { id: kinds.string }) {}

export class InterstitialParameter extends bridgeRecord('InterstitialParameter', {
  id: kinds.string,
  actionUrl: kinds.string,
}) {}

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
