/*
 * Builds the smallest headers that carry a size and checks what the reader makes of them. The byte
 * helpers feed one builder per format, and the tables pass the results to the reader in memory.
 * Accepted pictures must also give the same size through the image-size library, so a mistake
 * shared by builder and reader shows up. The last suite goes through real files, where the number
 * of bytes read matters.
 */
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { imageSize } from 'image-size';
import { beforeAll, describe, expect, it } from 'vitest';
import { NodeFileSystem } from '../../../platform/node/file_system';
import { ImageHeaderError, imageHeaderSize, readImageHeaderSize } from './image_header_size';
import { makeTempDir } from '../../../../test/support/temp_dirs';

// Headers written byte by byte after each format's definition: only the fields a size reader meets.
const bytes = (...parts: Array<string | number[] | Uint8Array>): Uint8Array =>
  Uint8Array.from(
    parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : [...p])),
  );
/**
 * The high byte is not masked, so n must stay within 0 to 65535; 1280 gives 5, 0.
 */
const be16 = (n: number) => [n >> 8, n & 255];
const be32 = (n: number) => [n >>> 24, (n >> 16) & 255, (n >> 8) & 255, n & 255];
const le16 = (n: number) => [n & 255, n >> 8];
const le24 = (n: number) => [n & 255, (n >> 8) & 255, n >> 16];
/**
 * Masking each byte lets negative numbers through in two's complement: -200 becomes 38 FF FF FF,
 * which the top-down BMP needs.
 */
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255];
/**
 * A box's length includes its own 8 bytes of length and type, so an ispe box with 12 bytes of
 * content states 20.
 */
const box = (type: string, ...body: Array<string | number[] | Uint8Array>) => {
  const content = bytes(...body);
  return bytes(be32(content.length + 8), type, content);
};

const PNG_SIGNATURE = [0x89, ...bytes('PNG\r\n\x1a\n')];
const png = (w: number, h: number) =>
  bytes(PNG_SIGNATURE, be32(13), 'IHDR', be32(w), be32(h), [8, 6, 0, 0, 0], be32(0));
/**
 * The extra chunk takes 16 bytes (length, type, 4 of data, checksum), which moves the IHDR type
 * from offset 12 to 28.
 */
const cgbiPng = (w: number, h: number) =>
  bytes(
    PNG_SIGNATURE,
    be32(4),
    'CgBI',
    [0x50, 0, 0x20, 6],
    be32(0),
    be32(13),
    'IHDR',
    be32(w),
    be32(h),
    [8, 6, 0, 0, 0],
  );
/**
 * The length counts its own two bytes but not the marker, so a body can hold at most 65533 bytes.
 */
const segment = (marker: number, body: number[]) => [0xff, marker, ...be16(body.length + 2), ...body];
/**
 * The frame header stores height before width; `fill` lands directly in front of its marker.
 */
const jpeg = (w: number, h: number, { frame = 0xc0, before = [] as number[], fill = [] as number[] } = {}) =>
  bytes(
    [0xff, 0xd8],
    segment(0xe0, [...bytes('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    before,
    segment(0xdb, [0, ...new Array<number>(64).fill(1)]),
    fill,
    segment(frame, [8, ...be16(h), ...be16(w), 1, 1, 0x11, 0]),
    segment(0xda, [1, 1, 0, 0, 63, 0]),
  );
// EXIF with orientation 6 (rotated): the stored size is still the one of the frame header.
const exif = segment(0xe1, [
  ...bytes('Exif\0\0II*\0'),
  ...le32(8),
  ...le16(1),
  ...le16(0x112),
  ...le16(3),
  ...le32(1),
  ...le16(6),
  0,
  0,
  ...le32(0),
]);
const riff = (chunk: string, body: number[]) =>
  bytes('RIFF', le32(body.length + 12), 'WEBP', chunk, le32(body.length), body);
/**
 * The top two bits of each 16-bit field are scale, not size: 1080 is stored as 17464, and masking
 * with 0x3fff gives 1080 back.
 */
const webpLossy = (w: number, h: number) =>
  riff('VP8 ', [0x30, 0x01, 0x00, 0x9d, 0x01, 0x2a, ...le16(w | 0x4000), ...le16(h), 0, 0]);
/**
 * Both sides are stored minus one in 14 bits each, so 16384 is the largest and is written as
 * 16383.
 */
const webpLossless = (w: number, h: number) =>
  riff('VP8L', [0x2f, ...le32((w - 1) | ((h - 1) << 14)), 0, 0, 0]);
const webpExtended = (w: number, h: number) => riff('VP8X', [0x10, 0, 0, 0, ...le24(w - 1), ...le24(h - 1)]);
const gif = (version: string, w: number, h: number) => bytes(version, le16(w), le16(h), [0xf7, 0, 0]);
const bmp = (w: number, h: number) =>
  bytes('BM', le32(0), le32(0), le32(54), le32(40), le32(w), le32(h), le16(1), le16(24));
const ispe = (w: number, h: number) => box('ispe', [0, 0, 0, 0], be32(w), be32(h));
const heif = (brand: string, ...extents: Uint8Array[]) =>
  bytes(box('ftyp', brand, be32(0), 'mif1'), box('meta', [0, 0, 0, 0], box('iprp', box('ipco', ...extents))));

describe('imageHeaderSize', () => {
  it.each([
    ['PNG', png(720, 1280), 720, 1280],
    ['PNG with a CgBI chunk', cgbiPng(640, 1136), 640, 1136],
    ['baseline JPEG', jpeg(1080, 1920), 1080, 1920],
    ['progressive JPEG after rotated EXIF', jpeg(1920, 1080, { frame: 0xc2, before: exif }), 1920, 1080],
    ['GIF87a', gif('GIF87a', 320, 50), 320, 50],
    ['GIF89a', gif('GIF89a', 65535, 1), 65535, 1],
    ['lossy WebP (scale bits set)', webpLossy(1080, 2400), 1080, 2400],
    ['lossless WebP', webpLossless(16384, 1), 16384, 1],
    ['extended WebP', webpExtended(5000, 7000), 5000, 7000],
    ['bottom-up BMP', bmp(300, 200), 300, 200],
    ['top-down BMP', bmp(300, -200), 300, 200],
    ['AVIF', heif('avif', ispe(1080, 1920)), 1080, 1920],
  ])('reads %s like the library it replaces', (_, data, width, height) => {
    expect(imageHeaderSize(data)).toEqual({ width, height });
    const reference = imageSize(data);
    // Only the two sides are compared, since the library's result also carries other fields such
    // as the type.
    expect({ width: reference.width, height: reference.height }).toEqual({ width, height });
  });

  it('reads a JPEG with fill bytes before a marker, as its format allows', () => {
    // The frame marker arrives as FF FF FF C0, so the reader must step over two bytes before it
    // finds C0.
    expect(imageHeaderSize(jpeg(800, 600, { fill: [0xff, 0xff] }))).toEqual({ width: 800, height: 600 });
  });

  it('takes the largest extent of a HEIF file, not its thumbnail', () => {
    // The small extent comes first, so a reader that stopped at the first match would return 320 ×
    // 240.
    expect(imageHeaderSize(heif('heic', ispe(320, 240), ispe(4032, 3024)))).toEqual({
      width: 4032,
      height: 3024,
    });
  });

  it.each([
    ['nothing', new Uint8Array(0)],
    ['text', bytes('<svg width="10" height="10"/>')],
    ['a TIFF', bytes('II*\0', le32(8), new Uint8Array(32))],
    ['a PNG cut before its size', png(720, 1280).subarray(0, 20)],
    [
      'a JPEG whose segment claims a length of 0',
      bytes([0xff, 0xd8, 0xff, 0xe0, 0, 0, 0xff, 0xc0], new Uint8Array(16)),
    ],
    [
      'a JPEG whose scan starts before any frame header',
      bytes([0xff, 0xd8], segment(0xda, [1, 1, 0, 0, 63, 0]), new Uint8Array(16)),
    ],
    ['a JPEG cut inside its metadata', jpeg(10, 10, { before: exif }).subarray(0, 40)],
    ['a WebP with an unknown chunk', riff('VP9 ', new Array<number>(20).fill(0))],
    ['an AVIF without an extent', heif('avif')],
  ])('fails on %s', (_, data) => {
    // Matching the message keeps a stray out-of-bounds RangeError from DataView from passing as a
    // proper rejection.
    expect(() => imageHeaderSize(data)).toThrow(/JPEG|PNG|WebP|HEIF|format/);
  });
});

describe('readImageHeaderSize', () => {
  const files = new NodeFileSystem();
  let dir = '';
  beforeAll(async () => {
    dir = await makeTempDir('image-header');
  });

  it('reads further for a JPEG whose metadata passes the first read, and names an unreadable file', async () => {
    // The body of 60006 bytes still fits one segment, yet pushes the frame header far past the
    // first read of 4096 bytes.
    const bigExif = segment(0xe1, [...bytes('Exif\0\0'), ...new Array<number>(60_000).fill(0)]);
    const far = join(dir, 'far.jpg');
    await writeFile(far, jpeg(1080, 1920, { before: bigExif }));
    expect(await readImageHeaderSize(far, files)).toEqual({ width: 1080, height: 1920 });

    const bad = join(dir, 'bad.jpg');
    // The cut falls inside the quantisation table that starts at byte 20, before any frame header;
    // 30 bytes also fit the first read, so no second one follows.
    await writeFile(bad, jpeg(10, 10).subarray(0, 30));
    // Turns the rejection into a value; should the read succeed instead, the size it returns fails
    // the instance check.
    const error = await readImageHeaderSize(bad, files).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageHeaderError);
    expect((error as Error).message).toContain(bad);
  });
});
