// Draws the interstitial close button (public/images/btn_kvo_interstitialad_xo.png): a round dark,
// translucent disc with a white rim and a white cross, so that it reads on light and dark media.
// 84 x 84 pixels: 3x of its 28-point size. Run: node scripts/draw-close-button.mjs
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';
import { fileURLToPath } from 'node:url';

export const SIZE = 84;
const SAMPLES = 4; // per axis, for smooth edges
const CENTRE = SIZE / 2;
const OUTER = 40; // disc radius
const RIM = 3.5; // white rim width
const ARM = 13.5; // half length of each stroke of the cross
const STROKE = 3.25; // half width of each stroke

export const DISC = [0, 0, 0, 0.55];
export const WHITE = [1, 1, 1, 1];
export const CLEAR = [0, 0, 0, 0];

export function distanceToSegment(px, py, ax, ay, bx, by) {
  const dx = bx - ax;
  const dy = by - ay;
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Colour (straight RGBA, 0..1) of one point of the picture. */
function colourAt(x, y) {
  const a = ARM / Math.SQRT2;
  const onCross =
    distanceToSegment(x, y, CENTRE - a, CENTRE - a, CENTRE + a, CENTRE + a) <= STROKE ||
    distanceToSegment(x, y, CENTRE - a, CENTRE + a, CENTRE + a, CENTRE - a) <= STROKE;
  return roundButton(x, y, onCross);
}

/** The round backing every button picture shares: the dark disc, its white rim, and a white glyph on it. */
export function roundButton(x, y, onGlyph) {
  const r = Math.hypot(x - CENTRE, y - CENTRE);
  if (r > OUTER) return CLEAR;
  if (onGlyph || r > OUTER - RIM) return WHITE;
  return DISC;
}

export function drawPixels() {
  return rasterize(SIZE, colourAt);
}

/** A SIZE x SIZE picture of `colourAt` (straight RGBA, 0..1, of a point), smoothed at its edges. */
export function rasterize(size, colourAt) {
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

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes) {
  let c = 0xffffffff;
  for (const byte of bytes) c = CRC_TABLE[(c ^ byte) & 0xff] ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type, data) {
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const out = Buffer.alloc(body.length + 8);
  out.writeUInt32BE(data.length, 0);
  body.copy(out, 4);
  out.writeUInt32BE(crc32(body), body.length + 4);
  return out;
}

/** A PNG of 8-bit RGBA pixels, every row with filter type 0. */
export function encodePng(width, height, rgba) {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8; // bit depth
  header[9] = 6; // RGBA
  const rows = Buffer.alloc(height * (width * 4 + 1));
  for (let y = 0; y < height; y++) {
    rows[y * (width * 4 + 1)] = 0;
    Buffer.from(rgba.buffer, rgba.byteOffset + y * width * 4, width * 4).copy(rows, y * (width * 4 + 1) + 1);
  }
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(rows, { level: 9 })),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const target = fileURLToPath(new URL('../public/images/btn_kvo_interstitialad_xo.png', import.meta.url));
  writeFileSync(target, encodePng(SIZE, SIZE, drawPixels()));
  console.log(`wrote ${target}`);
}
