// `list`: the stored catalogue as a table, with whether each banner's media is on disk and the
// ad unit's rotation and impression state.
import type { Session } from './session';
import type { SqlRow } from '../../src/platform/sqlite';
import { fileNameOfUrl } from '../../src/pages/interstitial/engine/media_names';
import { Interstitial, type InterstitialPref } from '../../src/pages/interstitial/interstitial_prefs';

// The database's external names, fixed by the module.
const DB_FILE = 'interstitial_db.db';
const DB_VERSION = 1;

export interface CatalogueRow {
  adUnit: string;
  banner: string;
  kind: 'image' | 'video';
  ratio: string;
  onDisk: boolean;
  endDate: string;
  actionUrl: string;
}

/** Reads every stored banner. Call after the engine's database has opened (it creates the table). */
export async function readCatalogue({ platform }: Session): Promise<CatalogueRow[]> {
  const { sqlite, device, directories, files } = platform;
  const dir = (await sqlite.getDatabasesPath()).replace(/\/+$/, '');
  const db = await sqlite.openDatabase(`${dir}/${DB_FILE}`, { version: DB_VERSION });
  const rows: SqlRow[] = await db.query('interstitial');
  const base = `${device.platform() === 'ios' ? await directories.documents() : await directories.support()}/Banner`;
  const out: CatalogueRow[] = [];
  for (const row of rows) {
    const video = typeof row.adVideoURL === 'string' && row.adVideoURL !== '';
    const primary = String(video ? row.adVideoURL : row.adImageURL);
    const name = fileNameOfUrl(primary);
    const ratio = Number(row.contentRatio);
    out.push({
      adUnit: String(row.adUnitId),
      banner: String(row.adUnitItemID),
      kind: video ? 'video' : 'image',
      ratio: ratio > 2 ? '20:9' : ratio > 1.5 ? '16:9' : '4:3',
      onDisk: name !== null && (await files.exists(`${base}/${String(row.adImagePath)}/${name}`)),
      endDate: Number(row.endDate) === 0 ? 'never' : new Date(Number(row.endDate)).toISOString().slice(0, 10),
      actionUrl: String(row.actionURLString),
    });
  }
  return out;
}

export function formatTable(rows: readonly CatalogueRow[]): string {
  const header = ['AD UNIT', 'BANNER', 'KIND', 'RATIO', 'MEDIA', 'ENDS', 'ACTION URL'];
  const cells = rows.map((r) => [
    r.adUnit,
    r.banner,
    r.kind,
    r.ratio,
    r.onDisk ? 'on disk' : 'missing',
    r.endDate,
    r.actionUrl,
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...cells.map((c) => c[i]!.length)));
  const line = (c: readonly string[]) =>
    c
      .map((v, i) => v.padEnd(widths[i]!))
      .join('  ')
      .trimEnd();
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...cells.map(line)].join('\n');
}

/** Per ad unit: rotation index and last impression, from the preferences. */
export function adUnitState(prefs: InterstitialPref, adUnits: readonly string[]): string[] {
  return adUnits.map((id) => {
    const interstitial = new Interstitial(id);
    const impression = prefs.getInterstitialImpressionTime(interstitial);
    const shown =
      impression === 0 ? 'never shown' : `last shown ${new Date(impression / 1000).toISOString()}`;
    return `${id}: display index ${prefs.getInterstitialDisplayIndex(interstitial)}, ${shown}`;
  });
}

export function syncState(prefs: InterstitialPref): string {
  const refresh = prefs.getRefreshTime();
  const when = refresh === 0 ? 'never' : new Date(refresh / 1000).toISOString();
  return `Last sync: ${when}; language "${prefs.getLanguage()}", country "${prefs.getCountry()}"`;
}
