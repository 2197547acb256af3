// Where a banner's media lands: the temporary download directory first, then its media directory,
// under the file name of its URL; one file per name, whatever the URL's query.
import { existsSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, expect, it } from 'vitest';
import { InterstitialSetting } from '../../src/pages/interstitial/interstitial_api';
import type { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';
import { bannerDocument, pngBytes, type BannerSpec } from '../support/banner_fixtures';
import {
  freshDocumentPath,
  hostCallbacks,
  type HostCallbacks,
  md5Hex,
  startEngineEnv,
  syncRequest,
  type EngineEnv,
} from '../support/engine_env';

let env: EngineEnv;
let engine: InterstitialUtils;
let callbacks: HostCallbacks;
/**
 * The tests here put their banners under one archive URL, so they share one media folder and the
 * file name alone decides whether two media collide.
 */
const ARCHIVE = 'https://cdn.test/archive/layout.zip';

async function sync(units: Record<string, BannerSpec[]>) {
  const path = freshDocumentPath();
  env.server.setDocument(path, bannerDocument(units));
  // Two days pass between refreshes, so a second sync within one test would not ask the server
  // again without this step.
  env.clock.advanceHours(49);
  const saved: string[] = [];
  const stop = env.downloader.observe((event) => {
    // A download that ended in failure adds nothing, so an empty result means that no file was
    // newly saved.
    if (event.type === 'end' && event.ok) saved.push(event.savePath);
  });
  try {
    expect((await engine.requestAllBanners(syncRequest(env.server, path, Object.keys(units)))).success).toBe(
      true,
    );
  } finally {
    // Runs even when the expectation above throws; otherwise the observer would go on filling this
    // call's array during later syncs.
    stop();
  }
  return saved;
}

/**
 * Reads the log anew at each call and does not narrow it to one sync; a test that wants the lines
 * of one sync must cut off the earlier ones itself.
 */
const readyLines = () => env.log.lines.filter((l) => l.includes('isBannerAd'));

beforeAll(async () => {
  env = await startEngineEnv();
  engine = env.engine;
  callbacks = hostCallbacks(env.services.errorReport);
});

afterAll(() => env.close());

beforeEach(() => engine.clearInterstitialPage());

it('downloads into the temporary download directory, then keeps the file under its name without the query', async () => {
  env.server.setMedia('/m/img_16x9.png', pngBytes(4, 8));
  const image = `${env.server.url('/m/img_16x9.png')}?v=3`;
  const finalPath = await env.mediaPath(ARCHIVE, 'img_16x9.png');
  // The folder is named by the MD5 of the archive URL, not of the image URL, and the query `?v=3`
  // is gone from the file name.
  const tempPath = `${await env.services.directories.temporary()}/Temp/device-1/${md5Hex(ARCHIVE)}/img_16x9.png`;

  const saved = await sync({ home: [{ id: 'a', image, archive: ARCHIVE }] });

  expect(saved).toEqual([tempPath]);
  // The pair tells a move from a copy: the file is in its media directory and no longer in the
  // temporary one.
  expect([existsSync(finalPath), existsSync(tempPath)]).toEqual([true, false]);
  // The last readiness answer is false although the file exists by now, because the check ran
  // before the download and none followed it.
  expect(readyLines().at(-1)).toMatch(`[InterstitialUtils] isBannerAdImageReady @ ${finalPath}: false`);
  const setting = new InterstitialSetting({ adUnitId: 'home' });
  const shown = await engine.getInterstitialPage(setting, callbacks.event, callbacks.state);
  expect([shown.data.imageURL, shown.data.isLocalImage]).toEqual([finalPath, true]);
});

it('a file present for one variant URL is ready for another that differs only in its query', async () => {
  env.server.setMedia('/m/shared.png', pngBytes(4, 8));
  const url = env.server.url('/m/shared.png');
  const banners = [
    { id: 'a', image: `${url}?v=1`, archive: ARCHIVE },
    { id: 'b', image: `${url}?v=2`, archive: ARCHIVE },
  ];
  await sync({ home: banners });
  expect(env.server.hits('/m/shared.png')).toBe(1);

  // Taken before the second sync, so that the slice below holds that sync's lines alone.
  const lines = readyLines().length;
  expect(await sync({ home: banners })).toEqual([]);
  expect(env.server.hits('/m/shared.png')).toBe(1);
  // One line per banner: `?v=1` and `?v=2` both lead to `shared.png`, so both find the file that a
  // single download left.
  expect(readyLines().slice(lines)).toEqual([
    expect.stringContaining(`isBannerAdImageReady @ ${await env.mediaPath(ARCHIVE, 'shared.png')}: true`),
    expect.stringContaining(`isBannerAdImageReady @ ${await env.mediaPath(ARCHIVE, 'shared.png')}: true`),
  ]);
});

it('an image and a video whose URLs end in the same file name share one path', async () => {
  env.server.setMedia('/img/clip.bin', pngBytes(4, 8));
  env.server.setMedia('/vid/clip.bin', pngBytes(4, 8));
  const spec = {
    id: 'v',
    image: env.server.url('/img/clip.bin'),
    video: env.server.url('/vid/clip.bin'),
    archive: ARCHIVE,
  };

  await sync({ vid: [spec] });

  // The sum leaves open which of the two URLs is fetched; whichever comes first fills the shared
  // path and the other counts as present.
  expect(env.server.hits('/img/clip.bin') + env.server.hits('/vid/clip.bin')).toBe(1);
  const shown = await engine.getInterstitialPage(
    new InterstitialSetting({ adUnitId: 'vid' }),
    callbacks.event,
    callbacks.state,
  );
  const path = await env.mediaPath(ARCHIVE, 'clip.bin');
  expect([shown.data.imageURL, shown.data.videoURL]).toEqual([path, `file://${path}`]);
});

it('a video banner without an image for this screen syncs, shows its local video, and falls back to the remote image URL', async () => {
  env.server.setMedia('/vid/only.bin', pngBytes(4, 8));
  const banners = { vid: [{ id: 'v', image: '', video: env.server.url('/vid/only.bin'), archive: ARCHIVE }] };

  await sync(banners);
  await sync(banners);

  // One hit over two syncs: the lack of an image does not make the stored video count as absent
  // and be fetched again.
  expect(env.server.hits('/vid/only.bin')).toBe(1);
  expect(await engine.hasLocalBanner('vid')).toBe(true);
  const shown = await engine.getInterstitialPage(
    new InterstitialSetting({ adUnitId: 'vid' }),
    callbacks.event,
    callbacks.state,
  );
  expect([shown.data.imageURL, shown.data.isLocalImage, shown.data.videoURL]).toEqual([
    '',
    false,
    `file://${await env.mediaPath(ARCHIVE, 'only.bin')}`,
  ]);
  expect(readyLines()).toContainEqual(
    expect.stringContaining('isBannerAdImageReady @ (no file name in ""): false'),
  );
});
