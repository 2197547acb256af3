// Text form of decoded codec values for the demo's log: kinds stay visible (2.0 is a double, "2" a
// string, 2 an integer).
import { Double, type CodecValue } from '../../src/platform/channel/codec';

export function formatValue(value: CodecValue | undefined): string {
  if (value === undefined) return '(empty)';
  if (value === null) return 'null';
  if (value instanceof Double) return value.toString();
  if (typeof value === 'string') return JSON.stringify(value);
  if (typeof value === 'bigint') return `${value}n`;
  if (typeof value !== 'object') return String(value);
  if (value instanceof Map) {
    return `{${[...value].map(([k, v]) => `${typeof k === 'string' ? k : formatValue(k)}: ${formatValue(v)}`).join(', ')}}`;
  }
  if (Array.isArray(value)) return `[${value.map(formatValue).join(', ')}]`;
  return `${value.constructor.name}[${Array.from(value as ArrayLike<number | bigint>).join(', ')}]`;
}
