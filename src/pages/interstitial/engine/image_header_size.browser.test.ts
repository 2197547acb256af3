/*
 * Encodes a half-filled canvas at several sizes and checks that the header reader returns the very
 * width and height the canvas was created with.
 */
import { describe, expect, it } from 'vitest';
import { imageHeaderSize } from './image_header_size';

// The browser's own encoders write the files, so the reader meets headers as real tools lay them out.
async function encoded(type: string, width: number, height: number, quality?: number): Promise<Uint8Array> {
  const canvas = new OffscreenCanvas(width, height);
  const g = canvas.getContext('2d')!;
  g.fillStyle = '#1e88e5';
  g.fillRect(0, 0, width, height / 2);
  const blob = await canvas.convertToBlob({ type, quality });
  // A browser that cannot encode the requested type falls back to PNG, which would leave the JPEG
  // and WebP rows testing the PNG branch unnoticed.
  expect(blob.type).toBe(type);
  return new Uint8Array(await blob.arrayBuffer());
}

describe('imageHeaderSize on encoded pictures', () => {
  it.each([
    ['image/png', 720, 1280, undefined],
    ['image/png', 1, 3, undefined],
    ['image/jpeg', 1080, 1920, 0.8],
    ['image/jpeg', 17, 5, 0.3],
    ['image/webp', 1080, 2400, 0.8],
    ['image/webp', 333, 77, 1],
  ])('%s %i × %i', async (type, width, height, quality) => {
    expect(imageHeaderSize(await encoded(type, width, height, quality))).toEqual({ width, height });
  });
});
