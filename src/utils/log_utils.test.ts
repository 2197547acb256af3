/*
 * Drives the framed log printer and reads back the lines it wrote. One Logger over a shared
 * CapturedLog is registered behind Log for the whole run, and the list of lines is emptied before
 * each case, so expectations can use fixed positions in a block. The release case builds a Logger
 * and output of its own, because the registered one is a development logger and cannot be
 * replaced.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { FRAME, Log, Logger } from './log_utils';
import { CapturedLog } from '../../test/support/platform';

const captured = new CapturedLog();
// Done once at module level: a second registration on the same thread throws
// AlreadyRegisteredError, so this cannot move into beforeEach.
Log.register(new Logger(captured, false));

describe('Log', () => {
  const p = { captured };
  beforeEach(() => {
    captured.lines.length = 0;
  });

  it('frames every block with 120-character rules', () => {
    Log.d({ a: 1 });
    expect(p.captured.lines[0]).toBe(FRAME.top);
    expect(p.captured.lines.at(-1)).toBe(FRAME.bottom);
    expect(FRAME).toEqual({
      top: `┌${'─'.repeat(119)}`,
      divider: `├${'┄'.repeat(119)}`,
      bottom: `└${'─'.repeat(119)}`,
    });
    expect(p.captured.includes('{"a":1}')).toBe(true);
  });

  it.each<[string, unknown, string]>([
    ['a number', 42, '42'],
    [
      'a map holding a 64-bit integer and a map',
      new Map<string, unknown>([
        ['big', 2n ** 70n],
        ['m', new Map([['x', 1]])],
      ]),
      '{"big":"1180591620717411303424","m":{"x":1}}',
    ],
    ['an object holding a map', { body: new Map([['app', 'demo']]) }, '{"body":{"app":"demo"}}'],
  ])('logs %s in its text form', (_name, message, text) => {
    Log.d(message);
    expect(p.captured.lines).toContain(`│ 🐛 ${text}`);
  });

  it('shows at most 8 lines of a given stack and 2 of the current one', () => {
    // Thirteen lines of text but twelve frames: "Error: x" matches neither frame pattern and is
    // dropped by the parser.
    const stack = ['Error: x', ...Array.from({ length: 12 }, (_, i) => `    at f${i} (file.ts:${i}:1)`)].join(
      '\n',
    );
    Log.e('failed', stack);
    // The stack, then the divider, then the message, inside the frame.
    const block = p.captured.lines;
    // Index 0 is the top rule, so the eight kept frames fill 1 to 8, the divider falls on 9 and
    // the message on 10.
    expect(block.slice(1, 9).every((l) => /^│ #\d/.test(l))).toBe(true);
    expect([block[0], block[9], block.at(-1)]).toEqual([FRAME.top, FRAME.divider, FRAME.bottom]);
    expect(block.slice(10, -1)).toEqual([expect.stringMatching(/^│ \S+ failed$/)]);
    // Without this the eight frames of the error block would be counted with the two expected
    // below.
    p.captured.lines.length = 0;
    // The function is named so that its frame can be recognised. The parsed stack begins with emit
    // and Log.v, and emit skips both with slice(2, 4), which makes this function frame #0.
    (function callerOfLog() {
      Log.v('plain');
    })();
    // The current stack starts at the caller, not inside the facade.
    const shown = p.captured.lines.filter((l) => /^│ #\d/.test(l));
    expect(shown).toHaveLength(2);
    expect(shown[0]).toMatch(/^│ #0 +callerOfLog /);
  });

  it('prints nothing at all in a release build', () => {
    const output = new CapturedLog();
    const release = new Logger(output, true);
    release.v('a');
    release.d(42);
    release.e('b', new Error('c').stack);
    expect(output.lines).toEqual([]);
  });
});
