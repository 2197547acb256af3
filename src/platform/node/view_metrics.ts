import type { ViewMetrics, ViewMetricsSource } from '../view_metrics';

/** View metrics given by the caller (tests, tools): there is no view to measure. */
export class NodeViewMetricsSource implements ViewMetricsSource {
  constructor(private readonly metrics: ViewMetrics) {}

  read(): ViewMetrics {
    return { ...this.metrics, padding: { ...this.metrics.padding } };
  }
}
