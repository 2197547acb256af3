/**
 * Names the banner table and its columns and builds the statement that creates it. Each name is
 * joined directly to a fragment with its padding, type and separator; the last fragment closes the
 * parenthesis, so its entry must stay last. The database layer uses the same constants to filter
 * by ad unit and to look up ids in rows. The statement runs only when a file is created, so
 * changing it leaves existing files as they are.
 */
export const interstitialTable = 'interstitial';
/**
 * Primary key: writing an id that is already stored replaces that row, even when it belonged to
 * another ad unit.
 */
export const bannerIdField = 'adUnitItemID';
export const adUnitIdField = 'adUnitId';
export const endDateField = 'endDate';
export const typeField = 'type';
export const adVideoUrlField = 'adVideoURL';
export const adImageUrlField = 'adImageURL';
export const adImageZipUrlField = 'adImageZipURL';
export const adImagePathField = 'adImagePath';
export const adActionUrlField = 'actionURLString';
export const lastModifiedField = 'lastModified';
export const rotationMsField = 'rotationMS';
export const weightField = 'weight';
export const queenField = 'queen';
export const minAppVersionField = 'minAppVersion';
export const contentRatio = 'contentRatio';

// Column order and the padding after each name are part of the stored schema text.
const columns: ReadonlyArray<readonly [string, string]> = [
  [bannerIdField, '         TEXT PRIMARY KEY NOT NULL UNIQUE,\n    '],
  [adUnitIdField, '         TEXT NOT NULL,\n    '],
  [endDateField, '          INTEGER NOT NULL,\n    '],
  [typeField, '             TEXT NOT NULL,\n    '],
  [adVideoUrlField, '       TEXT,\n    '],
  [adImageUrlField, '       TEXT NOT NULL,\n    '],
  [adImageZipUrlField, '    TEXT NOT NULL,\n    '],
  [adImagePathField, '      TEXT NOT NULL,\n    '],
  [adActionUrlField, '      TEXT NOT NULL,\n    '],
  [lastModifiedField, '     INTEGER NOT NULL,\n    '],
  [rotationMsField, '       INTEGER NOT NULL,\n    '],
  [weightField, '           INTEGER,\n    '],
  [queenField, '            INTEGER,\n    '],
  [minAppVersionField, '    TEXT,\n    '],
  [contentRatio, '          REAL\n)\n'],
];

/** The table's creation statement (no trailing semicolon). */
export const interstitialTableSql: string =
  '  CREATE TABLE ' +
  interstitialTable +
  ' (\n    ' +
  columns.map(([name, fragment]) => name + fragment).join('');
