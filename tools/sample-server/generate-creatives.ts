// Draws the sample catalogue's banner images into tools/sample-server/creatives/. The looping
// video is made by generate-video.ts (it needs a browser) and committed beside them.
import { mkdir, writeFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { join } from 'node:path';
import {
  allBanners,
  imageFileName,
  VARIANT_SIZES,
  VARIANTS,
  type SampleBanner,
  type Variant,
} from './catalogue';
import { encodePng, Raster, type Rgba } from './png';

/**
 * Resolved from the module's own URL, so the directory is the same whatever directory the command
 * is run from.
 */
export const CREATIVES_DIR = fileURLToPath(new URL('./creatives/', import.meta.url));

const WHITE: Rgba = [255, 255, 255, 255];

/**
 * Each call paints over what the earlier ones left, so the order of drawing is the stacking order.
 * A video banner returns early with its caption layer; any other banner gets a full picture.
 */
function drawBanner(banner: SampleBanner, variant: Variant): Buffer {
  const { width, height, label } = VARIANT_SIZES[variant];
  const r = new Raster(width, height);
  const cx = width / 2;
  if (banner.video) {
    // Laid over the playing video: transparent except a caption band at the bottom.
    const band = Math.round(height * 0.26);
    r.fillRect(0, height - band, width, band, [0, 0, 0, 150]);
    r.text(banner.subtitle, cx, height - band + 24, Raster.fitScale(banner.subtitle, width - 40, 6), WHITE);
    r.text(`${banner.id}  ${label}`, cx, height - band + 90, 3, WHITE);
    r.text('TAP TO OPEN >', cx, height - 50, 3, [255, 230, 120, 255]);
    // Keeps the alpha channel: encoded as opaque, the untouched pixels above the band would come
    // out solid black and hide the video.
    return encodePng(r);
  }
  // Must come first, since the gradient replaces pixels where the later calls blend.
  r.verticalGradient(banner.colors[0], banner.colors[1]);
  r.fillCircle(width * 0.85, height * 0.12, width * 0.3, [255, 255, 255, 40]);
  r.fillCircle(width * 0.1, height * 0.8, width * 0.4, [255, 255, 255, 28]);
  const titleScale = Raster.fitScale(banner.title, width - 48, 14);
  r.text(banner.title, cx, Math.round(height * 0.3), titleScale, WHITE);
  r.text(
    banner.subtitle,
    cx,
    Math.round(height * 0.3) + Raster.lineHeight(titleScale),
    Raster.fitScale(banner.subtitle, width - 60, 6),
    WHITE,
  );
  r.text(banner.id, cx, Math.round(height * 0.62), Raster.fitScale(banner.id, width - 60, 4), WHITE);
  r.text(label, cx, Math.round(height * 0.62) + 50, 6, WHITE);
  const buttonWidth = Raster.textWidth('TAP TO OPEN >', 4) + 40;
  // Rounded because `cx` may end in .5, and a fractional x gives a fractional array index, at
  // which nothing is stored.
  r.fillRect(Math.round(cx - buttonWidth / 2), height - 110, buttonWidth, 60, [0, 0, 0, 70]);
  r.text('TAP TO OPEN >', cx, height - 94, 4, WHITE);
  return encodePng(r, true);
}

/** Writes every image of the catalogue; returns the files written. */
export async function generateCreatives(dir = CREATIVES_DIR): Promise<string[]> {
  await mkdir(dir, { recursive: true });
  const written: string[] = [];
  for (const banner of allBanners()) {
    for (const variant of VARIANTS) {
      const file = join(dir, imageFileName(banner.id, variant));
      await writeFile(file, drawBanner(banner, variant));
      written.push(file);
    }
  }
  return written;
}

/** True when any image of the catalogue is missing from `dir`. */
export function creativesMissing(dir = CREATIVES_DIR): boolean {
  // Checks existence only: after a change to the drawing code the old images still count as
  // present.
  return allBanners().some((b) => VARIANTS.some((v) => !existsSync(join(dir, imageFileName(b.id, v)))));
}

// Runs only as a script. Other modules import `CREATIVES_DIR` from here and must not trigger a
// redraw.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const files = await generateCreatives();
  console.log(`Wrote ${files.length} images to ${CREATIVES_DIR}`);
}
