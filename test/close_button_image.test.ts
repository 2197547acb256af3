// The close button's picture is the one the repository's script draws, and it reads on any media.
import { readFileSync } from 'node:fs';
import { expect, it } from 'vitest';
import { drawPixels, SIZE } from '../scripts/draw-close-button';
import { encodePng } from '../tools/sample-server/png';

const pixels: Uint8Array = drawPixels();
const at = (x: number, y: number) => Array.from(pixels.subarray((y * SIZE + x) * 4, (y * SIZE + x) * 4 + 4));
/** The grey level of a pixel composed over a plain background of `background` (0..255). */
const over = (x: number, y: number, background: number) => {
  const [r, , , a] = at(x, y) as [number, number, number, number];
  return (r * a + background * (255 - a)) / 255;
};

it('is the picture the script draws, at 3x of 28 points', () => {
  const file = readFileSync(new URL('../public/images/btn_kvo_interstitialad_xo.png', import.meta.url));
  expect(Buffer.from(encodePng({ width: SIZE, height: SIZE, pixels })).equals(file)).toBe(true);
  expect([file.readUInt32BE(16), file.readUInt32BE(20)]).toEqual([84, 84]);
});

it('is a round button with a white cross', () => {
  const c = SIZE / 2;
  expect(at(0, 0)[3]).toBe(0); // outside the disc
  expect(at(SIZE - 1, SIZE - 1)[3]).toBe(0);
  expect(at(c, c)).toEqual([255, 255, 255, 255]); // the cross's middle
});

it.each([
  ['dark', 0],
  ['light', 255],
])('has a cross and an edge that stand out on %s media', (_name, background) => {
  const c = SIZE / 2;
  const disc = { x: c, y: c - 20 }; // between the cross and the rim
  const rim = { x: c, y: 3 };
  expect(Math.abs(over(c, c, background) - over(disc.x, disc.y, background))).toBeGreaterThan(100);
  const edge = Math.max(
    Math.abs(over(rim.x, rim.y, background) - background),
    Math.abs(over(disc.x, disc.y, background) - background),
  );
  expect(edge).toBeGreaterThan(100);
});
