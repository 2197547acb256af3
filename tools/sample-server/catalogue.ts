// The sample catalogue: three ad units whose banners the sample server describes and whose creatives
// generate-creatives draws. Document 2 is the "changed" answer a person can switch to, to watch a
// banner being superseded, one dropped and one added.
import type { Rgba } from './png';

export type Variant = '4to3' | '16to9' | '20to9';

/** Pixel size of each variant's image (portrait: the ratio is the longer side over the shorter). */
export const VARIANT_SIZES: Record<Variant, { width: number; height: number; label: string }> = {
  '4to3': { width: 480, height: 640, label: '4:3' },
  '16to9': { width: 450, height: 800, label: '16:9' },
  '20to9': { width: 432, height: 960, label: '20:9' },
};
export const VARIANTS = Object.keys(VARIANT_SIZES) as Variant[];

export const VIDEO_FILE = 'loop.webm';

export interface SampleBanner {
  readonly id: string;
  readonly title: string;
  readonly subtitle: string;
  readonly colors: readonly [Rgba, Rgba];
  readonly video: boolean;
  readonly lastModified: number;
  readonly endDate: number;
  readonly queen: boolean;
  readonly minAppVersion: string | null;
}

export interface SampleAdUnit {
  readonly id: string;
  readonly version: string;
  readonly banners: readonly SampleBanner[];
}

const T0 = 1_766_000_000_000;

function banner(
  id: string,
  title: string,
  subtitle: string,
  colors: readonly [Rgba, Rgba],
  extra: Partial<SampleBanner> = {},
): SampleBanner {
  return {
    id,
    title,
    subtitle,
    colors,
    video: false,
    lastModified: T0,
    endDate: 0,
    queen: false,
    minAppVersion: null,
    ...extra,
  };
}

const spring = banner(
  'home-spring',
  'SPRING',
  'NEW SEASON',
  [
    [255, 120, 150, 255],
    [120, 40, 160, 255],
  ],
  { queen: true },
);
const summer = banner('home-summer', 'SUMMER', 'BEACH DAYS', [
  [255, 210, 60, 255],
  [230, 90, 20, 255],
]);
const motion = banner(
  'home-video',
  'MOTION',
  'VIDEO BANNER',
  [
    [0, 0, 0, 0],
    [0, 0, 0, 0],
  ],
  { video: true },
);
const sale = banner(
  'promo-sale',
  'SALE',
  '50% OFF',
  [
    [40, 200, 140, 255],
    [10, 90, 110, 255],
  ],
  {
    endDate: Date.UTC(2099, 0, 1),
    minAppVersion: '1.0.0',
  },
);
const flash = banner('promo-flash', 'FLASH', 'TODAY ONLY', [
  [250, 90, 60, 255],
  [140, 20, 40, 255],
]);
const launch = banner('launch-rocket', 'LAUNCH', 'COMING SOON', [
  [70, 130, 255, 255],
  [20, 20, 90, 255],
]);

export const DOCUMENTS: Record<1 | 2, readonly SampleAdUnit[]> = {
  1: [
    { id: 'home', version: '1', banners: [spring, summer, motion] },
    { id: 'promo', version: '1', banners: [sale] },
    { id: 'launch', version: '1', banners: [launch] },
  ],
  2: [
    { id: 'home', version: '2', banners: [{ ...spring, lastModified: T0 + 1 }, motion] },
    { id: 'promo', version: '2', banners: [sale, flash] },
    { id: 'launch', version: '2', banners: [launch] },
  ],
};

/** Every banner of both documents, once each: what the creatives generator draws. */
export function allBanners(): SampleBanner[] {
  const byId = new Map<string, SampleBanner>();
  for (const unit of [...DOCUMENTS[1], ...DOCUMENTS[2]]) for (const b of unit.banners) byId.set(b.id, b);
  return [...byId.values()];
}

export function imageFileName(bannerId: string, variant: Variant): string {
  return `${bannerId}_${variant}.png`;
}

/** What the banner's tap leads to; the host opens it, nothing here serves it. */
export function actionUrl(bannerId: string): string {
  return `https://interstitial.example/offers/${bannerId}`;
}

/**
 * The server's JSON document for the asked ad units, media URLs under `mediaBase` (which ends in
 * "/"). An ad unit the catalogue does not know gets an empty entry, which the module skips.
 */
export function buildDocument(
  mediaBase: string,
  adUnitIds: readonly string[] | null,
  doc: 1 | 2,
): { result: object[] } {
  const units = DOCUMENTS[doc];
  const asked = adUnitIds ?? units.map((u) => u.id);
  return {
    result: asked.map((id) => {
      const unit = units.find((u) => u.id === id);
      if (!unit) return {};
      return {
        adUnit: { rotationPeriod: 0, adUnitID: unit.id, adUnitVersion: unit.version },
        banners: unit.banners.map((b, n) => ({
          weight: n + 1,
          endDate: b.endDate,
          type: b.video ? 'video' : 'image',
          adImageURL: `${mediaBase}${b.id}.zip`,
          actionURL: actionUrl(b.id),
          adUnitItemID: b.id,
          lastModified: b.lastModified,
          queen: b.queen,
          minAppVersion: b.minAppVersion,
          // Images and videos in two objects: the module merges them.
          bannerImageList: [
            Object.fromEntries(
              VARIANTS.map((v) => [
                `banner_${v}`,
                `${mediaBase}${imageFileName(b.id, v)}?v=${b.lastModified}`,
              ]),
            ),
            b.video
              ? Object.fromEntries(VARIANTS.map((v) => [`video_${v}`, `${mediaBase}${VIDEO_FILE}`]))
              : {},
          ],
          rotationMS: 5000,
        })),
      };
    }),
  };
}
