/*
 * Checks the in-memory set of media files, first alone over temporary folders, then inside a
 * running engine. The first group fills the set by a walk and follows how its own add and drop
 * calls change the answers, whatever the disk holds. The second group runs one engine over a proxy
 * that notes the names of file system calls, which tells an answer from memory from one that asked
 * the disk. There a medium disappears after a sync, and the show decision must turn false once a
 * page build, a started page or a later sync has noticed. That group shares its engine, clock and
 * recording list, and clears the catalogue before each test.
 */
import { ManualTimers } from '../support/platform';
import { mkdir, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { makeTempDir } from '../support/temp_dirs';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import { InterstitialPage } from '../../src/pages/interstitial/interstitial_page';
import { InterstitialPageState } from '../../src/pages/interstitial/page/interstitial_page_state';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import type { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import { MediaOnDisk } from '../../src/pages/interstitial/engine/media_on_disk';
import type { FileSystem } from '../../src/platform/file_system';
import { NodeFileSystem } from '../../src/platform/node/file_system';
import { pngBytes, type BannerSpec } from '../support/banner_fixtures';
import { hostCallbacks, startEngineEnv, type EngineEnv, type HostCallbacks } from '../support/engine_env';

describe('the set of media on disk', () => {
  const files = new NodeFileSystem();

  async function folder(paths: string[]): Promise<string> {
    const root = await makeTempDir('media-set');
    for (const path of paths) {
      // Joining `..` gives the parent folder, `root/a` for `a/one.png`; `recursive` also lets the
      // second file of a folder pass when the folder exists.
      await mkdir(join(root, path, '..'), { recursive: true });
      await writeFile(join(root, path), 'x');
    }
    return root;
  }

  it('is filled by one walk, then follows moves, deletions and missing media', async () => {
    // `a` and `ab` share a prefix on purpose: a deletion that compared bare string prefixes would
    // take `ab/three.png` along with `a`.
    const root = await folder(['a/one.png', 'a/two.mp4', 'ab/three.png']);
    const media = new MediaOnDisk(files);
    await media.fill(root);
    expect(await media.has(root, `${root}/a/one.png`)).toBe(true);
    expect(await media.has(root, `${root}/a/missing.png`)).toBe(false);

    // Written behind its back: unknown until the engine moves a file into place itself.
    await writeFile(`${root}/a/late.png`, 'x');
    expect(await media.has(root, `${root}/a/late.png`)).toBe(false);
    media.add(`${root}/a/late.png`, 4);
    expect(await media.has(root, `${root}/a/late.png`)).toBe(true);

    // The files stay on disk, so the false answers below can come only from the set.
    await media.dropBelow(`${root}/a`);
    const after = await Promise.all(
      ['a/one.png', 'a/two.mp4', 'a/late.png', 'ab/three.png'].map((p) => media.has(root, `${root}/${p}`)),
    );
    expect(after).toEqual([false, false, false, true]);

    await media.drop(`${root}/ab/three.png`);
    expect(await media.has(root, `${root}/ab/three.png`)).toBe(false);
  });

  it('leaves a folder it could not walk to the file system', async () => {
    const root = await folder(['d/on-disk.png']);
    // The walk's failure cannot be caused on a real disk here (the tests run as root).
    const failing: FileSystem = Object.assign(Object.create(files) as FileSystem, {
      // Covers the inherited method on this object alone; `files` keeps its own walk for the other
      // test.
      filesBelow: () => Promise.reject(new Error('walk refused')),
    });
    const media = new MediaOnDisk(failing);
    // `fill` is not called, so the set has no record of this root; with the walk refused, both the
    // present and the absent file must still get the right answer.
    expect(await media.has(root, `${root}/d/on-disk.png`)).toBe(true);
    expect(await media.has(root, `${root}/d/absent.png`)).toBe(false);
  });
});

describe('the engine keeps its set true', () => {
  let env: EngineEnv;
  let engine: InterstitialUtils;
  // Must match the archive URL that a banner spec without one receives, because the tests work out
  // the media paths to delete from it.
  const ARCHIVE = (id: string) => `https://cdn.test/archive/${id}.zip`;
  let callbacks: HostCallbacks;
  /** The file system calls made while `watching`, by name. */
  const asked: string[] = [];
  let watching = false;
  // A recording wrapper over the real file system, to see which calls the engine makes.
  const real = new NodeFileSystem();
  const recording = new Proxy(real, {
    get(target, key: keyof FileSystem) {
      const member = target[key];
      if (typeof member !== 'function') return member;
      return (...args: unknown[]) => {
        // Noted when the method is called, not when it is looked up, so merely reading a member
        // off the wrapper leaves no entry.
        if (watching) asked.push(key);
        // `this` is the real file system, so calls it makes on itself bypass the proxy and are not
        // noted.
        return (member as (...a: unknown[]) => unknown).apply(target, args);
      };
    },
  });

  function served(path: string, bytes: Uint8Array = pngBytes(4, 8)): string {
    env.server.setMedia(path, bytes);
    return env.server.url(path);
  }

  async function sync(units: Record<string, BannerSpec[]>) {
    env.clock.advanceHours(48);
    await env.sync(Object.keys(units), units);
  }

  const canShow = (adUnitId: string) =>
    engine.canShowInterstitial(new Interstitial(adUnitId), new InterstitialSetting({ adUnitId }));

  beforeAll(async () => {
    env = await startEngineEnv({ parts: { files: recording } });
    engine = env.engine;
    callbacks = hostCallbacks(env.services.errorReport);
    // Node draws no frames; the page's first-frame step plays no part here.
    vi.stubGlobal('requestAnimationFrame', () => 0);
    vi.stubGlobal('cancelAnimationFrame', () => undefined);
  });

  afterAll(async () => {
    vi.unstubAllGlobals();
    await env.close();
  });

  beforeEach(() => engine.clearInterstitialPage());

  it('decides a show without asking the file system', async () => {
    const watch = async <T>(work: () => Promise<T>): Promise<T> => {
      // Emptied in place, since the proxy and the expectations hold this same array.
      asked.length = 0;
      watching = true;
      try {
        // The `await` matters: returning the bare promise would run `finally` at once and stop the
        // recording while the work is still going on.
        return await work();
      } finally {
        watching = false;
      }
    };
    // The engine's file calls pass the wrapper: the sync that fetches the media makes some.
    await watch(() => sync({ many: ['a', 'b', 'c'].map((id) => ({ id, image: served(`/m/${id}.png`) })) }));
    // The control for the empty list below: without it, a wrapper that the engine bypassed would
    // pass unnoticed.
    expect(asked).not.toEqual([]);

    expect(await watch(() => canShow('many'))).toBe(true);
    expect(asked).toEqual([]);
  });

  it('drops an image found missing while its page is built, and shows it from its server', async () => {
    const url = served('/m/gone.png');
    await sync({ gone: [{ id: 'g', image: url }] });
    // Deleted past the engine, so its set still lists the file and the next show decision is still
    // true.
    await rm(await env.mediaPath(ARCHIVE('g'), 'gone.png'));
    expect(await canShow('gone')).toBe(true);

    const page = await engine.getInterstitialPage(
      new InterstitialSetting({ adUnitId: 'gone' }),
      callbacks.event,
      callbacks.state,
    );
    expect(page.data).toMatchObject({ imageURL: url, isLocalImage: false });
    expect(await canShow('gone')).toBe(false);
  });

  it('drops a video that the page found missing', async () => {
    await sync({
      vid: [{ id: 'v', image: served('/m/v.png'), video: served('/m/v.mp4', new Uint8Array([0, 0, 0, 24])) }],
    });
    const page = await engine.getInterstitialPage(
      new InterstitialSetting({ adUnitId: 'vid' }),
      callbacks.event,
      callbacks.state,
    );
    // The page data was built while the video existed, so it is the started page, not the page
    // build, that finds the loss.
    await rm(await env.mediaPath(ARCHIVE('v'), 'v.mp4'));
    const { view, files, errorReport } = env.services;
    // Built again from the engine's own key, data and reports, so what this page finds missing
    // reaches the engine; only the timers are replaced by manual ones.
    const state = new InterstitialPageState(
      new InterstitialPage(page.key, page.data, page.reports, {
        view,
        files,
        errorReport,
        timers: new ManualTimers(),
      }),
    );
    state.start();
    await expect.poll(() => canShow('vid')).toBe(false);
    state.end();
    expect(env.reported).toEqual([]);
  });

  it('forgets every medium of a deleted media folder, also those of another ad unit', async () => {
    const shared = 'https://cdn.test/archive/shared.zip';
    const units = {
      one: [{ id: 's1', image: served('/m/s1.png'), archive: shared }],
      two: [{ id: 's2', image: served('/m/s2.png'), archive: shared }],
    };
    await sync(units);
    expect([await canShow('one'), await canShow('two')]).toEqual([true, true]);
    // Only "two" is asked for: its banner goes, and with it the folder that "one" shares.
    await sync({ two: [] });
    // The row of `one` was not part of this sync; its answer turns false because its file went
    // with the shared folder.
    expect(await canShow('one')).toBe(false);
    await engine.clearInterstitialPage();
    await sync(units);
    expect(await canShow('one')).toBe(true);
    await engine.clearInterstitialPage();
    expect(await canShow('one')).toBe(false);
  });
});
