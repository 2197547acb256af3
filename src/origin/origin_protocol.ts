// What crosses between the pages of one origin: a page's requests to the origin's engine, and the
// engine's acknowledgements, answers and announcements. Every message carries the protocol version;
// a message of another version is not read.

/** The protocol spoken here; a page ignores messages of any other. */
export const ORIGIN_PROTOCOL = 1;

/** The Web Lock whose holder is the origin's engine, and the channel its pages talk over. */
export const ENGINE_LOCK_NAME = 'interstitial.engine';
export const ENGINE_CHANNEL_NAME = 'interstitial.engine';

/** A request is answered by the asking page itself when no engine acknowledged it within this. */
export const ACK_TIMEOUT_MS = 2000;

export type RequestKind = 'sync' | 'canShow' | 'setup' | 'clear';

/** The settings of a page that decide where and how its catalogue is stored. */
export interface StorageSettings {
  readonly platform: string;
  readonly deviceId: string | null;
  readonly mediaBudgetMiB?: number | null;
}

/** A failure, as its name and text (an `Error` does not keep its class across threads). */
export interface WireFailure {
  readonly name: string;
  readonly message: string;
}

export type PageMessage =
  /** A host request: `body` is the request record in codec bytes, null for none. */
  | {
      readonly v: typeof ORIGIN_PROTOCOL;
      readonly type: 'request';
      readonly page: string;
      readonly id: number;
      readonly kind: RequestKind;
      readonly body: Uint8Array | null;
    }
  /** A page has started and asks the engine to announce itself. */
  | { readonly v: typeof ORIGIN_PROTOCOL; readonly type: 'hello'; readonly page: string }
  /** A local medium that a forwarded page did not find. */
  | {
      readonly v: typeof ORIGIN_PROTOCOL;
      readonly type: 'mediumGone';
      readonly page: string;
      readonly path: string;
    };

export type EngineMessage =
  /** An engine holds the lock and has opened its storage; `epoch` is new with every engine. */
  | {
      readonly v: typeof ORIGIN_PROTOCOL;
      readonly type: 'engine';
      readonly epoch: string;
      readonly settings: StorageSettings;
    }
  | {
      readonly v: typeof ORIGIN_PROTOCOL;
      readonly type: 'ack';
      readonly epoch: string;
      readonly page: string;
      readonly id: number;
    }
  | {
      readonly v: typeof ORIGIN_PROTOCOL;
      readonly type: 'reply';
      readonly epoch: string;
      readonly page: string;
      readonly id: number;
      readonly ok: true;
      readonly body: unknown;
    }
  | {
      readonly v: typeof ORIGIN_PROTOCOL;
      readonly type: 'reply';
      readonly epoch: string;
      readonly page: string;
      readonly id: number;
      readonly ok: false;
      readonly error: WireFailure;
    };

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

const KINDS: ReadonlySet<unknown> = new Set<RequestKind>(['sync', 'canShow', 'setup', 'clear']);

/** The message as a page's request, hello or report; null for anything else or another version. */
export function readPageMessage(value: unknown): PageMessage | null {
  if (!isRecord(value) || value.v !== ORIGIN_PROTOCOL || typeof value.page !== 'string') return null;
  switch (value.type) {
    case 'request':
      return Number.isSafeInteger(value.id) &&
        KINDS.has(value.kind) &&
        (value.body === null || value.body instanceof Uint8Array)
        ? (value as PageMessage)
        : null;
    case 'hello':
      return value as PageMessage;
    case 'mediumGone':
      return typeof value.path === 'string' ? (value as PageMessage) : null;
    default:
      return null;
  }
}

/** The message as an engine's announcement, acknowledgement or reply; null for anything else. */
export function readEngineMessage(value: unknown): EngineMessage | null {
  if (!isRecord(value) || value.v !== ORIGIN_PROTOCOL || typeof value.epoch !== 'string') return null;
  switch (value.type) {
    case 'engine':
      return isRecord(value.settings) ? (value as EngineMessage) : null;
    case 'ack':
      return typeof value.page === 'string' && Number.isSafeInteger(value.id)
        ? (value as EngineMessage)
        : null;
    case 'reply':
      if (typeof value.page !== 'string' || !Number.isSafeInteger(value.id)) return null;
      if (value.ok === true) return value as EngineMessage;
      return value.ok === false && isRecord(value.error) ? (value as EngineMessage) : null;
    default:
      return null;
  }
}

export function wireFailure(error: unknown): WireFailure {
  return error instanceof Error
    ? { name: error.name, message: error.message }
    : { name: 'Error', message: String(error) };
}
