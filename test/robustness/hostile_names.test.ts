import { existsSync, readFileSync } from 'node:fs';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { dirname, join, resolve } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from 'vitest';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import type { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import type { FileSystem } from '../../src/platform/file_system';
import { NodeFileSystem } from '../../src/platform/node/file_system';
import { pngBytes } from '../support/banner_fixtures';
import { filesBelow, hostCallbacks, startEngineEnv, type EngineEnv } from '../support/engine_env';

/** Media paths (after the server's origin) or whole URLs, each crafted to reach outside its directory. */
const CRAFTED = [
  '/a/..%2F..%2Fx.png',
  '/a/..%2f..%2f..%2fx.png',
  '/a/%2e%2e%2f%2e%2e%2fx.png',
  '/a/%2E%2E',
  '/a/.%2e',
  '/a/%2e',
  '/a/..%5C..%5Cx.png',
  '/a/%2e%2e%5c%2e%2e%5cx.png',
  '/a/%5C',
  '/a/C:%5Cx.png',
  '/a/%00.png',
  '/a/x.png%00.txt',
  '/a/x%0A.png',
  '/a/%252e%252e%252fx.png',
  '/a/%25252e%25252e%25252fx.png',
  '/a/%C0%AE%C0%AE%C0%AFx.png',
  '/a/%EF%BC%8E%EF%BC%8E%EF%BC%8Fx.png',
  '/a/%E0%A4%A',
  '/a/x%2F..%2F..%2F..%2Fx.png',
  '/a/x.png?p=../../x.png',
  '/a/x.png#/../../x.png',
  '/a/CON',
  '/a/NUL',
  '/a/COM1',
  '/a/lpt1.png',
  '/a/aux.mp4',
  `/a/${'n'.repeat(300)}.png`,
  `/a/${'%C3%A9'.repeat(140)}.png`,
  '/a/...',
  'file', // replaced by a file URL to a sentinel outside
];

const SENTINEL = 'sentinel, never to be touched';
let env: EngineEnv;
let engine: InterstitialUtils;
const touched: string[] = [];
const saved: string[] = [];

/** The main thread's file system, recording every path the module hands it. */
function recordingFiles(files: FileSystem): FileSystem {
  return new Proxy(files, {
    get(target, key: keyof FileSystem) {
      const member = target[key];
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        const paths = key === 'rename' ? args.slice(0, 2) : args.slice(0, 1);
        for (const path of paths) if (typeof path === 'string') touched.push(path);
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });
}

beforeAll(async () => {
  env = await startEngineEnv({ parts: { files: recordingFiles(new NodeFileSystem()) } });
  engine = env.engine;
  env.downloader.observe((event) => {
    if (event.type === 'progress') return;
    saved.push(event.savePath);
  });
});

afterAll(() => env.close());

function inside(path: string, root: string): boolean {
  const full = resolve(path);
  return !path.includes('\0') && (full === root || full.startsWith(`${root}/`));
}

describe('crafted media names', () => {
  it(`${CRAFTED.length} crafted media URLs read, write and delete nothing outside the banner directory`, async () => {
    const banners = await env.bannerDirectory();
    const tmp = await env.services.directories.temporary();
    const temp = `${tmp}/Temp`;
    const cache = `${tmp}/JsonCacheKey`;
    // Where a traversal from a media directory, the banner directory or a temporary one would land,
    // and plain names the crafted ones decode to.
    // The one beside the data directory lies in the system's temporary folder: removed, pass or fail.
    const besideDataDir = join(env.dataDir, '..', `hostile-${process.pid}-x.png`);
    onTestFinished(() => rm(besideDataDir, { force: true }));
    const sentinels = [
      join(banners, '../x.png'),
      join(banners, '../../x.png'),
      join(temp, 'x.png'),
      join(tmp, 'x.png'),
      besideDataDir,
      join(banners, '../CON'),
      join(banners, '../x.png\nx'),
    ];
    for (const sentinel of sentinels) {
      await mkdir(dirname(sentinel), { recursive: true });
      await writeFile(sentinel, SENTINEL);
    }
    const urls = CRAFTED.map((path) => (path === 'file' ? `file://${sentinels[0]!}` : env.server.url(path)));
    for (const url of urls)
      if (url.startsWith('http')) env.server.setMedia(new URL(url).pathname, pngBytes(2, 2));
    const before = await filesBelow(env.dataDir);
    const units = { home: urls.map((image, i) => ({ id: `h${i}`, image })) };
    const setting = new InterstitialSetting({ adUnitId: 'home' });
    const quiet = hostCallbacks(env.services.errorReport);

    const result = await env.sync(['home'], units);
    expect(result.success).toBe(true);
    expect(await env.storedIds('home')).toEqual(units.home.map((b) => b.id));
    const copied = (await filesBelow(banners)).filter(
      (f) => readFileSync(join(banners, f), 'utf8') === SENTINEL,
    );
    expect(copied, 'a file from outside copied in').toEqual([]);
    // Again, now that the media directories exist: no name may fail the existence tests of a sync.
    env.clock.advanceHours(49);
    expect((await env.sync(['home'], units)).success).toBe(true);
    // Some crafted names are plain names after all; showing reads their media, inside too.
    expect(await engine.canShowInterstitial(new Interstitial('home'), setting)).toBe(true);
    await engine.getInterstitialPage(setting, quiet.event, quiet.state);
    // The server drops them all, and then everything is cleared: removals stay inside as well.
    env.clock.advanceHours(49);
    expect((await env.sync(['home'], { home: [] })).success).toBe(true);
    await engine.clearInterstitialPage();

    const allowed = [banners, `${temp}/device-1`, cache, `${cache}.json`, `${cache}.json.next`];
    // The response cache makes sure its directory, the temporary one, exists: that path itself only.
    const made = (p: string) => resolve(p) === resolve(tmp);
    expect(touched.filter((p) => !made(p) && !allowed.some((root) => inside(p, root)))).toEqual([]);
    expect(saved.filter((p) => !inside(p, `${temp}/device-1`))).toEqual([]);
    expect(touched.some((p) => inside(p, banners))).toBe(true);
    for (const sentinel of sentinels) expect(readFileSync(sentinel, 'utf8'), sentinel).toBe(SENTINEL);
    // The preferences (written through a temporary file beside them) and the database have fixed names.
    const store = /^(prefs\.json($|\.)|databases\/)/;
    const outside = (await filesBelow(env.dataDir)).filter(
      (f) =>
        !before.includes(f) && !store.test(f) && !allowed.some((root) => inside(`${env.dataDir}/${f}`, root)),
    );
    expect(outside).toEqual([]);
    expect(existsSync(banners)).toBe(false);
  });
});
