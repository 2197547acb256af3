import { errorText } from '../platform/error_report';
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
 * A view's metrics, captured once (the first time they are available) and never updated, and the
 * scaled design unit based on them.
 */
export class ScreenMetrics {
  initialed = false;
  devicePixelRatio = 1;
  isNotch = false;
  private _screenWidth: number | undefined;
  private _screenHeight: number | undefined;
  private _scaleFactor: number | undefined;

  get screenWidth(): number {
    return this._screenWidth ?? missing('screenWidth');
  }

  get screenHeight(): number {
    return this._screenHeight ?? missing('screenHeight');
  }

  get scaleFactor(): number {
    return this._scaleFactor ?? missing('scaleFactor');
  }

  /** 1: captured now; 0: captured before, nothing done; -1: not available yet (try again later). */
  init(source: ViewMetricsSource): 1 | 0 | -1 {
    if (this.initialed) return 0;
    let metrics;
    try {
      metrics = source.read();
    } catch (error) {
      Log.d(`ScreenUtils init failed: ${errorText(error)}`);
      return -1;
    }
    const { width, height, devicePixelRatio, padding } = metrics;
    // Only the width is tested: the scale depends on it alone.
    if (width === 0) {
      Log.d('ScreenUtils init failed: the view reports a size of 0');
      return -1;
    }
    this._screenWidth = width;
    this._screenHeight = height;
    this.devicePixelRatio = devicePixelRatio;
    this._scaleFactor = width / DESIGN_WIDTH;
    this.isNotch = padding.top >= NOTCH_PADDING;
    Log.d(
      `ScreenInfo: Success Width(${width}), Height(${height}), PixelRatio(${devicePixelRatio}), ` +
        `isNotches(${this.isNotch}), ` +
        `padding(${padding.left}, ${padding.top}, ${padding.right}, ${padding.bottom})`,
    );
    this.initialed = true;
    return 1;
  }

  /** `x` design points in logical pixels. */
  of(x: number): number {
    return x * this.scaleFactor;
  }
}

/** The module view's metrics: one capture for the page's thread, the one that draws. */
const screen = new ScreenMetrics();

export class ScreenUtils {
  static get initialed(): boolean {
    return screen.initialed;
  }

  static get devicePixelRatio(): number {
    return screen.devicePixelRatio;
  }

  static get isNotch(): boolean {
    return screen.isNotch;
  }

  static get screenWidth(): number {
    return screen.screenWidth;
  }

  static get screenHeight(): number {
    return screen.screenHeight;
  }

  static get scaleFactor(): number {
    return screen.scaleFactor;
  }

  static init(source: ViewMetricsSource): 1 | 0 | -1 {
    return screen.init(source);
  }

  static of(x: number): number {
    return screen.of(x);
  }
}

/** The scaled design unit: `pt(28)` is 28 × screenWidth / 320 logical pixels. */
export function pt(value: number): number {
  return ScreenUtils.of(value);
}

function missing(field: string): never {
  throw new ScreenMetricsMissingError(field);
}
