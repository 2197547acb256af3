import { randomBytes } from 'node:crypto';
import { deflateSync } from 'node:zlib';

const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of bytes) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Uint8Array): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, 'ascii');
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
  return Buffer.concat([head, data, crc]);
}

/** A valid greyscale PNG of the given pixel size; `noise` makes it big (it hardly compresses). */
export function pngBytes(width: number, height: number, noise = false): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  const rows = noise ? randomBytes((width + 1) * height) : Buffer.alloc((width + 1) * height, 0x80);
  for (let y = 0; y < height; y++) rows[y * (width + 1)] = 0; // filter byte of each row
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

/** A PNG of the given size that is wholly transparent (greyscale with alpha, every pixel clear). */
export function clearPngBytes(width: number, height: number): Uint8Array {
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 4, 0, 0, 0], 8); // 8-bit greyscale with alpha
  const rows = Buffer.alloc((2 * width + 1) * height, 0); // filter 0, then grey 0 and alpha 0
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(rows)),
    chunk('IEND', new Uint8Array(0)),
  ]);
}

export interface BannerSpec {
  id: string;
  /** URL of the image, offered for every screen ratio ("" offers none). */
  image: string;
  video?: string;
  lastModified?: number;
  endDate?: number;
  /** Names the media directory; banners with the same archive share one. Defaults per id. */
  archive?: string;
  action?: string;
}

/** One banner object of the server document, keys as the server sends them. */
export function bannerJson(spec: BannerSpec): Record<string, unknown> {
  const variants: Record<string, string> = {};
  for (const size of ['4to3', '16to9', '20to9']) {
    if (spec.image) variants[`banner_${size}`] = spec.image;
    if (spec.video) variants[`video_${size}`] = spec.video;
  }
  return {
    weight: 1,
    endDate: spec.endDate ?? 0,
    type: spec.video ? 'video' : 'image',
    adImageURL: spec.archive ?? `https://cdn.test/archive/${spec.id}.zip`,
    actionURL: spec.action ?? `https://shop.test/${spec.id}`,
    adUnitItemID: spec.id,
    lastModified: spec.lastModified ?? 1,
    queen: false,
    minAppVersion: null,
    bannerImageList: [variants],
    rotationMS: 5000,
  };
}

/** The server document for the given ad units and their banners, in this order. */
export function bannerDocument(units: Record<string, BannerSpec[]>): string {
  return JSON.stringify({
    result: Object.entries(units).map(([adUnitID, banners]) => ({
      adUnit: { rotationPeriod: 1, adUnitID, adUnitVersion: '1' },
      banners: banners.map(bannerJson),
    })),
  });
}
