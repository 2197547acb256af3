// What both engine benchmarks share: the banner document server, the engine over the bench platform,
// media files put in place, and the statistics.
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { mkdir, writeFile } from 'node:fs/promises';
import { dirname } from 'node:path';
import { InterstitialBannerRequest } from '../src/pages/interstitial/interstitial_api';
import type { InterstitialPref } from '../src/pages/interstitial/interstitial_prefs';
import type { InterstitialUtils } from '../src/pages/interstitial/interstitial_utils';
import type { NodePlatform } from '../src/platform/node/index';
import { composeEngine } from '../src/engine_composition';
import { showCatalogue, syncCatalogue } from './engine_fixture';
import { benchContext } from './support';

export const LANGUAGE = 'en';
export const COUNTRY = 'US';
/** A small media file: its bytes do not matter, only that it is there. */
export const MEDIA_BYTES = new Uint8Array(64).fill(7);

export interface EngineContext {
  /** The document server's origin; every path below /sync/ or /show/ serves that catalogue. */
  readonly documentOrigin: string;
  readonly bannerDirectory: string;
  readonly databasePath: string;
  readonly utils: InterstitialUtils;
  readonly prefs: InterstitialPref;
  readonly platform: NodePlatform;
}

let context: Promise<EngineContext> | undefined;

export function engineContext(): Promise<EngineContext> {
  return (context ??= start());
}

async function start(): Promise<EngineContext> {
  const { platform, pool } = await benchContext();
  const documentOrigin = await startDocumentServer();
  const bannerDirectory = `${await platform.directories.support()}/Banner`;
  // In place before the engine starts, whose walk of the banner folder is how it learns of them.
  await writeMedia(bannerDirectory, [...syncCatalogue().mediaFiles, ...showCatalogue().mediaFiles]);
  // The downloads benchmarks are over: their downloader and this engine's take turns on the threads.
  const engine = composeEngine(platform, { pool });
  await engine.prefUtils.init();
  const utils = engine.engine;
  await utils.initDB();
  return {
    documentOrigin,
    bannerDirectory,
    databasePath: `${await platform.sqlite.getDatabasesPath()}/interstitial_db.db`,
    utils,
    prefs: engine.prefs,
    platform,
  };
}

async function startDocumentServer(): Promise<string> {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', new URL('./engine_server.ts', import.meta.url).pathname],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // The runner ends the process with exit(); the server goes with it.
  process.on('exit', () => child.kill('SIGTERM'));
  const [chunk] = (await once(child.stdout, 'data')) as [Buffer];
  return `http://127.0.0.1:${Number(chunk.toString().trim())}`;
}

let documentCount = 0;

/** A sync request for a fresh URL: the response cache would answer a known one from its copy. */
export function syncRequest(ctx: EngineContext, kind: 'sync' | 'show', unitIds: string[]) {
  documentCount += 1;
  return new InterstitialBannerRequest({
    adUnitIds: unitIds,
    url: `${ctx.documentOrigin}/${kind}/${documentCount}`,
    body: new Map<string, unknown>([['app', 'bench']]),
    language: LANGUAGE,
    country: COUNTRY,
  });
}

/** Empties the catalogue's rows (the media stay) and makes the next sync due. */
export async function forgetRows(ctx: EngineContext): Promise<void> {
  await ctx.utils.deleteAllBannersInDB();
  ctx.prefs.setRefreshTime(0);
}

async function writeMedia(bannerDirectory: string, files: readonly string[]): Promise<string[]> {
  const paths = files.map((file) => `${bannerDirectory}/${file}`);
  for (const path of paths) {
    await mkdir(dirname(path), { recursive: true });
    await writeFile(path, MEDIA_BYTES);
  }
  return paths;
}

/** The paths of media that the context put in place before the engine started. */
export function placeMedia(ctx: EngineContext, files: readonly string[]): Promise<string[]> {
  return writeMedia(ctx.bannerDirectory, files);
}

export const millis = (value: number): string =>
  value >= 10 ? `${value.toFixed(1)} ms` : value >= 1 ? `${value.toFixed(2)} ms` : `${value.toFixed(3)} ms`;

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));
