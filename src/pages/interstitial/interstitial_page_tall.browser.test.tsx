// The page on a 360 × 800 view (20:9); the metrics are captured once per test file, hence a file of its own.
import { beforeAll, expect, it } from 'vitest';
import { page as browser } from 'vitest/browser';
import {
  bannerImg,
  byTestId,
  closeButton,
  expectNear,
  imageBannerData,
  loaded,
  makePage,
  rectOf,
  saveScreenshot,
  usePageFixture,
  videoBannerData,
} from '../../../test/support/page_harness';
import { CLOSE_BUTTON_DELAY_MS } from './page/interstitial_page_state';

// Before the fixture's set-up, which captures the view's metrics.
beforeAll(() => browser.viewport(360, 800));
const fixture = usePageFixture('page-tall-test');

it.each([
  {
    name: 'image',
    data: () => imageBannerData(fixture.media),
    layer: 'banner-image',
    rect: { x: 0, y: 0, width: 360, height: 800 },
  },
  {
    name: 'video',
    data: () => videoBannerData(fixture.media),
    layer: 'banner-video',
    rect: { x: 0, y: 0, width: 1422.22, height: 800 },
  },
])('a $name banner covers a 360 × 800 view', async ({ name, data, layer, rect }) => {
  const { page } = makePage(fixture.services, data());
  fixture.stage.show(page);
  await expect.poll(() => loaded(bannerImg())).toBe(true);
  expectNear(rectOf(byTestId(layer)), rect);
  fixture.timers.drawFrame();
  fixture.timers.advance(CLOSE_BUTTON_DELAY_MS);
  await expect.poll(() => closeButton()).not.toBeNull();
  await saveScreenshot(`${name}-banner-360x800`);
});
