import { describe, expect, it } from 'vitest';
import type { ViewMetrics, ViewMetricsSource } from '../view_metrics';

export function describeViewMetricsContract(
  name: string,
  make: () => { source: ViewMetricsSource; expected: ViewMetrics },
): void {
  describe(`view metrics contract: ${name}`, () => {
    it('reads the view size, pixel ratio and padding', () => {
      const { source, expected } = make();
      const metrics = source.read();
      expect(metrics).toEqual(expected);
      expect(metrics.width).toBeGreaterThan(0);
      expect(metrics.devicePixelRatio).toBeGreaterThan(0);
      for (const inset of Object.values(metrics.padding))
        expect(Number.isFinite(inset) && inset >= 0).toBe(true);
      // Each read is a fresh value: a caller changing it changes nothing in the source.
      metrics.padding.top = 99;
      expect(source.read().padding.top).toBe(expected.padding.top);
    });
  });
}
