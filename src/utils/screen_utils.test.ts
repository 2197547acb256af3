/*
 * Checks how a view's metrics are captured once and turned into the design scale. Most cases take
 * a fresh ScreenMetrics and feed it a MutableView, whose reading can be swapped between init()
 * calls to show which call took effect. The last case uses the module's shared instance through
 * PageScreen and pt, and depends on no earlier case having initialised it.
 */
import { describe, expect, it } from 'vitest';
import type { ViewMetrics, ViewMetricsSource } from '../platform/view_metrics';
import { CapturedLog } from '../../test/support/platform';
import { Log, Logger } from './log_utils';
import { pt, ScreenMetrics, ScreenMetricsMissingError, ScreenUtils as PageScreen } from './screen_utils';

const captured = new CapturedLog();
// init() reports its outcome through Log, which prints nothing until a logger is registered; the
// case that looks for the ScreenInfo line needs this.
Log.register(new Logger(captured, false));

// Each case captures its own metrics: the page's capture happens once, and only once.
function freshScreenUtils() {
  return { ScreenUtils: new ScreenMetrics(), ScreenMetricsMissingError };
}

/**
 * A view whose reading a case can replace after handing it over. Holding an Error makes read()
 * throw it, which stands for metrics that are not available yet.
 */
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
  ])('a view %d wide makes pt(28) %d', (width, expected) => {
    const { ScreenUtils } = freshScreenUtils();
    expect(ScreenUtils.init(new MutableView(metrics(width)))).toBe(1);
    // For a width of 360 the factor is 360 / 320 = 1.125, and 28 × 1.125 = 31.5.
    expect(ScreenUtils.of(28)).toBeCloseTo(expected, 10);
    // Compared loosely because the code divides before it multiplies, while this expectation
    // multiplies first, so the last floating-point digits may differ.
    expect(ScreenUtils.of(6)).toBeCloseTo((6 * width) / 320, 10);
    expect(ScreenUtils.scaleFactor).toBe(width / 320);
  });

  // The threshold itself counts as a notch: 28 passes and 27.9 does not.
  it.each([
    [27.9, false],
    [28, true],
    [47, true],
  ])('a top padding of %d gives isNotch %s', (top, notch) => {
    const { ScreenUtils } = freshScreenUtils();
    ScreenUtils.init(new MutableView(metrics(390, 844, top)));
    expect(ScreenUtils.isNotch).toBe(notch);
  });

  it('captures once and logs the metrics; later calls change nothing', () => {
    const { ScreenUtils } = freshScreenUtils();
    const view = new MutableView({
      width: 360,
      height: 780,
      devicePixelRatio: 2.75,
      padding: { left: 1, top: 24, right: 2, bottom: 16 },
    });
    expect(ScreenUtils.init(view)).toBe(1);
    expect(
      captured.includes(
        'ScreenInfo: Success Width(360), Height(780), PixelRatio(2.75), isNotches(false), padding(1, 24, 2, 16)',
      ),
    ).toBe(true);
    // Every value differs from the first reading, including a padding of 40 that would turn
    // isNotch true, so a second capture would show in the expectations below.
    view.metrics = metrics(800, 1280, 40);
    expect(ScreenUtils.init(view)).toBe(0);
    expect([
      ScreenUtils.screenWidth,
      ScreenUtils.screenHeight,
      ScreenUtils.devicePixelRatio,
      ScreenUtils.isNotch,
    ]).toEqual([360, 780, 2.75, false]);
  });

  // Both failures must leave the instance open for another try: one returns a width of 0, the
  // other throws from read().
  it.each([
    ['a zero width', metrics(0, 640)],
    ['no metrics', new Error('no view attached')],
  ])('%s gives -1 and leaves nothing stored; a later real size gives 1', (_name, first) => {
    const { ScreenUtils, ScreenMetricsMissingError } = freshScreenUtils();
    const view = new MutableView(first);
    expect(ScreenUtils.init(view)).toBe(-1);
    expect(ScreenUtils.initialed).toBe(false);
    expect(() => ScreenUtils.screenWidth).toThrow(ScreenMetricsMissingError);
    // A height of 0 is accepted, since only the width decides the scale, and it reads back as 0
    // instead of counting as missing.
    view.metrics = metrics(360, 0);
    expect(ScreenUtils.init(view)).toBe(1);
    expect([ScreenUtils.initialed, ScreenUtils.screenWidth, ScreenUtils.screenHeight]).toEqual([
      true,
      360,
      0,
    ]);
  });

  it("the page's facade refuses to scale before its one capture, then scales by it", () => {
    // Must come before the init() below: the shared instance cannot be reset once it has captured.
    expect(() => pt(28)).toThrow(ScreenMetricsMissingError);
    expect(PageScreen.init(new MutableView(metrics(640)))).toBe(1);
    expect(PageScreen.init(new MutableView(metrics(320)))).toBe(0);
    // The first view, 640 wide, still counts: 640 / 320 = 2, so pt(28) is 56; the refused one of
    // 320 would have given 28.
    expect([pt(28), PageScreen.screenWidth]).toEqual([56, 640]);
  });
});
