import { describe, expect, it, vi } from 'vitest';
import type { ViewMetrics, ViewMetricsSource } from '../platform/view_metrics';
import type { TestPlatform } from '../../test/support/platform';

let test: TestPlatform;

// The metrics are class-wide and captured once, so every case loads fresh copies of the modules.
async function freshScreenUtils() {
  vi.resetModules();
  const { installTestPlatform } = await import('../../test/support/platform');
  test = installTestPlatform();
  return import('./screen_utils');
}

class MutableView implements ViewMetricsSource {
  constructor(public metrics: ViewMetrics | Error) {}
  read(): ViewMetrics {
    if (this.metrics instanceof Error) throw this.metrics;
    return this.metrics;
  }
}

const metrics = (width: number, height = 640, top = 0): ViewMetrics => ({
  width,
  height,
  devicePixelRatio: 3,
  padding: { left: 0, top, right: 0, bottom: 0 },
});

describe('ScreenUtils', () => {
  it.each([
    [320, 28],
    [360, 31.5],
    [640, 56],
  ])('a view %d wide makes pt(28) %d', async (width, expected) => {
    const { ScreenUtils, pt } = await freshScreenUtils();
    expect(ScreenUtils.init(new MutableView(metrics(width)))).toBe(1);
    expect(pt(28)).toBeCloseTo(expected, 10);
    expect(ScreenUtils.of(6)).toBeCloseTo((6 * width) / 320, 10);
    expect(ScreenUtils.scaleFactor).toBe(width / 320);
  });

  it.each([
    [27.9, false],
    [28, true],
    [47, true],
  ])('a top padding of %d gives isNotch %s', async (top, notch) => {
    const { ScreenUtils } = await freshScreenUtils();
    ScreenUtils.init(new MutableView(metrics(390, 844, top)));
    expect(ScreenUtils.isNotch).toBe(notch);
  });

  it('captures once and logs the metrics; later calls change nothing', async () => {
    const { ScreenUtils } = await freshScreenUtils();
    const view = new MutableView({
      width: 360,
      height: 780,
      devicePixelRatio: 2.75,
      padding: { left: 1, top: 24, right: 2, bottom: 16 },
    });
    expect(ScreenUtils.init(view)).toBe(1);
    expect(
      test.captured.includes(
        'ScreenInfo: Success Width(360), Height(780), PixelRatio(2.75), isNotches(false), padding(1, 24, 2, 16)',
      ),
    ).toBe(true);
    view.metrics = metrics(800, 1280, 40);
    expect(ScreenUtils.init(view)).toBe(0);
    expect([
      ScreenUtils.screenWidth,
      ScreenUtils.screenHeight,
      ScreenUtils.devicePixelRatio,
      ScreenUtils.isNotch,
    ]).toEqual([360, 780, 2.75, false]);
  });

  it.each([
    ['a zero width', metrics(0, 640)],
    ['no metrics', new Error('no view attached')],
  ])('%s gives -1 and leaves nothing stored; a later real size gives 1', async (_name, first) => {
    const { ScreenUtils, ScreenMetricsMissingError } = await freshScreenUtils();
    const view = new MutableView(first);
    expect(ScreenUtils.init(view)).toBe(-1);
    expect(ScreenUtils.initialed).toBe(false);
    expect(() => ScreenUtils.screenWidth).toThrow(ScreenMetricsMissingError);
    view.metrics = metrics(360, 0);
    expect(ScreenUtils.init(view)).toBe(1);
    expect([ScreenUtils.initialed, ScreenUtils.screenWidth, ScreenUtils.screenHeight]).toEqual([
      true,
      360,
      0,
    ]);
  });

  it('refuses to scale before the metrics are captured', async () => {
    const { pt, ScreenMetricsMissingError } = await freshScreenUtils();
    expect(() => pt(28)).toThrow(ScreenMetricsMissingError);
  });
});
