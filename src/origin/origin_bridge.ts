import type { ConsoleOutput } from '../platform/console_output';
import type { ErrorReport } from '../platform/error_report';
import type { OriginCoordination } from '../platform/origin';
import { unawaited } from '../utils/async_utils';
import { Log, TAG } from '../utils/log_utils';
import type { Messenger } from '../platform/channels';
import type { LifecycleSource } from '../platform/lifecycle';
import {
  type CanShowInterstitialResult,
  InterstitialApi,
  type InterstitialBannerRequest,
  InterstitialEventCallback,
  type InterstitialSetting,
  InterstitialStateCallback,
  type SyncInterstitialResult,
} from '../pages/interstitial/interstitial_api';
import { LifeCycleCallback } from '../pages/interstitial/engine/interstitial_bridge';
import type { HostPage } from '../pages/interstitial/shared/interstitial_page_data';
import { type EngineBridge, forwardedRequestHandler } from './engine_requests';
import { EngineServer } from './engine_server';
import { ForwardingBridgeService } from './forwarding_bridge';
import { ForwardingClient } from './forwarding_client';
import type { StorageSettings } from './origin_protocol';

/** This page's own engine, once it holds the origin's lock (or where there is no lock to hold). */
export interface LocalEngine {
  /** The bridge service over it that answers this page's host. */
  readonly service: InterstitialApi;
  /** What it does for the origin's other pages. */
  readonly bridge: EngineBridge;
  /** Settles once its storage has been opened, or has failed to open. */
  readonly opened: Promise<unknown>;
}

export interface OriginBridgeOptions {
  /** The origin's lock and channel; null where the platform has none: this page runs its own engine. */
  readonly coordination: OriginCoordination | null;
  /** This page's id on the channel. */
  readonly page: string;
  /** A new epoch for this page's engine, should it become the origin's. */
  readonly newEpoch: () => string;
  /** This page's storage settings; those of the engine's page are the ones that hold. */
  readonly settings: StorageSettings;
  /**
   * Builds this page's engine over the page's callbacks and starts opening its storage. Called once at
   * most: only when this page's worker holds the origin's lock.
   */
  readonly startEngine: (
    eventCallback: InterstitialEventCallback,
    stateCallback: InterstitialStateCallback,
  ) => LocalEngine;
  readonly errorReport: ErrorReport;
  readonly console: ConsoleOutput;
  readonly ackTimeoutMs?: number;
}

/** The settings in which `engine` differs from `own`, as words; empty when none. */
export function settingsDifference(own: StorageSettings, engine: StorageSettings): string {
  const keys = ['platform', 'deviceId', 'mediaBudgetMiB'] as const;
  return keys
    .filter((key) => (own[key] ?? null) !== (engine[key] ?? null))
    .map((key) => `${key} ${String(engine[key] ?? null)} there, ${String(own[key] ?? null)} here`)
    .join(', ');
}

/**
 * The bridge service of a page of an origin that has one engine for all its pages. While this page's
 * worker waits for the origin's lock, its host's requests go to the engine of the page that holds it;
 * once this worker holds it (at once when no other page does, or when that page goes), this page's
 * own engine answers them, and the other pages' requests too.
 */
export class OriginBridgeService implements InterstitialApi {
  private current: Promise<InterstitialApi>;
  private local: LocalEngine | undefined;
  private client: ForwardingClient | undefined;

  constructor(
    readonly homePage: HostPage,
    readonly eventCallback: InterstitialEventCallback,
    readonly stateCallback: InterstitialStateCallback,
    private readonly options: OriginBridgeOptions,
  ) {
    const { coordination } = options;
    if (!coordination) {
      this.current = Promise.resolve(this.startLocal().service);
      return;
    }
    const client = (this.client = new ForwardingClient(coordination.openChannel(), {
      page: options.page,
      ackTimeoutMs: options.ackTimeoutMs,
      onEngine: (_epoch, settings) => this.engineAnnounced(settings),
    }));
    const forwarding = new ForwardingBridgeService(homePage, eventCallback, stateCallback, {
      client,
      errorReport: options.errorReport,
      console: options.console,
      ackTimeoutMs: options.ackTimeoutMs,
    });
    this.current = coordination.lock
      .acquire(() => {
        try {
          this.takeOver(coordination);
        } catch (error) {
          // The lock stays held all the same: no other page may open the storage beside this one.
          options.errorReport.report(error, 'take over as the origin engine');
        }
      })
      .then(
        (heldNow) => (heldNow ? this.takeOver(coordination) : forwarding),
        (error: unknown) => {
          // Refused outright: a page that cannot take part keeps an engine of its own, as without the lock.
          options.errorReport.report(error, 'ask for the origin engine lock');
          return this.startLocal().service;
        },
      );
  }

  async syncInterstitialFromServer(request: InterstitialBannerRequest): Promise<SyncInterstitialResult> {
    return (await this.current).syncInterstitialFromServer(request);
  }

  async canShowInterstitial(setting: InterstitialSetting): Promise<CanShowInterstitialResult> {
    return (await this.current).canShowInterstitial(setting);
  }

  async setupInterstitialPage(setting: InterstitialSetting): Promise<void> {
    return (await this.current).setupInterstitialPage(setting);
  }

  async clearInterstitialPage(): Promise<void> {
    return (await this.current).clearInterstitialPage();
  }

  private startLocal(): LocalEngine {
    this.local ??= this.options.startEngine(this.eventCallback, this.stateCallback);
    return this.local;
  }

  /** This worker holds the lock: its engine opens the storage, then serves every page of the origin. */
  private takeOver(coordination: OriginCoordination): InterstitialApi {
    const local = this.startLocal();
    const server = new EngineServer(coordination.openChannel(), {
      epoch: this.options.newEpoch(),
      settings: this.options.settings,
      handler: forwardedRequestHandler(local.bridge),
      errorReport: this.options.errorReport,
    });
    server.listen();
    this.client?.ownEngineStarting();
    unawaited(
      local.opened.then(
        () => server.announce(),
        () => server.announce(),
      ),
      'announce the origin engine',
      this.options.errorReport,
    );
    this.current = Promise.resolve(local.service);
    return local.service;
  }

  private engineAnnounced(settings: StorageSettings): void {
    const difference = settingsDifference(this.options.settings, settings);
    if (difference === '') return;
    this.options.console.print(
      `${TAG}another page of this site holds the banner catalogue, and its storage settings hold (${difference}).`,
    );
  }
}

/** What a page's bridge talks over, whether or not its worker holds the origin's engine. */
export interface OriginBridgeChannels {
  readonly messenger: Messenger;
  readonly lifecycle: LifecycleSource;
}

/**
 * Answers the host from here on, as `startBridge` does, with the origin's engine behind: this page's
 * own once its worker holds the origin's lock, another page's until then. Lifecycle changes stay
 * with this page.
 */
export function startOriginBridge(
  homePage: HostPage,
  channels: OriginBridgeChannels,
  options: OriginBridgeOptions,
): OriginBridgeService {
  Log.d(`${TAG}init interstitial Api`);
  const { messenger, lifecycle } = channels;
  const service = new OriginBridgeService(
    homePage,
    new InterstitialEventCallback(messenger),
    new InterstitialStateCallback(messenger),
    options,
  );
  InterstitialApi.setup(service, messenger, options.errorReport);
  const observer = new LifeCycleCallback(homePage);
  lifecycle.subscribe((state) => observer.didChangeAppLifecycleState(state));
  return service;
}
