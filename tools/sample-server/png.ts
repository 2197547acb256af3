// A tiny RGBA raster and PNG encoder, so the sample creatives are drawn by the repository's own code.
import { deflateSync } from 'node:zlib';
import { GLYPH_HEIGHT, GLYPH_WIDTH, glyph } from './font';

export type Rgba = readonly [number, number, number, number];

export class Raster {
  readonly pixels: Uint8Array;
  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.pixels = new Uint8Array(width * height * 4);
  }

  /** Source-over blend of one pixel; out-of-bounds writes are dropped. */
  blend(x: number, y: number, [r, g, b, a]: Rgba): void {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const p = this.pixels;
    const sa = a / 255;
    const da = p[i + 3]! / 255;
    const oa = sa + da * (1 - sa);
    if (oa === 0) return;
    p[i] = Math.round((r * sa + p[i]! * da * (1 - sa)) / oa);
    p[i + 1] = Math.round((g * sa + p[i + 1]! * da * (1 - sa)) / oa);
    p[i + 2] = Math.round((b * sa + p[i + 2]! * da * (1 - sa)) / oa);
    p[i + 3] = Math.round(oa * 255);
  }

  fillRect(x0: number, y0: number, w: number, h: number, color: Rgba): void {
    for (let y = Math.max(0, y0); y < Math.min(this.height, y0 + h); y++) {
      for (let x = Math.max(0, x0); x < Math.min(this.width, x0 + w); x++) this.blend(x, y, color);
    }
  }

  /** Vertical gradient from `top` to `bottom`, replacing what is there. */
  verticalGradient(top: Rgba, bottom: Rgba): void {
    for (let y = 0; y < this.height; y++) {
      const t = this.height > 1 ? y / (this.height - 1) : 0;
      const row = top.map((c, k) => Math.round(c + (bottom[k]! - c) * t));
      for (let x = 0; x < this.width; x++) this.pixels.set(row, (y * this.width + x) * 4);
    }
  }

  fillCircle(cx: number, cy: number, radius: number, color: Rgba): void {
    for (let y = Math.floor(cy - radius); y <= cy + radius; y++) {
      for (let x = Math.floor(cx - radius); x <= cx + radius; x++) {
        if ((x - cx) ** 2 + (y - cy) ** 2 <= radius * radius) this.blend(x, y, color);
      }
    }
  }

  /** Width in pixels of `text` drawn at `scale` pixels per font cell. */
  static textWidth(text: string, scale: number): number {
    return text.length === 0 ? 0 : (text.length * (GLYPH_WIDTH + 1) - 1) * scale;
  }

  /** Draws `text` centred on `cx` with its top at `y`, with a soft shadow so it reads on any ground. */
  text(text: string, cx: number, y: number, scale: number, color: Rgba): void {
    const x0 = Math.round(cx - Raster.textWidth(text, scale) / 2);
    const shadow: Rgba = [0, 0, 0, 90];
    const offset = Math.max(1, Math.round(scale / 3));
    for (const [dx, dy, c] of [
      [offset, offset, shadow],
      [0, 0, color],
    ] as const) {
      [...text].forEach((char, n) => {
        glyph(char).forEach((row, gy) =>
          row.forEach((ink, gx) => {
            if (ink)
              this.fillRect(
                x0 + dx + (n * (GLYPH_WIDTH + 1) + gx) * scale,
                y + dy + gy * scale,
                scale,
                scale,
                c,
              );
          }),
        );
      });
    }
  }

  /** The largest whole scale at which `text` fits in `maxWidth`, capped at `maxScale`. */
  static fitScale(text: string, maxWidth: number, maxScale: number): number {
    return Math.max(1, Math.min(maxScale, Math.floor(maxWidth / Raster.textWidth(text, 1))));
  }

  static readonly lineHeight = (scale: number): number => (GLYPH_HEIGHT + 3) * scale;
}

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/** RGBA pixels, 8 bits a channel, row after row: a `Raster`'s, or any others. */
export interface RgbaPixels {
  readonly width: number;
  readonly height: number;
  readonly pixels: Uint8Array;
}

/** The rows, each after its filter byte: unchanged (`none`), or less the row above (`up`). */
function filteredRows(raster: RgbaPixels, channels: number, filter: 'none' | 'up'): Buffer {
  const { width, height, pixels } = raster;
  const stride = width * channels;
  const rows = Buffer.alloc((stride + 1) * height);
  let previous = new Uint8Array(stride);
  for (let y = 0; y < height; y++) {
    const row = new Uint8Array(stride);
    for (let x = 0; x < width; x++) {
      for (let k = 0; k < channels; k++) row[x * channels + k] = pixels[(y * width + x) * 4 + k]!;
    }
    const base = y * (stride + 1);
    rows[base] = filter === 'up' ? 2 : 0;
    for (let i = 0; i < stride; i++)
      rows[base + 1 + i] = filter === 'up' ? (row[i]! - previous[i]!) & 0xff : row[i]!;
    previous = row;
  }
  return rows;
}

/**
 * Encodes the pixels as an 8-bit RGBA PNG (or RGB when `opaque`), with whichever of two filters packs
 * smaller (Up turns gradients and flat fields into runs of zeros; none suits hard-edged drawings): the
 * repository's one PNG encoder, for the sample creatives, the close button and the tests' pictures.
 */
export function encodePng(raster: RgbaPixels, opaque = false): Buffer {
  const { width, height } = raster;
  const channels = opaque ? 3 : 4;
  const [data] = (['up', 'none'] as const)
    .map((filter) => deflateSync(filteredRows(raster, channels, filter), { level: 9 }))
    .sort((a, b) => a.length - b.length);
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = opaque ? 2 : 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', data!),
    chunk('IEND', new Uint8Array(0)),
  ]);
}
