import { describe, expect, it } from 'vitest';
import { FRAME, Log } from './log_utils';
import { installTestPlatform } from '../../test/support/platform';

describe('Log', () => {
  it('frames every block with 120-character rules', () => {
    const p = installTestPlatform();
    Log.d({ a: 1 });
    expect(p.captured.lines[0]).toBe(FRAME.top);
    expect(p.captured.lines.at(-1)).toBe(FRAME.bottom);
    expect([FRAME.top, FRAME.divider, FRAME.bottom].map((l) => l.length)).toEqual([120, 120, 120]);
    expect(p.captured.includes('{"a":1}')).toBe(true);
  });

  it('shows at most 8 lines of a given stack and 2 of the current one', () => {
    const p = installTestPlatform();
    const stack = ['Error: x', ...Array.from({ length: 12 }, (_, i) => `    at f${i} (file.ts:${i}:1)`)].join(
      '\n',
    );
    Log.e('failed', stack);
    expect(p.captured.lines.filter((l) => /^│ #\d/.test(l))).toHaveLength(8);
    p.captured.lines.length = 0;
    Log.v('plain');
    expect(p.captured.lines.filter((l) => /^│ #\d/.test(l)).length).toBeLessThanOrEqual(2);
  });

  it('prints nothing at all in a release build', () => {
    const p = installTestPlatform({ release: true });
    Log.v('a');
    Log.d(42);
    Log.e('b', new Error('c').stack);
    expect(p.captured.lines).toEqual([]);
  });
});
