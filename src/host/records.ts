// The bridge's records as the host writes and reads them. Values are codec values here; the wire
// form (codec bytes or JSON) is chosen when they are sent.
import { CHANNELS as BRIDGE } from '../platform/channel/channel_names.js';
import { type CodecValue, Double } from '../platform/channel/codec.js';
import { absoluteLink } from '../platform/channel/links.js';
import { InvalidValueError } from './errors.js';

/** The bridge's channels, by what the host does with them. */
export const CHANNELS = {
  sync: BRIDGE.syncInterstitialFromServer,
  canShow: BRIDGE.canShowInterstitial,
  setUp: BRIDGE.setupInterstitialPage,
  clear: BRIDGE.clearInterstitialPage,
  lifecycle: BRIDGE.lifecycle,
  shown: BRIDGE.onShow,
  bannerTapped: BRIDGE.onBannerClick,
  closeTapped: BRIDGE.onCloseButtonClick,
} as const;

export type LifecycleState = 'resumed' | 'inactive' | 'paused' | 'detached';

/** What `sync` asks: the banners of these ad units, from the banner server at `url`. */
export interface SyncRequest {
  readonly adUnitIds: readonly string[];
  readonly url: string;
  /** The screen's longer side over its shorter side; null or absent: the module's default. */
  readonly screenRatio?: number | null;
  /** Query parameters of the banner server's GET, in this order, values in their text form. */
  readonly body?: Readonly<Record<string, string | number | boolean>> | null;
  readonly language?: string | null;
  readonly country?: string | null;
}

export interface SyncResult {
  /** True when the sync ran to its end, or was not due yet. */
  readonly success: boolean;
  readonly errorMsg: string | null;
  readonly errorStackMsg: string | null;
}

/** What `canShow` and `setUp` are about. */
export interface ShowSetting {
  readonly adUnitId: string;
  /** Whole days that must pass between two impressions; null or absent: no spacing. */
  readonly duration?: number | null;
  readonly language?: string | null;
  readonly country?: string | null;
  /** True: the close button sits lower. */
  readonly moveDownCloseButton?: boolean | null;
}

export interface CanShowResult {
  readonly adUnitId: string | null;
  readonly canShow: boolean;
}

/** The module showed a banner. */
export interface ShownEvent {
  readonly id: string | null;
}

/**
 * The user tapped the banner. `actionUrl` is an absolute URL of a scheme that is not refused, or null
 * (empty, relative or refused): what the host then opens is its own choice (see `linkToOpen`).
 */
export interface BannerTappedEvent {
  readonly id: string | null;
  readonly actionUrl: string | null;
}

/** The schemes `linkToOpen` opens unless told others. */
export const DEFAULT_OPEN_SCHEMES: readonly string[] = ['https:'];

/**
 * The tap's link when its scheme is on the app's allow-list (for example "https:", the app's own
 * deep-link scheme, a store's), else null: a null link opens nothing. Schemes are given with their
 * colon, in any case.
 */
export function linkToOpen(
  actionUrl: string | null,
  allowedSchemes: readonly string[] = DEFAULT_OPEN_SCHEMES,
): string | null {
  const link = absoluteLink(actionUrl);
  if (link === null) return null;
  const scheme = new URL(link).protocol;
  return allowedSchemes.some((allowed) => allowed.toLowerCase() === scheme) ? link : null;
}

const record = (entries: Array<[string, CodecValue]>) => new Map<CodecValue, CodecValue>(entries);

function bodyValue(value: string | number | boolean): CodecValue {
  if (typeof value !== 'number') return value;
  if (!Number.isFinite(value)) throw new InvalidValueError(`A body value ${value} is not a finite number`);
  return Number.isSafeInteger(value) ? value : new Double(value);
}

export function syncMessage(request: SyncRequest): CodecValue {
  if (!Array.isArray(request.adUnitIds))
    throw new InvalidValueError('adUnitIds must be a list of ad unit ids');
  const ratio = request.screenRatio ?? null;
  if (ratio !== null && !Number.isFinite(ratio))
    throw new InvalidValueError(`screenRatio must be a finite number, not ${ratio}`);
  const body = request.body ?? null;
  return record([
    ['adUnitIds', [...request.adUnitIds]],
    ['screenRatio', ratio === null ? null : new Double(ratio)],
    ['url', request.url],
    ['body', body && record(Object.entries(body).map(([key, value]) => [key, bodyValue(value)]))],
    ['language', request.language ?? null],
    ['country', request.country ?? null],
  ]);
}

export function settingMessage(setting: ShowSetting): CodecValue {
  const duration = setting.duration ?? null;
  if (duration !== null && !Number.isSafeInteger(duration))
    throw new InvalidValueError(`duration must be a whole number of days, not ${duration}`);
  return record([
    ['adUnitId', setting.adUnitId],
    ['duration', duration],
    ['language', setting.language ?? null],
    ['country', setting.country ?? null],
    ['moveDownCloseButton', setting.moveDownCloseButton ?? null],
  ]);
}

class Fields {
  private readonly map: Map<CodecValue, CodecValue>;

  constructor(
    private readonly what: string,
    value: CodecValue,
  ) {
    if (!(value instanceof Map)) throw new InvalidValueError(`${what} is not a map`);
    this.map = value;
  }

  private fail(key: string, kind: string): never {
    throw new InvalidValueError(`${this.what}: "${key}" is not ${kind}`);
  }

  text(key: string): string | null {
    const value = this.map.get(key) ?? null;
    return value === null || typeof value === 'string' ? value : this.fail(key, 'a string or null');
  }

  flag(key: string): boolean {
    const value = this.map.get(key);
    return typeof value === 'boolean' ? value : this.fail(key, 'a boolean');
  }
}

export function readSyncResult(value: CodecValue): SyncResult {
  const f = new Fields('The sync reply', value);
  return { success: f.flag('success'), errorMsg: f.text('errorMsg'), errorStackMsg: f.text('errorStackMsg') };
}

export function readCanShowResult(value: CodecValue): CanShowResult {
  const f = new Fields('The can-show reply', value);
  return { adUnitId: f.text('adUnitId'), canShow: f.flag('canShow') };
}

export function readShownEvent(value: CodecValue): ShownEvent {
  return { id: new Fields('The show report', value).text('id') };
}

export function readBannerTappedEvent(value: CodecValue): BannerTappedEvent {
  const f = new Fields('The banner tap report', value);
  // The module already refuses such links; a module of another build, or a page that is not the
  // module, must not get one past the host either.
  return { id: f.text('id'), actionUrl: absoluteLink(f.text('actionUrl')) };
}
