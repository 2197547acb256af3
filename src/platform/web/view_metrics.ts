import type { Padding, ViewMetrics, ViewMetricsSource } from '../view_metrics';

const PROBE_STYLE =
  'position:fixed;top:0;left:0;width:0;height:0;visibility:hidden;pointer-events:none;' +
  'padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)';

/**
 * The page's view: window size in CSS pixels, device pixel ratio, and the safe-area insets, which
 * only CSS can see (`env(safe-area-inset-*)`, given `viewport-fit=cover`), read from a probe element.
 */
export class WebViewMetricsSource implements ViewMetricsSource {
  constructor(private readonly win: Window = window) {}

  read(): ViewMetrics {
    const body = this.win.document?.body;
    if (!body) throw new Error('The view metrics cannot be read before the page has a body');
    return {
      width: this.win.innerWidth,
      height: this.win.innerHeight,
      devicePixelRatio: this.win.devicePixelRatio || 1,
      padding: this.insets(body),
    };
  }

  private insets(body: HTMLElement): Padding {
    const probe = this.win.document.createElement('div');
    probe.style.cssText = PROBE_STYLE;
    body.appendChild(probe);
    try {
      const style = this.win.getComputedStyle(probe);
      const px = (value: string) => Number.parseFloat(value) || 0;
      return {
        left: px(style.paddingLeft),
        top: px(style.paddingTop),
        right: px(style.paddingRight),
        bottom: px(style.paddingBottom),
      };
    } finally {
      probe.remove();
    }
  }
}
