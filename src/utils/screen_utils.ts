import type { ViewMetricsSource } from '../platform/view_metrics';
import { Log } from './log_utils';

/** Designs are drawn for a view of this many logical pixels across. */
const DESIGN_WIDTH = 320;
/** A top padding of at least this many logical pixels means a status-bar notch or display cut-out. */
const NOTCH_PADDING = 28;

export class ScreenMetricsMissingError extends Error {
  override readonly name = 'ScreenMetricsMissingError';
  constructor(field: string) {
    super(
      `ScreenUtils.${field} was read before the view's metrics were captured: call ScreenUtils.init() first.`,
    );
  }
}

/**
 * The module view's metrics, captured once (the first time they are available) and never updated,
 * and the scaled design unit based on them.
 */
export class ScreenUtils {
  static initialed = false;
  static devicePixelRatio = 1;
  static isNotch = false;
  private static _screenWidth: number | undefined;
  private static _screenHeight: number | undefined;
  private static _scaleFactor: number | undefined;

  static get screenWidth(): number {
    return ScreenUtils._screenWidth ?? missing('screenWidth');
  }

  static get screenHeight(): number {
    return ScreenUtils._screenHeight ?? missing('screenHeight');
  }

  static get scaleFactor(): number {
    return ScreenUtils._scaleFactor ?? missing('scaleFactor');
  }

  /** 1: captured now; 0: captured before, nothing done; -1: not available yet (try again later). */
  static init(source: ViewMetricsSource): 1 | 0 | -1 {
    if (ScreenUtils.initialed) return 0;
    let metrics;
    try {
      metrics = source.read();
    } catch (error) {
      Log.d(`ScreenUtils init failed: ${error instanceof Error ? error.message : String(error)}`);
      return -1;
    }
    const { width, height, devicePixelRatio, padding } = metrics;
    // Only the width is tested: the scale depends on it alone.
    if (width === 0) {
      Log.d('ScreenUtils init failed: the view reports a size of 0');
      return -1;
    }
    ScreenUtils._screenWidth = width;
    ScreenUtils._screenHeight = height;
    ScreenUtils.devicePixelRatio = devicePixelRatio;
    ScreenUtils._scaleFactor = width / DESIGN_WIDTH;
    ScreenUtils.isNotch = padding.top >= NOTCH_PADDING;
    Log.d(
      `ScreenInfo: Success Width(${width}), Height(${height}), PixelRatio(${devicePixelRatio}), ` +
        `isNotches(${ScreenUtils.isNotch}), ` +
        `padding(${padding.left}, ${padding.top}, ${padding.right}, ${padding.bottom})`,
    );
    ScreenUtils.initialed = true;
    return 1;
  }

  /** `x` design points in logical pixels. */
  static of(x: number): number {
    return x * ScreenUtils.scaleFactor;
  }
}

/** The scaled design unit: `pt(28)` is 28 × screenWidth / 320 logical pixels. */
export function pt(value: number): number {
  return ScreenUtils.of(value);
}

function missing(field: string): never {
  throw new ScreenMetricsMissingError(field);
}
