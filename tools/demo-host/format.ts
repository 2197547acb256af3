// Text form of the host library's values for the demo's log: strings quoted, keys bare, the empty
// reply shown as such.
export function formatValue(value: unknown): string {
  if (value === undefined) return '(empty)';
  if (value === null) return 'null';
  if (typeof value === 'string') return JSON.stringify(value);
  if (Array.isArray(value)) return `[${value.map(formatValue).join(', ')}]`;
  if (typeof value === 'object') {
    return `{${Object.entries(value)
      .map(([k, v]) => `${k}: ${formatValue(v)}`)
      .join(', ')}}`;
  }
  return String(value);
}
