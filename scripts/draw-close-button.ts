// Draws the interstitial close button (public/images/btn_kvo_interstitialad_xo.png): a round dark,
// translucent disc with a white rim and a white cross, so that it reads on light and dark media.
// 84 x 84 pixels: 3x of its 28-point size. Run: npx tsx scripts/draw-close-button.ts
import { writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../tools/sample-server/png';

export const SIZE = 84;
const SAMPLES = 4; // per axis, for smooth edges
const CENTRE = SIZE / 2;
const OUTER = 40; // disc radius
const RIM = 3.5; // white rim width
const ARM = 13.5; // half length of each stroke of the cross
const STROKE = 3.25; // half width of each stroke

/** Straight RGBA, 0..1. */
export type Colour = readonly [number, number, number, number];
export const DISC: Colour = [0, 0, 0, 0.55];
export const WHITE: Colour = [1, 1, 1, 1];
export const CLEAR: Colour = [0, 0, 0, 0];

export function distanceToSegment(
  px: number,
  py: number,
  ax: number,
  ay: number,
  bx: number,
  by: number,
): number {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Colour (straight RGBA, 0..1) of one point of the picture. */
function colourAt(x: number, y: number): Colour {
  const a = ARM / Math.SQRT2;
  const onCross =
    distanceToSegment(x, y, CENTRE - a, CENTRE - a, CENTRE + a, CENTRE + a) <= STROKE ||
    distanceToSegment(x, y, CENTRE - a, CENTRE + a, CENTRE + a, CENTRE - a) <= STROKE;
  return roundButton(x, y, onCross);
}

/** The round backing every button picture shares: the dark disc, its white rim, and a white glyph on it. */
export function roundButton(x: number, y: number, onGlyph: boolean): Colour {
  const r = Math.hypot(x - CENTRE, y - CENTRE);
  if (r > OUTER) return CLEAR;
  if (onGlyph || r > OUTER - RIM) return WHITE;
  return DISC;
}

/** Straight RGBA, SIZE x SIZE, row by row. */
export function drawPixels(): Uint8Array {
  return rasterize(SIZE, colourAt);
}

/** A SIZE x SIZE picture of `colourAt` (straight RGBA, 0..1, of a point), smoothed at its edges. */
export function rasterize(size: number, colourAt: (x: number, y: number) => Colour): Uint8Array {
  const rgba = new Uint8Array(size * size * 4);
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      // Average premultiplied samples, then store straight alpha as PNG wants.
      let r = 0,
        g = 0,
        b = 0,
        alpha = 0;
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const [cr, cg, cb, ca] = colourAt(x + (sx + 0.5) / SAMPLES, y + (sy + 0.5) / SAMPLES);
          r += cr * ca;
          g += cg * ca;
          b += cb * ca;
          alpha += ca;
        }
      }
      const n = SAMPLES * SAMPLES;
      const i = (y * size + x) * 4;
      const a = alpha / n;
      rgba[i] = a > 0 ? Math.round((r / alpha) * 255) : 0;
      rgba[i + 1] = a > 0 ? Math.round((g / alpha) * 255) : 0;
      rgba[i + 2] = a > 0 ? Math.round((b / alpha) * 255) : 0;
      rgba[i + 3] = Math.round(a * 255);
    }
  }
  return rgba;
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('../public/images/btn_kvo_interstitialad_xo.png', import.meta.url));
  writeFileSync(target, encodePng({ width: SIZE, height: SIZE, pixels: drawPixels() }));
  console.log(`wrote ${target}`);
}
