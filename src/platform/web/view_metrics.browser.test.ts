import { describeViewMetricsContract } from '../contract/view_metrics.contract';
import { WebViewMetricsSource } from './view_metrics';

// The runner's viewport is 360x640 and a desktop page has no safe-area insets.
describeViewMetricsContract('web', () => ({
  source: new WebViewMetricsSource(),
  expected: {
    width: 360,
    height: 640,
    devicePixelRatio: window.devicePixelRatio,
    padding: { left: 0, top: 0, right: 0, bottom: 0 },
  },
}));
