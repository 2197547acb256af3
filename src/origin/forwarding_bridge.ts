import { type CodecValue, decode, encode } from '../platform/channel/codec';
import type { ConsoleOutput } from '../platform/console_output';
import type { ErrorReport } from '../platform/error_report';
import { Log, TAG } from '../utils/log_utils';
import { InterstitialData } from '../pages/interstitial/get_interstitial_banners_response';
import {
  CanShowInterstitialResult,
  type InterstitialApi,
  type InterstitialBannerRequest,
  type InterstitialEventCallback,
  type InterstitialSetting,
  type InterstitialStateCallback,
  SyncInterstitialResult,
} from '../pages/interstitial/interstitial_api';
import { BridgeRequestError } from '../pages/interstitial/engine/interstitial_bridge';
import type { HostPage, InterstitialPageData } from '../pages/interstitial/shared/interstitial_page_data';
import { callbackReports } from '../pages/interstitial/engine/callback_reports';
import type { ForwardingClient, ForwardOutcome } from './forwarding_client';
import { ACK_TIMEOUT_MS, type RequestKind, type WireFailure } from './origin_protocol';

/** What a forwarded set-up returns: the page to draw, nothing of its reports. */
export interface ForwardedPage {
  readonly data: InterstitialPageData;
}

const REQUEST_NAMES: Record<RequestKind, string> = {
  sync: 'syncInterstitialFromServer',
  canShow: 'canShowInterstitial',
  setup: 'setupInterstitialPage',
  clear: 'clearInterstitialPage',
};

/** No engine of the origin acknowledged a forwarded request in time; the page answered it itself. */
export class EngineUnreachableError extends Error {
  override readonly name = 'EngineUnreachableError';
  constructor(kind: RequestKind, timeoutMs: number = ACK_TIMEOUT_MS) {
    super(
      `No page of this site took the ${REQUEST_NAMES[kind]} request within ${timeoutMs / 1000} s: ` +
        'the page that holds the banner catalogue does not answer (it may be suspended in the background). ' +
        'This page answered it as a failure; close the other WebView (destroy() it) to let this one take over.',
    );
  }
}

/** The engine answered a forwarded request with this failure. */
export class ForwardedRequestError extends Error {
  override readonly name: string;
  constructor(failure: WireFailure) {
    super(failure.message);
    this.name = failure.name;
  }
}

export interface ForwardingBridgeServices {
  readonly client: ForwardingClient;
  readonly errorReport: ErrorReport;
  /** Prints the failures this page answers itself, in every build. */
  readonly console: ConsoleOutput;
  /** How long the client waits for an acknowledgement, for the failure's text. */
  readonly ackTimeoutMs?: number;
}

/**
 * The bridge service of a page whose engine worker does not hold the origin's engine: each request
 * goes to that engine and its answer comes back in the host's records. A set-up's page is drawn
 * here, and its reports reach this page's host. A request no engine took is answered here as a
 * failure: a sync with "success" false, a show decision with false, a set-up or clear with nothing.
 */
export class ForwardingBridgeService implements InterstitialApi {
  private pageCounter = 0;

  constructor(
    readonly homePage: HostPage,
    readonly eventCallback: InterstitialEventCallback,
    readonly stateCallback: InterstitialStateCallback,
    private readonly services: ForwardingBridgeServices,
  ) {}

  async syncInterstitialFromServer(request: InterstitialBannerRequest): Promise<SyncInterstitialResult> {
    const outcome = await this.forward('sync', request.encode());
    if (outcome.kind === 'unacknowledged') {
      const error = this.unreachable('sync');
      return new SyncInterstitialResult({
        success: false,
        errorMsg: String(error),
        errorStackMsg: error.stack ?? '',
      });
    }
    return SyncInterstitialResult.decode(decode(this.answered(outcome) as Uint8Array));
  }

  async canShowInterstitial(setting: InterstitialSetting): Promise<CanShowInterstitialResult> {
    const adUnitId = setting.adUnitId;
    if (adUnitId === null) throw new BridgeRequestError('canShowInterstitial needs an "adUnitId"');
    const outcome = await this.forward('canShow', setting.encode());
    if (outcome.kind === 'unacknowledged') {
      this.unreachable('canShow');
      return new CanShowInterstitialResult({ adUnitId, canShow: false });
    }
    return new CanShowInterstitialResult({ adUnitId, canShow: this.answered(outcome) === true });
  }

  async setupInterstitialPage(setting: InterstitialSetting): Promise<void> {
    const outcome = await this.forward('setup', setting.encode());
    if (outcome.kind === 'unacknowledged') throw this.unreachable('setup');
    const { data: fields } = this.answered(outcome) as ForwardedPage;
    const data = new InterstitialData(fields);
    const { client, errorReport } = this.services;
    const reports = callbackReports(data, this.eventCallback, this.stateCallback, errorReport, (path) =>
      client.mediumGone(path),
    );
    data.logData();
    // Keys of this page's own: the engines' counters start again with each engine.
    this.pageCounter += 1;
    const page = { key: `forwarded-page-${this.pageCounter}`, data, reports };
    Log.d(`${TAG}setupInterstitialPage create new interstitial page ${page.key}`);
    this.homePage.setInterstitialPage(page);
  }

  async clearInterstitialPage(): Promise<void> {
    const outcome = await this.forward('clear', null);
    if (outcome.kind === 'unacknowledged') throw this.unreachable('clear');
    this.answered(outcome);
  }

  private forward(kind: RequestKind, record: CodecValue): Promise<ForwardOutcome> {
    return this.services.client.request(kind, record === null ? null : encode(record));
  }

  /** The engine's answer; its failure is thrown, as the engine's own bridge would have thrown it. */
  private answered(outcome: Exclude<ForwardOutcome, { kind: 'unacknowledged' }>): unknown {
    if (outcome.kind === 'failed') throw new ForwardedRequestError(outcome.error);
    return outcome.body;
  }

  private unreachable(kind: RequestKind): EngineUnreachableError {
    const error = new EngineUnreachableError(kind, this.services.ackTimeoutMs);
    this.services.console.print(`${TAG}${error.name}: ${error.message}`);
    return error;
  }
}
