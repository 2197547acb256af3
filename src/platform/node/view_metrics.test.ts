import { describeViewMetricsContract } from '../contract/view_metrics.contract';
import { NodeViewMetricsSource } from './view_metrics';

describeViewMetricsContract('node', () => {
  const expected = {
    width: 393,
    height: 852,
    devicePixelRatio: 3,
    padding: { left: 0, top: 59, right: 0, bottom: 34 },
  };
  return { source: new NodeViewMetricsSource(expected), expected: structuredClone(expected) };
});
