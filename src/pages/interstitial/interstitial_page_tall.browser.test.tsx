// The page on a 360 × 800 view (20:9); the metrics are captured once per test file, hence a file of its own.
import { afterEach, beforeAll, beforeEach, expect, it } from 'vitest';
import { page as browser } from 'vitest/browser';
import { WebFileSystem } from '../../platform/web/file_system';
import {
  bannerImg,
  byTestId,
  closeButton,
  imageBannerData,
  installPagePlatform,
  loaded,
  makePage,
  rectOf,
  settled,
  Stage,
  videoBannerData,
  writeBannerMedia,
  type BannerMedia,
} from '../../../test/support/page_harness';

const files = new WebFileSystem();
let media: BannerMedia;
let stage: Stage;

beforeAll(async () => {
  await browser.viewport(360, 800);
  media = await writeBannerMedia(files, `/page-tall-test-${crypto.randomUUID()}`);
});

beforeEach(async () => {
  await installPagePlatform(files);
  stage = new Stage();
});

afterEach(() => stage.dispose());

it.each([
  {
    name: 'image',
    data: () => imageBannerData(media),
    layer: 'banner-image',
    rect: { x: 0, y: 0, width: 360, height: 800 },
  },
  {
    name: 'video',
    data: () => videoBannerData(media),
    layer: 'banner-video',
    rect: { x: 0, y: 0, width: 1422.22, height: 800 },
  },
])('a $name banner covers a 360 × 800 view', async ({ name, data, layer, rect }) => {
  const { page } = makePage(data());
  stage.show(page);
  await expect.poll(() => loaded(bannerImg())).toBe(true);
  const actual = rectOf(byTestId(layer));
  for (const key of ['x', 'y', 'width', 'height'] as const)
    expect(actual[key], key).toBeCloseTo(rect[key], 1);
  await expect.poll(() => closeButton(), { timeout: 6000 }).not.toBeNull();
  await settled();
  await screenshotUnscaled(`../../../docs/screenshots/${name}-banner-360x800.png`);
});

/**
 * The test runner shrinks a frame taller than its window to fit; for a picture of the page at its
 * true 360 × 800 the frame is shown unscaled while it is taken.
 */
async function screenshotUnscaled(path: string): Promise<void> {
  const holder = window.frameElement?.parentElement;
  const previous = holder?.style.transform ?? '';
  if (holder) holder.style.transform = 'none';
  try {
    await new Promise((r) => requestAnimationFrame(r));
    await browser.screenshot({ path });
  } finally {
    if (holder) holder.style.transform = previous;
  }
}
