import type { FileSystem } from '../../../platform/file_system';

// Most formats state their size in the first bytes; a JPEG may put large metadata (EXIF thumbnails)
// before its frame header, hence the second, larger read. Never more: the whole file is not needed.
const HEADER_READS = [4 * 1024, 512 * 1024] as const;

export class ImageHeaderError extends Error {
  override readonly name = 'ImageHeaderError';
  constructor(path: string, options?: ErrorOptions) {
    super(`The image at ${path} has no readable size in its header.`, options);
  }
}

/** The header bytes name no format read here, or end before the size. */
export class ImageFormatError extends Error {
  override readonly name = 'ImageFormatError';
}

export interface ImageSize {
  width: number;
  height: number;
}

const ascii = (bytes: Uint8Array, at: number, text: string): boolean =>
  bytes.length >= at + text.length && [...text].every((c, i) => bytes[at + i] === c.charCodeAt(0));

// Baseline, progressive and the rarer frame types; C4, C8 and CC share the range but are not frames.
const isJpegFrame = (marker: number): boolean =>
  marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

function jpegSize(bytes: Uint8Array, view: DataView): ImageSize {
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) break;
    const marker = bytes[at + 1]!;
    // Fill bytes before a marker.
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    // Markers without a length: restart markers and TEM.
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2;
      continue;
    }
    if (marker === 0xd9 || marker === 0xda) break;
    const length = view.getUint16(at + 2);
    if (length < 2) break;
    if (isJpegFrame(marker)) {
      if (at + 9 > bytes.length) break;
      return { width: view.getUint16(at + 7), height: view.getUint16(at + 5) };
    }
    at += 2 + length;
  }
  throw new ImageFormatError('JPEG without a frame header in the bytes read');
}

function webpSize(bytes: Uint8Array, view: DataView): ImageSize {
  if (ascii(bytes, 12, 'VP8 ') && bytes.length >= 30 && bytes[23] === 0x9d && bytes[24] === 0x01)
    return { width: view.getUint16(26, true) & 0x3fff, height: view.getUint16(28, true) & 0x3fff };
  if (ascii(bytes, 12, 'VP8L') && bytes.length >= 25 && bytes[20] === 0x2f) {
    const bits = view.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >>> 14) & 0x3fff) + 1 };
  }
  if (ascii(bytes, 12, 'VP8X') && bytes.length >= 30) {
    const u24 = (at: number) => bytes[at]! | (bytes[at + 1]! << 8) | (bytes[at + 2]! << 16);
    return { width: u24(24) + 1, height: u24(27) + 1 };
  }
  throw new ImageFormatError('WebP without a known image chunk');
}

const HEIF_BRANDS = ['avif', 'avis', 'heic', 'heix', 'hevc', 'heim', 'heis', 'mif1', 'msf1'];

// The primary item's spatial extent; thumbnails and grid tiles carry smaller ones, so the largest wins.
function heifSize(bytes: Uint8Array, view: DataView): ImageSize {
  let best: ImageSize | undefined;
  for (let at = 4; at + 16 <= bytes.length; at++) {
    if (!ascii(bytes, at, 'ispe')) continue;
    const size = { width: view.getUint32(at + 8), height: view.getUint32(at + 12) };
    if (!best || size.width * size.height > best.width * best.height) best = size;
  }
  if (!best) throw new ImageFormatError('HEIF/AVIF without a spatial extent in the bytes read');
  return best;
}

/**
 * The pixel size an image's header states (PNG, JPEG, GIF, WebP, BMP, AVIF/HEIF), without decoding.
 * The formats a web view shows as banners; a small reader because a general library weighs more than
 * the rest of the page's engine.
 */
export function imageHeaderSize(bytes: Uint8Array): ImageSize {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (bytes.length >= 24 && ascii(bytes, 1, 'PNG\r\n\x1a\n') && bytes[0] === 0x89) {
    // Apple's optimised PNGs put a CgBI chunk before the header chunk.
    const header = ascii(bytes, 12, 'CgBI') ? 28 : 12;
    if (ascii(bytes, header, 'IHDR') && bytes.length >= header + 12)
      return { width: view.getUint32(header + 4), height: view.getUint32(header + 8) };
    throw new ImageFormatError('PNG without its header chunk');
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return jpegSize(bytes, view);
  if (bytes.length >= 10 && (ascii(bytes, 0, 'GIF87a') || ascii(bytes, 0, 'GIF89a')))
    return { width: view.getUint16(6, true), height: view.getUint16(8, true) };
  if (bytes.length >= 16 && ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WEBP')) return webpSize(bytes, view);
  if (bytes.length >= 26 && ascii(bytes, 0, 'BM') && view.getUint32(14, true) >= 40)
    return { width: view.getInt32(18, true), height: Math.abs(view.getInt32(22, true)) };
  if (ascii(bytes, 4, 'ftyp') && HEIF_BRANDS.some((brand) => ascii(bytes, 8, brand)))
    return heifSize(bytes, view);
  throw new ImageFormatError('not an image format whose size can be read from its header');
}

/** An image file's pixel size, from the first bytes of the file only (no decoding). */
export async function readImageHeaderSize(path: string, files: FileSystem): Promise<ImageSize> {
  let lastError: unknown;
  for (const length of HEADER_READS) {
    const head = await files.readRange(path, 0, length);
    try {
      return imageHeaderSize(head);
    } catch (error) {
      lastError = error;
      // The whole file was in this read: a larger one cannot help.
      if (head.length < length) break;
    }
  }
  throw new ImageHeaderError(path, { cause: lastError });
}
