import { createHash } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { createNodePlatform } from '../../src/platform/node/index';
import { platform, type Platform } from '../../src/platform/platform';
import type { SqlRow } from '../../src/platform/sqlite';
import { InterstitialBannerRequest } from '../../src/pages/interstitial/interstitial_api';
import { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import { PrefUtils } from '../../src/utils/pref_utils';
import { bannerDocument, type BannerSpec } from './banner_fixtures';
import { BannerServer } from './banner_server';
import { installTestPlatform, ManualClock, TestConsole, type TestPlatform } from './platform';
import { makeTempDir } from './temp_dirs';

export interface EngineEnv {
  readonly platform: TestPlatform;
  readonly clock: ManualClock;
  readonly dataDir: string;
  readonly server: BannerServer;
}

/**
 * The real node bindings over `dataDir`; the log, the error report and the clock are left to the test
 * platform, which captures and controls them, and the console is the tests' own.
 */
export function nodeBindings(dataDir: string, deviceId: string | null = 'device-1'): Partial<Platform> {
  const {
    log: _log,
    errorReport: _errorReport,
    clock: _clock,
    ...bindings
  } = createNodePlatform({ dataDir, deviceId, console: new TestConsole() });
  return bindings;
}

/**
 * Installs the real bindings (SQLite file, files, preferences, HTTP, worker threads) over a fresh data
 * directory, a manual clock and a banner server on loopback, and opens the preferences as every host
 * request does first.
 */
export async function startEngineEnv(): Promise<EngineEnv> {
  const dataDir = await makeTempDir('engine');
  const clock = new ManualClock();
  const testPlatform = installTestPlatform({ ...nodeBindings(dataDir), clock });
  await PrefUtils.init();
  const server = await BannerServer.start();
  return { platform: testPlatform, clock, dataDir, server };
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

/**
 * Serves `units` at a fresh document URL and synchronises the given ad units against it. A fresh URL
 * each time, because the response cache answers a known URL with its previous answer.
 */
export function syncDocument(
  server: BannerServer,
  adUnitIds: string[],
  units: Record<string, BannerSpec[]>,
  more: Parameters<typeof syncRequest>[3] = {},
) {
  const path = freshDocumentPath();
  server.setDocument(path, bannerDocument(units));
  return InterstitialUtils.instance().requestAllBanners(syncRequest(server, path, adUnitIds, more));
}

export function md5Hex(text: string): string {
  return createHash('md5').update(text).digest('hex');
}

export async function bannerDirectory(): Promise<string> {
  return `${await platform().directories.support()}/Banner`;
}

/** Where a banner's media file lies: banner directory / MD5 of its archive URL / file name. */
export async function mediaPath(archiveUrl: string, fileName: string): Promise<string> {
  return `${await bannerDirectory()}/${md5Hex(archiveUrl)}/${fileName}`;
}

/** The ad unit's rows as the engine's database holds them, in table order. */
export async function storedRows(adUnitId: string): Promise<SqlRow[]> {
  const sqlite = platform().sqlite;
  const db = await sqlite.openDatabase(`${await sqlite.getDatabasesPath()}/interstitial_db.db`, {
    version: 1,
  });
  return db.query('interstitial', { where: 'adUnitId = ?', whereArgs: [adUnitId] });
}

export async function storedIds(adUnitId: string): Promise<string[]> {
  return (await storedRows(adUnitId)).map((row) => String(row.adUnitItemID));
}

/** Every file below `dir`, as paths relative to it. */
export async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { recursive: true, withFileTypes: true });
  return entries.filter((e) => e.isFile()).map((e) => join(e.parentPath, e.name).slice(dir.length + 1));
}
