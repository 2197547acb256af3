import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createWorkerPool, type WorkerPool } from '../../src/downloader/worker/worker';
import {
  composeEngine,
  type Engine,
  type EngineOptions,
  type EngineServices,
} from '../../src/engine_composition';
import type { DevicePlatform } from '../../src/platform/device_info';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { NodeWorkerSpawner } from '../../src/platform/node/workers';
import type { SqlRow } from '../../src/platform/sqlite';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import {
  InterstitialBannerRequest,
  InterstitialEventCallback,
  InterstitialStateCallback,
  type SyncInterstitialResult,
} from '../../src/pages/interstitial/interstitial_api';
import { createNodeMessengerPair } from '../../src/platform/node/channels';
import type { ErrorReport } from '../../src/platform/error_report';
import { bannerDocument, type BannerSpec } from './banner_fixtures';
import { BannerServer } from './banner_server';
import { type CapturedLog, ManualClock, RecordingReport, TestConsole, testLog } from './platform';
import { makeTempDir } from './temp_dirs';

let filePool: WorkerPool | undefined;

/** One download pool for the tests of a file: 8 threads for every test would strain the machine. */
export function sharedPool(): WorkerPool {
  filePool ??= createWorkerPool({
    spawner: new NodeWorkerSpawner(undefined, { output: new TestConsole() }),
    console: new TestConsole(),
  });
  return filePool;
}

export interface EngineEnvOptions {
  readonly deviceId?: string | null;
  readonly platform?: DevicePlatform;
  /** Services to use instead of the node bindings' own. */
  readonly parts?: Partial<EngineServices>;
  readonly engine?: EngineOptions;
}

/** An engine of its own over a fresh data directory, its services, and a banner server on loopback. */
export interface EngineEnv extends Engine {
  /** The real node bindings over `dataDir`, with the manual clock, the tests' console and report. */
  readonly services: NodePlatform;
  readonly clock: ManualClock;
  readonly dataDir: string;
  readonly server: BannerServer;
  /** The file's `Log` lines (shared by the file's tests). */
  readonly log: CapturedLog;
  /** What the engine reported of work nobody waited for. */
  readonly reported: RecordingReport['reported'];
  /** Serves `units` at a fresh document URL and synchronises the given ad units against it. */
  sync(
    adUnitIds: string[],
    units: Record<string, BannerSpec[]>,
    more?: Parameters<typeof syncRequest>[3],
  ): Promise<SyncInterstitialResult>;
  bannerDirectory(): Promise<string>;
  /** Where a banner's media file lies: banner directory / MD5 of its archive URL / file name. */
  mediaPath(archiveUrl: string, fileName: string): Promise<string>;
  /** The ad unit's rows as the engine's database holds them, in table order. */
  storedRows(adUnitId: string): Promise<SqlRow[]>;
  storedIds(adUnitId: string): Promise<string[]>;
  /**
   * Another engine over the same data directory and pool, with some services replaced; its
   * preferences are open. Its preference store is its own: writes of the two do not meet.
   */
  engineWith(parts: Partial<EngineServices>, options?: EngineOptions): Promise<Engine>;
  close(): Promise<void>;
}

/** The real bindings (SQLite file, files, preferences, HTTP) over `dataDir`, as the tests set them. */
export function testServices(
  dataDir: string,
  clock: ManualClock,
  report: RecordingReport,
  options: Pick<EngineEnvOptions, 'deviceId' | 'platform'> = {},
): NodePlatform {
  const console = new TestConsole();
  return createNodePlatform({
    dataDir,
    deviceId: options.deviceId === undefined ? 'device-1' : options.deviceId,
    platform: options.platform,
    clock,
    console,
    errorReport: report,
  });
}

/**
 * Builds the engine over a fresh data directory, a manual clock, the file's download pool and a
 * banner server on loopback, and opens the preferences as every host request does first.
 */
export async function startEngineEnv(options: EngineEnvOptions = {}): Promise<EngineEnv> {
  const log = testLog();
  const dataDir = await makeTempDir('engine');
  const clock = new ManualClock();
  const report = new RecordingReport();
  const services: NodePlatform = { ...testServices(dataDir, clock, report, options), ...options.parts };
  const compose = async (parts: Partial<EngineServices>, engineOptions?: EngineOptions): Promise<Engine> => {
    const built = composeEngine(
      { ...services, ...parts },
      { pool: sharedPool(), ...options.engine, ...engineOptions },
    );
    await built.prefUtils.init();
    return built;
  };
  const engine = await compose({});
  const server = await BannerServer.start();
  const bannerDirectory = async (): Promise<string> => `${await services.directories.support()}/Banner`;
  const storedRows = async (adUnitId: string): Promise<SqlRow[]> => {
    const { sqlite } = services;
    const db = await sqlite.openDatabase(`${await sqlite.getDatabasesPath()}/interstitial_db.db`, {
      version: 1,
    });
    return db.query('interstitial', { where: 'adUnitId = ?', whereArgs: [adUnitId] });
  };
  return {
    ...engine,
    services,
    clock,
    dataDir,
    server,
    log,
    reported: report.reported,
    sync: (adUnitIds, units, more = {}) => {
      const path = freshDocumentPath();
      server.setDocument(path, bannerDocument(units));
      return engine.engine.requestAllBanners(syncRequest(server, path, adUnitIds, more));
    },
    bannerDirectory,
    mediaPath: async (archiveUrl, fileName) => `${await bannerDirectory()}/${md5Hex(archiveUrl)}/${fileName}`,
    storedRows,
    storedIds: async (adUnitId) => (await storedRows(adUnitId)).map((row) => String(row.adUnitItemID)),
    engineWith: compose,
    close: () => server.close(),
  };
}

/** The host's callbacks as the engine reaches them, and the callback messages the host took. */
export interface HostCallbacks {
  readonly event: InterstitialEventCallback;
  readonly state: InterstitialStateCallback;
  /** The channels of the callback messages that arrived, in order. */
  readonly received: string[];
}

/** Callbacks over in-process channels to a host that answers each one with success. */
export function hostCallbacks(errorReport: ErrorReport): HostCallbacks {
  const { module, host } = createNodeMessengerPair((error, context) => errorReport.report(error, context));
  const received: string[] = [];
  for (const channel of [CHANNELS.onShow, CHANNELS.onBannerClick, CHANNELS.onCloseButtonClick])
    host.setHandler(channel, () => {
      received.push(channel);
      return Promise.resolve(new Map());
    });
  return {
    event: new InterstitialEventCallback(module),
    state: new InterstitialStateCallback(module),
    received,
  };
}

let documentCount = 0;

/** A fresh document path: the response cache answers a known URL with its previous answer. */
export function freshDocumentPath(): string {
  documentCount += 1;
  return `/doc/${documentCount}`;
}

export function syncRequest(
  server: BannerServer,
  documentPath: string,
  adUnitIds: string[],
  more: { language?: string | null; country?: string | null; screenRatio?: number } = {},
): InterstitialBannerRequest {
  return new InterstitialBannerRequest({
    adUnitIds,
    url: server.url(documentPath),
    body: new Map<string, unknown>([['app', 'engine-test']]),
    language: more.language === undefined ? 'en' : more.language,
    country: more.country === undefined ? 'US' : more.country,
    screenRatio: more.screenRatio ?? null,
  });
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

/** Every file below `dir`, as paths relative to it. */
export async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}
