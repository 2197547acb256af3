import type { CodecValue } from '../platform/channel/codec.js';
import {
  emptyPayload,
  formOf,
  parseEnvelope,
  type Payload,
  type WireForm,
} from '../platform/channel/envelope.js';
import { fromPayload, toPayload } from '../platform/channel/payload.js';
import { errorText } from '../platform/error_report.js';
import {
  EmptyReplyError,
  HostClosedError,
  InvalidValueError,
  ModuleReloadedError,
  ReplyTimeoutError,
  ShowTimeoutError,
} from './errors.js';
import {
  type BannerTappedEvent,
  type CanShowResult,
  CHANNELS,
  type LifecycleState,
  readBannerTappedEvent,
  readCanShowResult,
  readShownEvent,
  readSyncResult,
  settingMessage,
  type ShowSetting,
  type ShownEvent,
  syncMessage,
  type SyncRequest,
  type SyncResult,
} from './records.js';
import type { HostTransport } from './transports.js';

/** How long a request other than a sync waits for its reply, unless told otherwise. */
export const DEFAULT_TIMEOUT_MS = 10_000;
/** How long `show` waits for the module to report the ad shown, counted from the set-up's reply. */
export const DEFAULT_SHOW_TIMEOUT_MS = 5_000;

export interface InterstitialHostOptions {
  readonly transport: HostTransport;
  /** The form of the values this host sends; default: the transport's (codec in a frame, JSON as text). */
  readonly wire?: WireForm;
  /**
   * How long a message other than a sync waits for its reply, counted from the call, so also while
   * the module is not ready yet; default 10 s.
   */
  readonly timeoutMs?: number;
  /**
   * A sync's time-out; default none: the module bounds a sync itself, and it answers only once the
   * media it needs are downloaded, which may take long.
   */
  readonly syncTimeoutMs?: number;
  /** How long `show` waits for the ad to be reported shown after the set-up's reply; default 5 s. */
  readonly showTimeoutMs?: number;
  /** Failures nobody waits for: a callback handler that threw, a module message the host could not read. */
  readonly onError?: (error: unknown) => void;
}

export interface RequestOptions {
  /** This message's time-out, in place of the host's. */
  readonly timeoutMs?: number;
}

export interface ShowOptions extends RequestOptions {
  /** This show's wait for the ad, in place of the host's `showTimeoutMs`. */
  readonly showTimeoutMs?: number;
}

/** The module's reports, and `ready` each time a module page has registered its handlers. */
export interface HostEvents {
  ready: [];
  shown: [event: ShownEvent];
  bannerTapped: [event: BannerTappedEvent];
  closeTapped: [];
}

type Listener<K extends keyof HostEvents> = (...args: HostEvents[K]) => void | Promise<void>;

interface Call {
  readonly channel: string;
  readonly payload: Payload;
  readonly resolve: (value: CodecValue) => void;
  readonly reject: (error: unknown) => void;
  timer?: ReturnType<typeof setTimeout>;
  /** Set once posted; until then the call waits for ready. */
  id?: number;
}

const errorReply = (code: string, message: string): CodecValue =>
  new Map<CodecValue, CodecValue>([
    [
      'error',
      new Map<CodecValue, CodecValue>([
        ['code', code],
        ['message', message],
        ['details', null],
      ]),
    ],
  ]);

/** A `show` waiting for the module to report its ad shown. */
interface ShowWait {
  readonly resolve: (event: ShownEvent) => void;
  readonly fail: (error: unknown) => void;
}

/**
 * The host's side of the bridge to the module page: typed requests with one reply each, the
 * module's reports as events, messages held until the module is ready, and module reloads
 * survived (what was in flight fails with ModuleReloadedError; handlers stay).
 */
export class InterstitialHost {
  private nextId = 1;
  private readonly wire: WireForm;
  private readonly timeoutMs: number;
  private readonly syncTimeoutMs: number | undefined;
  private readonly showTimeoutMs: number;
  private showWait: ShowWait | null = null;
  private readonly onError: (error: unknown) => void;
  private readonly sent = new Map<number, Call>();
  private readonly waiting = new Set<Call>();
  private readonly listeners: { [K in keyof HostEvents]: Set<Listener<K>> } = {
    ready: new Set(),
    shown: new Set(),
    bannerTapped: new Set(),
    closeTapped: new Set(),
  };
  private moduleReady = false;
  private closed = false;
  private readyPromise!: Promise<void>;
  private settleReady!: (error?: Error) => void;
  private readonly stopListening: () => void;
  private readonly transport: HostTransport;

  constructor(options: InterstitialHostOptions) {
    this.wire = options.wire ?? options.transport.defaultWire;
    this.timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    this.syncTimeoutMs = options.syncTimeoutMs;
    this.showTimeoutMs = options.showTimeoutMs ?? DEFAULT_SHOW_TIMEOUT_MS;
    this.onError = options.onError ?? ((error) => console.error('interstitial host:', error));
    this.transport = options.transport;
    this.newReadyPromise();
    this.stopListening = this.transport.listen((raw) => this.receive(raw));
  }

  /** Settles once the module page has registered its handlers; after `reloading()`, once the next one has. */
  get ready(): Promise<void> {
    return this.readyPromise;
  }

  get isReady(): boolean {
    return this.moduleReady;
  }

  async sync(request: SyncRequest, options?: RequestOptions): Promise<SyncResult> {
    const reply = await this.request(
      CHANNELS.sync,
      syncMessage(request),
      options?.timeoutMs ?? this.syncTimeoutMs,
    );
    if (reply === null) throw new EmptyReplyError(CHANNELS.sync);
    return readSyncResult(reply);
  }

  async canShow(setting: ShowSetting, options?: RequestOptions): Promise<CanShowResult> {
    const reply = await this.send(CHANNELS.canShow, settingMessage(setting), options);
    if (reply === null) throw new EmptyReplyError(CHANNELS.canShow);
    return readCanShowResult(reply);
  }

  /** Completes when the module has taken the request; the page follows, reported by `shown`. */
  async setUp(setting: ShowSetting, options?: RequestOptions): Promise<void> {
    await this.send(CHANNELS.setUp, settingMessage(setting), options);
  }

  /**
   * Shows an ad of the ad unit: "resumed", then the set-up, then the wait for the module's report
   * that the ad is on screen, with which it resolves. Switch the module's view to take touches only
   * then: when no report comes within the show time-out, the host sends "detached" (the page drops
   * the ad) and rejects with ShowTimeoutError, and a page that started again meanwhile rejects with
   * ModuleReloadedError. A report that comes later still reaches the `shown` handlers.
   */
  show(setting: ShowSetting, options: ShowOptions = {}): Promise<ShownEvent> {
    return new Promise<ShownEvent>((resolve, reject) => {
      if (this.closed) throw new HostClosedError(CHANNELS.setUp);
      if (this.showWait)
        throw new InvalidValueError('A show is already waiting for its ad: wait for it first');
      const message = settingMessage(setting);
      let timer: ReturnType<typeof setTimeout> | undefined;
      const wait: ShowWait = {
        resolve: (event) => {
          if (this.showWait !== wait) return;
          this.showWait = null;
          clearTimeout(timer);
          resolve(event);
        },
        fail: (error) => {
          if (this.showWait !== wait) return;
          this.showWait = null;
          clearTimeout(timer);
          reject(error);
        },
      };
      this.showWait = wait;
      this.lifecycle('resumed', options).catch(this.onError);
      this.send(CHANNELS.setUp, message, options).then(
        () => {
          if (this.showWait !== wait) return;
          const showTimeoutMs = options.showTimeoutMs ?? this.showTimeoutMs;
          timer = setTimeout(() => {
            if (this.showWait !== wait) return;
            wait.fail(new ShowTimeoutError(showTimeoutMs));
            this.lifecycle('detached').catch(this.onError);
          }, showTimeoutMs);
        },
        (error: unknown) => wait.fail(error),
      );
    });
  }

  /** Completes when the module has taken the request; the stored banners go after that. */
  async clear(options?: RequestOptions): Promise<void> {
    await this.send(CHANNELS.clear, null, options);
  }

  /** Tells the module of the app's lifecycle; "detached" takes the page off. */
  async lifecycle(state: LifecycleState, options?: RequestOptions): Promise<void> {
    await this.send(CHANNELS.lifecycle, state, options);
  }

  /** Adds a handler; gives the function that removes it. Handlers outlive module reloads. */
  on<K extends keyof HostEvents>(event: K, listener: Listener<K>): () => void {
    const set = this.listeners[event] as Set<Listener<K>>;
    set.add(listener);
    return () => set.delete(listener);
  }

  /**
   * Tells the host that the module page is being reloaded (the host reloads it, or learned that the
   * WebView does): what waits for a reply fails now, and new messages wait for the next ready. A
   * reload the host is not told of is noticed at the next page's ready.
   */
  reloading(): void {
    if (this.closed) return;
    this.failSent((call) => new ModuleReloadedError(call.channel));
    this.showWait?.fail(new ModuleReloadedError(CHANNELS.shown));
    if (this.moduleReady) {
      this.moduleReady = false;
      this.newReadyPromise();
    }
  }

  /** Stops listening; every message still waiting fails with HostClosedError. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stopListening();
    this.failSent((call) => new HostClosedError(call.channel));
    for (const call of [...this.waiting]) this.settle(call, { error: new HostClosedError(call.channel) });
    this.showWait?.fail(new HostClosedError(CHANNELS.shown));
    if (!this.moduleReady) this.settleReady(new HostClosedError(null));
  }

  /** Sends one message on a channel and gives the reply's value (null: the empty reply). */
  send(channel: string, value: CodecValue, options: RequestOptions = {}): Promise<CodecValue> {
    return this.request(channel, value, options.timeoutMs ?? this.timeoutMs);
  }

  /** `timeoutMs` undefined: no time-out of the host's. */
  private request(channel: string, value: CodecValue, timeoutMs: number | undefined): Promise<CodecValue> {
    return new Promise<CodecValue>((resolve, reject) => {
      if (this.closed) throw new HostClosedError(channel);
      const call: Call = { channel, payload: toPayload(value, this.wire), resolve, reject };
      if (timeoutMs !== undefined)
        call.timer = setTimeout(
          () => this.settle(call, { error: new ReplyTimeoutError(channel, timeoutMs) }),
          timeoutMs,
        );
      if (this.moduleReady) this.post(call);
      else this.waiting.add(call);
    });
  }

  private newReadyPromise(): void {
    this.readyPromise = new Promise<void>((resolve, reject) => {
      this.settleReady = (error) => (error ? reject(error) : resolve());
    });
    // Nobody need await it: a host closed before ready must not leave an unhandled rejection.
    this.readyPromise.catch(() => undefined);
  }

  private post(call: Call): void {
    const id = this.nextId++;
    call.id = id;
    this.sent.set(id, call);
    try {
      this.transport.post({ interstitial: 1, type: 'message', channel: call.channel, id, ...call.payload });
    } catch (error) {
      this.settle(call, { error });
    }
  }

  /** Ends a call once: with its reply's value, or with an error. */
  private settle(call: Call, outcome: { value: CodecValue } | { error: unknown }): void {
    clearTimeout(call.timer);
    this.waiting.delete(call);
    if (call.id !== undefined) this.sent.delete(call.id);
    if ('error' in outcome) call.reject(outcome.error);
    else call.resolve(outcome.value);
  }

  private failSent(error: (call: Call) => Error): void {
    for (const call of [...this.sent.values()]) this.settle(call, { error: error(call) });
  }

  private receive(raw: unknown): void {
    const envelope = parseEnvelope(raw);
    if (!envelope) return;
    if (envelope.type === 'ready') return this.moduleStarted();
    if (envelope.type === 'reply') {
      const call = this.sent.get(envelope.id);
      if (!call) return;
      let outcome: { value: CodecValue } | { error: unknown };
      try {
        outcome = { value: fromPayload(envelope) };
      } catch (error) {
        outcome = {
          error: new InvalidValueError(`The reply on ${call.channel} is not a value: ${String(error)}`),
        };
      }
      this.settle(call, outcome);
      return;
    }
    const form = formOf(envelope);
    void this.answer(envelope.channel, envelope).then((reply) => {
      try {
        let payload: Payload;
        try {
          payload = toPayload(reply, form);
        } catch (error) {
          this.onError(error);
          payload = emptyPayload(form); // still the one reply the message is owed
        }
        this.transport.post({ interstitial: 1, type: 'reply', id: envelope.id, ...payload });
      } catch (error) {
        this.onError(error);
      }
    });
  }

  private moduleStarted(): void {
    // A ready while ready is another page: the one that had the messages in flight, or the ad, is gone.
    if (this.moduleReady) {
      this.failSent((call) => new ModuleReloadedError(call.channel));
      this.showWait?.fail(new ModuleReloadedError(CHANNELS.shown));
    }
    this.moduleReady = true;
    this.settleReady();
    for (const call of [...this.waiting]) {
      this.waiting.delete(call);
      this.post(call);
    }
    for (const listener of [...this.listeners.ready]) {
      try {
        void Promise.resolve(listener()).catch(this.onError);
      } catch (error) {
        this.onError(error);
      }
    }
  }

  /** The reply to one of the module's reports: an empty map when handled, an error map when a handler failed. */
  private async answer(channel: string, payload: Payload): Promise<CodecValue> {
    try {
      const value = fromPayload(payload);
      switch (channel) {
        case CHANNELS.shown: {
          const event = readShownEvent(value);
          const awaited = this.showWait !== null;
          this.showWait?.resolve(event);
          // A show that waited for the report has handled it, listeners or none.
          return (await this.emit('shown', event)) ?? (awaited ? new Map() : null);
        }
        case CHANNELS.bannerTapped:
          return await this.emit('bannerTapped', readBannerTappedEvent(value));
        case CHANNELS.closeTapped:
          return await this.emit('closeTapped');
        default:
          return null;
      }
    } catch (error) {
      this.onError(error);
      const code = error instanceof InvalidValueError ? 'invalid-message' : 'host-error';
      return errorReply(code, errorText(error));
    }
  }

  /** Runs the event's handlers in turn; with none, the empty reply (the protocol's "no handler"). */
  private async emit<K extends keyof HostEvents>(event: K, ...args: HostEvents[K]): Promise<CodecValue> {
    const listeners = [...this.listeners[event]] as Array<Listener<K>>;
    if (listeners.length === 0) return null;
    for (const listener of listeners) await listener(...args);
    return new Map();
  }
}
