import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { MD5Util } from './extension_utils';

describe('MD5Util.MD5', () => {
  it('matches the reference digest at every padding boundary and across many blocks', () => {
    // Lengths around the 56- and 64-byte marks exercise the padding that spills into a second block.
    const lengths = [...Array.from({ length: 140 }, (_, i) => i), 1000, 65_537];
    for (const length of lengths) {
      const text = Array.from({ length }, (_, i) => String.fromCharCode(33 + ((i * 7) % 90))).join('');
      expect(MD5Util.MD5(text), `length ${length}`).toBe(createHash('md5').update(text).digest('hex'));
    }
  });

  it.each(['ä', '€uro', 'https://cdn.test/😀/b.zip', '\u0000\uffff'])(
    'hashes the UTF-8 bytes of %j, text beyond ASCII',
    (text) => {
      expect(MD5Util.MD5(text)).toBe(createHash('md5').update(text, 'utf8').digest('hex'));
    },
  );
});
