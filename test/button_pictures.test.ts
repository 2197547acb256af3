// The page's button pictures are the ones the repository's scripts draw, and they read on any media.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { drawPixels, SIZE } from '../scripts/draw-close-button';
import { drawSoundPixels, PICTURES } from '../scripts/draw-sound-button';
import { encodePng } from '../tools/sample-server/png';

const c = SIZE / 2;
const pictures = [
  // `glyph`: a point on the white glyph; `disc`: a point of the dark backing beside it.
  {
    name: 'close',
    file: 'public/images/btn_kvo_interstitialad_xo.png',
    pixels: drawPixels(),
    glyph: { x: c, y: c },
    disc: { x: c, y: c - 20 },
  },
  {
    name: 'sound on',
    file: PICTURES.on,
    pixels: drawSoundPixels('on'),
    glyph: { x: 50, y: 42 }, // the inner wave
    disc: { x: 55, y: 42 }, // between the waves
  },
  {
    name: 'sound off',
    file: PICTURES.off,
    pixels: drawSoundPixels('off'),
    glyph: { x: 54, y: 42 }, // the middle of the cross
    disc: { x: 54, y: 36 }, // between its arms
  },
];

describe.each(pictures)('the $name picture', ({ file, pixels, glyph, disc }) => {
  const at = (x: number, y: number) =>
    Array.from(pixels.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4));
  /** The grey level of a pixel composed over a plain background of `background` (0..255). */
  const over = (x: number, y: number, background: number) => {
    const [r, , , a] = at(x, y) as [number, number, number, number];
    return (r * a + background * (255 - a)) / 255;
  };

  it('is the picture the script draws, at 3x of 28 points', () => {
    const bytes = readFileSync(new URL(`../${file}`, import.meta.url));
    expect(Buffer.from(encodePng({ width: SIZE, height: SIZE, pixels })).equals(bytes)).toBe(true);
    expect([bytes.readUInt32BE(16), bytes.readUInt32BE(20)]).toEqual([84, 84]);
  });

  it('is round, with a white glyph', () => {
    expect(at(0, 0)[3]).toBe(0); // outside the disc
    expect(at(SIZE - 1, SIZE - 1)[3]).toBe(0);
    expect(at(glyph.x, glyph.y)).toEqual([255, 255, 255, 255]);
  });

  it.each([
    ['dark', 0],
    ['light', 255],
  ])('has a glyph and an edge that stand out on %s media', (_name, background) => {
    const rim = { x: c, y: 3 };
    expect(Math.abs(over(glyph.x, glyph.y, background) - over(disc.x, disc.y, background))).toBeGreaterThan(
      100,
    );
    const edge = Math.max(
      Math.abs(over(rim.x, rim.y, background) - background),
      Math.abs(over(disc.x, disc.y, background) - background),
    );
    expect(edge).toBeGreaterThan(100);
  });
});
