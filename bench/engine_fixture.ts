// The catalogue both engine benchmarks synchronise: deterministic, so the document server (a process of
// its own) and the benchmark build the same one.
import { createHash } from 'node:crypto';
import { bannerDocument, type BannerSpec } from '../test/support/banner_fixtures';

export const SYNC_UNITS = 20;
export const SYNC_BANNERS = 10;
export const SHOW_ROWS = 20;
export const SHOW_UNIT = 'show-unit';

export interface Catalogue {
  readonly document: string;
  readonly unitIds: string[];
  /** Every media file's path below the banner directory: MD5 of its archive URL / file name. */
  readonly mediaFiles: string[];
}

function catalogue(units: Record<string, BannerSpec[]>): Catalogue {
  const mediaFiles = Object.values(units).flatMap((banners) =>
    banners.map((banner) => {
      const archive = `https://cdn.test/archive/${banner.id}.zip`;
      const name = banner.image.slice(banner.image.lastIndexOf('/') + 1);
      return `${createHash('md5').update(archive).digest('hex')}/${name}`;
    }),
  );
  return { document: bannerDocument(units), unitIds: Object.keys(units), mediaFiles };
}

function unit(prefix: string, count: number): BannerSpec[] {
  return Array.from({ length: count }, (_, b) => ({
    id: `${prefix}-b${b}`,
    image: `https://cdn.test/media/${prefix}-b${b}.png`,
  }));
}

/** 20 ad units × 10 image banners. */
export function syncCatalogue(): Catalogue {
  return catalogue(
    Object.fromEntries(
      Array.from({ length: SYNC_UNITS }, (_, u) => [`unit-${u}`, unit(`u${u}`, SYNC_BANNERS)]),
    ),
  );
}

/** One ad unit with 20 image banners. */
export function showCatalogue(): Catalogue {
  return catalogue({ [SHOW_UNIT]: unit('show', SHOW_ROWS) });
}
