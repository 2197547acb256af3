import { beforeAll, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../test/support/platform';
import { ScreenUtils } from '../../utils/screen_utils';
import * as layout from './interstitial_page_layout';

beforeAll(() => {
  installTestPlatform();
  ScreenUtils.init({
    read: () => ({
      width: 360,
      height: 640,
      devicePixelRatio: 3,
      padding: { left: 0, top: 24, right: 0, bottom: 0 },
    }),
  });
});

describe('coverSize', () => {
  it.each([
    ['a tall image is as wide as the view', [1080, 2400], [360, 800]],
    ['a wide video is as high as the view', [1920, 1080], [(640 * 1920) / 1080, 640]],
    ['equal ratios take the view size', [720, 1280], [360, 640]],
    ['a placeholder of 0 × 0 takes the view size', [0, 0], [360, 640]],
  ])('%s', (_name, [w, h], [width, height]) => {
    const size = layout.coverSize({ width: 360, height: 640 }, { width: w ?? null, height: h ?? null });
    expect(size.width).toBeCloseTo(width!, 9);
    expect(size.height).toBeCloseTo(height!, 9);
  });
});

describe('closeButtonBox', () => {
  it.each([
    [false, { left: 6.75, top: 6.75, size: 31.5 }],
    [true, { left: 14.625, top: 48.7125, size: 31.5 }],
  ])('moveDown %s places the 28 pt button', (moveDown, expected) => {
    const box = layout.closeButtonBox(moveDown);
    for (const key of ['left', 'top', 'size'] as const) expect(box[key]).toBeCloseTo(expected[key], 9);
  });
});
