import { imageSize } from 'image-size';
import { platform } from '../../platform/platform';

// Most formats state their size in the first bytes; a JPEG may put large metadata (EXIF thumbnails)
// before its frame header, hence the second, larger read. Never more: the whole file is not needed.
const HEADER_READS = [4 * 1024, 512 * 1024] as const;

export class ImageHeaderError extends Error {
  override readonly name = 'ImageHeaderError';
  constructor(path: string, options?: ErrorOptions) {
    super(`The image at ${path} has no readable size in its header.`, options);
  }
}

/** An image file's pixel size, from the first bytes of the file only (no decoding). */
export async function readImageHeaderSize(path: string): Promise<{ width: number; height: number }> {
  let lastError: unknown;
  for (const length of HEADER_READS) {
    const head = await platform().files.readRange(path, 0, length);
    try {
      const { width, height } = imageSize(head);
      return { width, height };
    } catch (error) {
      lastError = error;
      // The whole file was in this read: a larger one cannot help.
      if (head.length < length) break;
    }
  }
  throw new ImageHeaderError(path, { cause: lastError });
}
