import { randomBytes } from 'node:crypto';
import { encodePng } from '../../tools/sample-server/png';

/** A valid grey PNG of the given pixel size; `noise` makes it big (it hardly compresses). */
export function pngBytes(width: number, height: number, noise = false): Uint8Array {
  const pixels = noise ? randomBytes(width * height * 4) : new Uint8Array(width * height * 4).fill(0x80);
  return encodePng({ width, height, pixels }, true);
}

/** A PNG of the given size that is wholly transparent (every pixel clear). */
export function clearPngBytes(width: number, height: number): Uint8Array {
  return encodePng({ width, height, pixels: new Uint8Array(width * height * 4) });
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
