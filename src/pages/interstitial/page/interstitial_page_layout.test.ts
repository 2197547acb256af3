/*
 * Checks the geometry of the interstitial page with worked pixel values: how media covers the
 * view, where the close and sound buttons sit, and how far their touch areas reach. One fixed 360
 * × 640 screen is set up before all tests, and the button boxes are derived from it. These boxes
 * then feed the touch-area cases, so a change to the screen or to a button's offset moves the
 * expected numbers in several groups at once.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ScreenUtils } from '../../../utils/screen_utils';
import * as layout from './interstitial_page_layout';

// The layout reads the metrics of the page's thread, which this test file stands for.
beforeAll(() => {
  // At this width `pt` scales by 1.125: 28 pt becomes 31.5 px and 43.3 pt becomes 48.7125 px. The
  // top padding of 24 does not enter the expected positions.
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
  // 1080 / 2400 = 0.45 is below the view's 0.5625, so the width stays 360 and the height becomes
  // 360 × 2400 / 1080 = 800. Without the size check, 0 × 0 would give NaN.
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

describe('soundButtonBox', () => {
  it.each([
    // 360 − 6.75 − 31.5 and 360 − 14.625 − 31.5: as far from the right edge as the close button from the left.
    [false, { left: 321.75, top: 6.75, size: 31.5 }, { left: 312.75, top: 0, width: 47.25, height: 47.25 }],
    [
      true,
      { left: 313.875, top: 48.7125, size: 31.5 },
      { left: 304.875, top: 39.7125, width: 49.5, height: 49.5 },
    ],
  ])('moveDown %s mirrors the close button, its touch square cut at the right edge', (moveDown, box, hit) => {
    // Unmoved, the centre is at x = 337.5 and the square would end at 362.25, so it is cut to 360;
    // moved down, it ends at 354.375 and stays whole.
    const view = { width: 360, height: 640 };
    const sound = layout.soundButtonBox(moveDown, view);
    for (const key of ['left', 'top', 'size'] as const) expect(sound[key]).toBeCloseTo(box[key], 9);
    const touch = layout.hitBox(sound, view);
    for (const key of ['left', 'top', 'width', 'height'] as const)
      expect(touch[key]).toBeCloseTo(hit[key], 9);
  });
});

describe('hitBox', () => {
  it.each([
    // 44 pt is 49.5 px here, more than 48; the square would start 2.25 px left of the view.
    ['moveDown false is cut at the left edge', false, { left: 0, top: 0, width: 47.25, height: 47.25 }],
    ['moveDown true lies wholly in the view', true, { left: 5.625, top: 39.7125, width: 49.5, height: 49.5 }],
  ])('%s', (_name, moveDown, expected) => {
    const hit = layout.hitBox(layout.closeButtonBox(moveDown), { width: 360, height: 640 });
    for (const key of ['left', 'top', 'width', 'height'] as const)
      expect(hit[key]).toBeCloseTo(expected[key], 9);
  });

  it('is cut at every edge of a view smaller than the square', () => {
    // The centre is (20, 20) and half the square 24.75, so it would span −4.75 to 44.75 both ways.
    // Every edge is clamped to a whole number, which lets `toEqual` compare exactly.
    expect(layout.hitBox({ left: 10, top: 10, size: 20 }, { width: 30, height: 25 })).toEqual({
      left: 0,
      top: 0,
      width: 30,
      height: 25,
    });
  });
});
