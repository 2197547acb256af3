/*
 * Walks a PNG's chunks to collect its size and compressed data, inflates that, and undoes the row
 * filters from the top down to the row asked for, since a row may be predicted from the one above
 * it.
 */
import { inflateSync } from 'node:zlib';

/** The RGB of one pixel of an 8-bit, non-interlaced RGB or RGBA PNG (what Chromium's screenshots are). */
export function pngPixel(png: Buffer, x: number, y: number): [number, number, number] {
  let offset = 8;
  let width = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (offset < png.length) {
    const length = png.readUInt32BE(offset);
    const type = png.toString('latin1', offset + 4, offset + 8);
    const body = png.subarray(offset + 8, offset + 8 + length);
    if (type === 'IHDR') {
      width = body.readUInt32BE(0);
      if (body[8] !== 8 || body[12] !== 0) throw new Error('only 8-bit non-interlaced PNGs are read here');
      channels = body[9] === 6 ? 4 : body[9] === 2 ? 3 : 0;
      if (!channels) throw new Error(`PNG colour type ${body[9]} is not read here`);
    } else if (type === 'IDAT') {
      idat.push(body);
    }
    // Length, type and CRC take four bytes each around the body; the CRC is not checked.
    offset += 12 + length;
  }
  // The IDAT bodies are pieces of one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * channels;
  let previous = new Uint8Array(stride);
  for (let row = 0; row <= y; row++) {
    // A row is one filter byte plus its pixels: 7 bytes for two RGB pixels.
    const filter = raw[row * (stride + 1)]!;
    const line = raw.subarray(row * (stride + 1) + 1, (row + 1) * (stride + 1));
    const out = new Uint8Array(stride);
    for (let i = 0; i < stride; i++) {
      const a = i >= channels ? out[i - channels]! : 0;
      const b = previous[i]!;
      const c = i >= channels ? previous[i - channels]! : 0;
      const p = a + b - c;
      const paeth =
        Math.abs(p - a) <= Math.abs(p - b) && Math.abs(p - a) <= Math.abs(p - c)
          ? a
          : Math.abs(p - b) <= Math.abs(p - c)
            ? b
            : c;
      const predictor = [0, a, b, (a + b) >> 1, paeth][filter]!;
      // Sums wrap at 256: 250 with a predictor of 10 gives 4.
      out[i] = (line[i]! + predictor) & 0xff;
    }
    previous = out;
  }
  const at = x * channels;
  return [previous[at]!, previous[at + 1]!, previous[at + 2]!];
}
