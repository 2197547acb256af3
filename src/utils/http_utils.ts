import type { Clock } from '../platform/clock';
import { errorText, type ErrorReport } from '../platform/error_report';
import type { FileSystem } from '../platform/file_system';
import {
  BodyLimitError,
  HttpClientError,
  type HttpClient,
  type TextResponse,
  type Validators,
  validatorsFrom,
} from '../platform/http_client';
import { unawaited } from './async_utils';
import { FileCache, type CacheEntry, type FileCacheServices } from './file_cache';
import { Log } from './log_utils';
import { ThreadInstance } from './thread_instance';

const DAY_MS = 86_400_000;
const _cacheDuration = 30 * DAY_MS;
const MAX_CACHE_ENTRIES = 15;
/** Nothing reads the request log; it keeps the recent past for a debugger, not the page's whole life. */
const MAX_LOGGED_REQUESTS = 256;

/**
 * The most of the banner server's answer that is read: a catalogue of 221 banners is about 100 KB,
 * so this leaves forty times the room, and a broken server or a portal cannot grow the engine.
 */
export const MAX_ANSWER_BYTES = 4 * 1024 * 1024;

/** What the caller of `get` says of its answers. */
export interface GetOptions {
  /**
   * Whether a 200 answer is one to keep for the next call (default: every one): a captive portal's
   * page must not replace the last good answer.
   */
  readonly storable?: (body: string) => boolean;
}

/** The answer of `HttpUtils.get`: the client's response, or one made from the cached text. */
export type HttpResponse = TextResponse;

/** One request of this process, kept in memory only. */
export class HttpLog {
  static _httpLogIndex = 0;

  readonly index: number;
  readonly requestTime: number;
  responseTime?: number;
  fromCache?: boolean;
  bodyLength?: number;
  errorTime?: number;
  error?: string;

  constructor(
    readonly params: ReadonlyMap<string, string>,
    readonly url: string,
    private readonly clock: Clock,
  ) {
    HttpLog._httpLogIndex += 1;
    this.index = HttpLog._httpLogIndex;
    this.requestTime = clock.nowMillis();
  }

  setResponse(response: HttpResponse, fromCache: boolean): void {
    this.responseTime = this.clock.nowMillis();
    this.fromCache = fromCache;
    this.bodyLength = response.body.length;
  }

  setError(text: string): void {
    this.errorTime = this.clock.nowMillis();
    this.error = text;
  }
}

/** The response cache: "JsonCacheKey" in the temporary directory. */
export class CustomCacheManager {
  static readonly config = {
    name: 'JsonCacheKey',
    stalePeriodMs: _cacheDuration,
    maxEntries: MAX_CACHE_ENTRIES,
  } as const;

  readonly instance: FileCache;

  constructor(
    services: FileCacheServices,
    private readonly errorReport: ErrorReport,
  ) {
    this.instance = new FileCache(CustomCacheManager.config, services);
  }

  getCache(url: string): Promise<CacheEntry | null> {
    return this.instance.get(url);
  }

  putCache(url: string, text: string, validators?: Validators): Promise<void> {
    const meta = validators ? { ...validators } : undefined;
    return this.instance.put(url, new TextEncoder().encode(text), _cacheDuration, meta);
  }

  removeCache(url: string): Promise<void> {
    return this.instance.remove(url);
  }

  putResponseCache(
    url: string,
    response: HttpResponse,
    storable: (body: string) => boolean = () => true,
  ): Promise<void> {
    if (response.statusCode === 200 && typeof response.body === 'string') {
      if (!storable(response.body)) {
        Log.e(`httpRequest-GET: (${url}) answer is not one to keep, the cached answer stays`);
        return Promise.resolve();
      }
      unawaited(
        this.putCache(url, response.body, response.validators),
        'storing a cached answer',
        this.errorReport,
      );
    }
    return Promise.resolve();
  }
}

/** What the cached GET is built from. */
export interface HttpUtilsOptions {
  readonly client: HttpClient;
  readonly cache: CustomCacheManager;
  readonly files: FileSystem;
  readonly clock: Clock;
  readonly errorReport: ErrorReport;
  /**
   * Bounds a network answer, body included, in the caller's GET and in the background refresh: the
   * request is aborted when it passes. A server that accepts and never answers would otherwise hold
   * the host's sync request forever. 120 s unless given.
   */
  readonly answerTimeoutMs?: number;
  /** Default `MAX_ANSWER_BYTES`. */
  readonly maxAnswerBytes?: number;
}

const registered = new ThreadInstance<HttpUtils>('HttpUtils');

/** Cached GET of the banner server: a cached answer at once, refreshed behind it for the next call. */
export class HttpUtils {
  readonly _httpLogQueue: HttpLog[] = [];
  readonly answerTimeoutMs: number;
  readonly maxAnswerBytes: number;
  readonly cache: CustomCacheManager;

  constructor(private readonly options: HttpUtilsOptions) {
    this.answerTimeoutMs = options.answerTimeoutMs ?? 120_000;
    this.maxAnswerBytes = options.maxAnswerBytes ?? MAX_ANSWER_BYTES;
    this.cache = options.cache;
  }

  /** The thread's cached GET, as its entry point registered it. */
  static instance(): HttpUtils {
    return registered.get();
  }

  static register(http: HttpUtils): void {
    registered.register(http);
  }

  getClient(): HttpClient {
    return this.options.client;
  }

  /**
   * One GET, bounded in size and in time: past either the request is aborted, so that nothing goes
   * on reading. With `validators` a 304 (node) answers with status 304 and no body.
   */
  async _realGet(fullUrl: string, validators?: Validators): Promise<HttpResponse> {
    const ms = this.answerTimeoutMs;
    const abort = new AbortController();
    const timer = setTimeout(
      () =>
        abort.abort(
          new HttpClientError('receiveTimeout', `GET ${fullUrl} gave no whole answer within ${ms} ms`),
        ),
      ms,
    );
    try {
      return await this.getClient().getText(fullUrl, {
        maxBytes: this.maxAnswerBytes,
        signal: abort.signal,
        ...(validators ? { validators } : {}),
      });
    } catch (error) {
      if (error instanceof BodyLimitError) {
        throw new HttpClientError(
          'other',
          `The banner server's answer is larger than ${this.maxAnswerBytes} bytes, the most taken; ` +
            `it was not read on (${error.message})`,
          undefined,
          { cause: error },
        );
      }
      throw error;
    } finally {
      clearTimeout(timer);
    }
  }

  async get(
    url: string,
    params: ReadonlyMap<string, string>,
    options: GetOptions = {},
  ): Promise<HttpResponse> {
    url = HttpUtils.formal(url);
    const log = new HttpLog(params, url, this.options.clock);
    const queue = this._httpLogQueue;
    queue.push(log);
    if (queue.length > MAX_LOGGED_REQUESTS) queue.splice(0, queue.length - MAX_LOGGED_REQUESTS);
    const fullUrl = HttpUtils.getFullUrl(url, params);
    Log.v(`httpRequest-GET: (${fullUrl})`);

    const cached = await this.readCached(url, fullUrl);
    if (cached !== null) {
      unawaited(
        this.refresh(fullUrl, cached.validators, options.storable),
        `refreshing the cached answer of ${fullUrl}`,
        this.options.errorReport,
      );
      const answer: HttpResponse = { statusCode: 200, body: cached.text, url: fullUrl };
      log.setResponse(answer, true);
      return answer;
    }

    let response: HttpResponse;
    try {
      response = await this._realGet(fullUrl);
    } catch (error) {
      Log.e(`httpRequest-GET: (${url}) error: (${String(error)})`);
      log.setError(errorText(error));
      if (error instanceof HttpClientError) throw error;
      throw new Error(`GET ${url} failed: ${errorText(error)}`, { cause: error });
    }
    unawaited(
      this.cache.putResponseCache(fullUrl, response, options.storable),
      `caching the answer of ${fullUrl}`,
      this.options.errorReport,
    );
    log.setResponse(response, false);
    return response;
  }

  /** The background refresh of a cached answer: a 304 keeps the stored one as it is. */
  private async refresh(
    fullUrl: string,
    validators: Validators | undefined,
    storable: ((body: string) => boolean) | undefined,
  ): Promise<void> {
    const response = await this._realGet(fullUrl, validators);
    if (response.statusCode === 304) {
      Log.v(`httpRequest-GET: (${fullUrl}) not modified, the cached answer stays`);
      return;
    }
    await this.cache.putResponseCache(fullUrl, response, storable);
  }

  /** The cached text, or null: a failed lookup and a damaged or vanished entry both count as a miss. */
  private async readCached(
    url: string,
    fullUrl: string,
  ): Promise<{ text: string; validators: Validators | undefined } | null> {
    let entry: CacheEntry | null;
    try {
      entry = await this.cache.getCache(fullUrl);
    } catch (error) {
      Log.e(`httpRequest-GET: (${url}) get cache error: (${String(error)})`);
      return null;
    }
    if (!entry) return null;
    try {
      return {
        text: await this.options.files.readText(entry.file),
        validators: validatorsFrom(entry.meta?.etag, entry.meta?.lastModified),
      };
    } catch (error) {
      // Temporary directories are cleared by the system; one lost file must not fail every sync for 30 days.
      Log.e(`httpRequest-GET: (${url}) cached file unreadable, asking the network: (${String(error)})`);
      await this.cache.removeCache(fullUrl).catch(() => undefined);
      return null;
    }
  }

  static formal(url: string): string {
    if (url.startsWith('http://')) Log.e(`Warning!, non-secure link (${url})`, new Error().stack);
    return url;
  }

  static getFullUrl(url: string, params: ReadonlyMap<string, string>): string {
    let full = url;
    if (params.size > 0) {
      if (full.includes('?')) {
        if (!full.endsWith('&')) full += '&';
      } else {
        full += '?';
      }
      full += HttpUtils.paramString(params);
    }
    return encodeURI(full);
  }

  static paramString(params: ReadonlyMap<string, string>): string {
    return [...params].map(([key, value]) => `${key}=${value}`).join('&');
  }
}
