import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { bannerDocument, type BannerSpec } from './banner_fixtures';

/** The bytes the server holds under a media path: fixed by the path, a few kilobytes. */
export function mediaBytes(path: string): Uint8Array {
  const seed = createHash('sha256').update(path).digest();
  const length = 500 + (seed.readUInt16BE(0) % 7500);
  const out = new Uint8Array(length);
  for (let at = 0, block = 0; at < length; block += 1) {
    const piece = createHash('sha256').update(seed).update(String(block)).digest();
    out.set(piece.subarray(0, Math.min(piece.length, length - at)), at);
    at += piece.length;
  }
  return out;
}

export const AD_UNITS = ['u0', 'u1'];
const BANNERS_PER_UNIT = 4;

export interface Catalogue {
  readonly units: Record<string, BannerSpec[]>;
  readonly document: string;
  /** Every media path the catalogue names. */
  readonly mediaPaths: string[];
}

/** Banner k of every ad unit shares the archive, so the media directory, of the same k elsewhere when k is 1. */
export function archiveOf(id: string): string {
  const k = id.slice(id.indexOf('-') + 1);
  return `https://cdn.test/archive/${k === '1' ? 'shared' : id}.zip`;
}

/**
 * A catalogue of 1 to 3 banners per ad unit out of a small pool (banner ids are unique across ad
 * units, as the database keys rows by them), some with video, one media directory shared by both ad
 * units, each banner in version 1 or 2 (a new version has new media URLs and supersedes the stored one).
 */
export function randomCatalogue(random: () => number, mediaUrl: (path: string) => string): Catalogue {
  const mediaPaths = new Set<string>();
  const units: Record<string, BannerSpec[]> = {};
  for (const unit of AD_UNITS) {
    const ids = Array.from({ length: BANNERS_PER_UNIT }, (_, k) => `${unit}-${k}`).filter(
      () => random() < 0.6,
    );
    if (ids.length === 0) ids.push(`${unit}-${Math.floor(random() * BANNERS_PER_UNIT)}`);
    units[unit] = ids.slice(0, 3).map((id) => {
      const v = random() < 0.5 ? 1 : 2;
      const image = `/m/${id}-v${v}.png`;
      const video = id.endsWith('-2') ? `/m/${id}-v${v}.mp4` : undefined;
      mediaPaths.add(image);
      if (video) mediaPaths.add(video);
      return {
        id,
        image: mediaUrl(image),
        ...(video ? { video: mediaUrl(video) } : {}),
        lastModified: v,
        archive: archiveOf(id),
      };
    });
  }
  return { units, document: bannerDocument(units), mediaPaths: [...mediaPaths] };
}

/** Where the node binding keeps things under a data directory. */
export function layoutOf(dataDir: string, deviceId = 'device-1') {
  return {
    database: join(dataDir, 'databases', 'interstitial_db.db'),
    banners: join(dataDir, 'support', 'Banner'),
    temp: join(dataDir, 'tmp', 'Temp', deviceId),
  };
}

export function filesUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => join(e.parentPath, e.name));
}

/** "ok", or what SQLite found wrong; "ok" too when there is no database yet. */
export function integrityOf(databasePath: string): string {
  if (!existsSync(databasePath)) return 'ok';
  // Writable, as the next opener would be: a journal left by a killed process is rolled back first.
  const db = new Database(databasePath, { fileMustExist: true });
  try {
    return (db.pragma('integrity_check') as Array<{ integrity_check: string }>)
      .map((r) => r.integrity_check)
      .join('; ');
  } finally {
    db.close();
  }
}

/** The stored banner ids per ad unit, sorted. */
export function storedCatalogue(databasePath: string): Record<string, string[]> {
  const out: Record<string, string[]> = Object.fromEntries(AD_UNITS.map((u) => [u, []]));
  if (!existsSync(databasePath)) return out;
  const db = new Database(databasePath, { readonly: true });
  try {
    const rows = db.prepare('SELECT adUnitId, adUnitItemID FROM interstitial').all() as Array<{
      adUnitId: string;
      adUnitItemID: string;
    }>;
    for (const row of rows) (out[row.adUnitId] ??= []).push(String(row.adUnitItemID));
  } finally {
    db.close();
  }
  for (const ids of Object.values(out)) ids.sort();
  return out;
}

export function catalogueIds(catalogue: Catalogue): Record<string, string[]> {
  return Object.fromEntries(
    Object.entries(catalogue.units).map(([unit, banners]) => [unit, banners.map((b) => b.id).sort()]),
  );
}

/**
 * Files in the banner directory that are not exactly a file the server holds (media names are unique
 * to one path, so a name says which file it must be).
 */
export function foreignMediaFiles(bannerDir: string): string[] {
  return filesUnder(bannerDir).filter((file) => {
    const name = file.slice(file.lastIndexOf('/') + 1);
    const expected = mediaBytes(`/m/${name}`);
    return !Buffer.from(readFileSync(file)).equals(Buffer.from(expected));
  });
}

/** The catalogue's media files that are missing from their final paths. */
export function missingMedia(bannerDir: string, catalogue: Catalogue): string[] {
  const md5 = (text: string) => createHash('md5').update(text).digest('hex');
  const missing: string[] = [];
  for (const banners of Object.values(catalogue.units)) {
    for (const banner of banners) {
      for (const url of [banner.image, banner.video]) {
        if (url === undefined) continue;
        const path = join(bannerDir, md5(archiveOf(banner.id)), url.slice(url.lastIndexOf('/') + 1));
        if (!existsSync(path)) missing.push(path);
      }
    }
  }
  return missing;
}
