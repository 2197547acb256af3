/*
 * Holds the records for interstitial banners and turns them from the server's JSON into memory,
 * from there into database rows, and back. A response entry decodes its ad unit first and hands
 * that id and the screen ratio to each banner, which picks its image and video for that ratio.
 * `toMap` writes the chosen variant to the row, and `fromDbJson` reads it back without choosing
 * again. Both directions check types strictly and throw `JsonTypeError`. An empty object or row
 * gives a banner that fails only when it is used.
 */
import type { SqlRow, SqlValue } from '../../platform/sqlite';
import { MD5Util, NumberConvert } from '../../utils/extension_utils';
import {
  asObject,
  readArray,
  readBool,
  readInt,
  readObject,
  readOptionalString,
  readString,
  JsonTypeError,
  type JsonObject,
} from '../../utils/json_utils';
import { Log } from '../../utils/log_utils';
import * as t from './interstitial_db_table';
import type { InterstitialPageData } from './shared/interstitial_page_data';

/**
 * Kept as exact quotients, about 2.222, 1.778 and 1.333. They serve both as bounds for the choice
 * and as the `contentRatio` stored with a banner, so rounding one would change which variant a
 * screen of exactly that ratio gets.
 */
const RATIO_20_9 = 20 / 9;
const RATIO_16_9 = 16 / 9;
const RATIO_4_3 = 4 / 3;

/** Plain text of a value as the debug output prints it (null for a missing one). */
function plain(value: unknown): string {
  // Missing values print as "null" and containers are printed recursively. Maps need their own
  // branch because `String` on a `Map` gives only "[object Map]".
  if (value === null || value === undefined) return 'null';
  if (value instanceof Map) return `{${[...value].map(([k, v]) => `${plain(k)}: ${plain(v)}`).join(', ')}}`;
  if (Array.isArray(value)) return `[${value.map(plain).join(', ')}]`;
  return String(value);
}

/** One ad unit's description in the server's answer. */
export class InterstitialAdUnit {
  constructor(
    readonly rotationPeriod: number | null = null,
    readonly adUnitID: string | null = null,
    readonly adUnitVersion: string | null = null,
  ) {}

  static fromJson(map: JsonObject): InterstitialAdUnit {
    // An empty object is accepted and leaves all three fields null. As soon as one key is present,
    // all three are read with the strict readers.
    if (map.size === 0) return new InterstitialAdUnit();
    const rotationPeriod = readInt(map, 'rotationPeriod');
    const adUnitID = readString(map, 'adUnitID');
    return new InterstitialAdUnit(rotationPeriod, adUnitID, readString(map, 'adUnitVersion'));
  }

  toString(): string {
    return `rotationPeriod: (${plain(this.rotationPeriod)}), adUnitID: (${plain(this.adUnitID)}), adUnitVersion: (${plain(this.adUnitVersion)})`;
  }
}

/**
 * Mind the two image addresses: `adImageZipURL` comes from the server's "adImageURL" key, while
 * `adImageURL` here is the variant chosen for the screen. `adImagePath` is the MD5 of the archive
 * URL.
 */
export interface InterstitialBannerFields {
  weight: number;
  endDate: number;
  type: string;
  adImageZipURL: string;
  adImageURL: string;
  adVideoURL: string;
  adImagePath: string;
  actionURLString: string;
  adUnitItemID: string;
  lastModified: number;
  queen: boolean;
  minAppVersion: string | null;
  bannerImageListMap: ReadonlyMap<string, string>;
  rotationMS: number;
  adUnitId: string;
  contentRatio: number;
}

/**
 * Thrown on the first use of an empty banner and not while decoding, so code that handles decoding
 * errors does not meet it there.
 */
export class UnusableBannerError extends Error {
  override readonly name = 'UnusableBannerError';
  constructor() {
    super('The banner was decoded from an empty object or row and has no fields; it cannot be used.');
  }
}

function rowValue(row: SqlRow, key: string): SqlValue | undefined {
  // Looks at own properties only, so a key such as "constructor" is not answered from the
  // prototype. A missing column gives undefined, which stays distinct from a stored null.
  return Object.hasOwn(row, key) ? row[key] : undefined;
}

function rowInt(row: SqlRow, key: string): number {
  const value = rowValue(row, key);
  // Refuses fractions such as 1.5, null, a missing column, and integers beyond 2^53 - 1, which a
  // number cannot hold exactly.
  if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
    throw new JsonTypeError(`The banner row's "${key}" must be an integer, but holds ${plain(value)}.`);
  }
  return value;
}

function rowString(row: SqlRow, key: string): string {
  const value = rowValue(row, key);
  // An empty text passes, which matters for banners without a video or image variant: those
  // columns hold "" and not null.
  if (typeof value !== 'string')
    throw new JsonTypeError(`The banner row's "${key}" must be a text, but holds ${plain(value)}.`);
  return value;
}

function rowReal(row: SqlRow, key: string): number {
  const value = rowValue(row, key);
  // Whole numbers pass as well, so a real column may hold 2 as well as 1.777….
  if (typeof value !== 'number')
    throw new JsonTypeError(`The banner row's "${key}" must be a number, but holds ${plain(value)}.`);
  return value;
}

function rowOptionalString(row: SqlRow, key: string): string | null {
  const value = rowValue(row, key);
  // Only a stored null is optional. A missing column is undefined, goes on to `rowString` and
  // throws there.
  if (value === null) return null;
  return rowString(row, key);
}

/** Picks the variants for the screen ratio; a missing variant stays "" rather than borrowing another size. */
function chooseVariant(
  list: ReadonlyMap<string, string>,
  screenRatio: number,
): { image: string; video: string; ratio: number } {
  // Image and video are looked up under the same suffix, so a banner never mixes two sizes and
  // `ratio` describes both.
  const pick = (suffix: string, ratio: number) => ({
    image: list.get(`banner_${suffix}`) ?? '',
    video: list.get(`video_${suffix}`) ?? '',
    ratio,
  });
  // Tested from wide to narrow with exclusive bounds. A ratio of 1.78 exceeds 1.777… and takes
  // 20to9; 1.6 fails that test but exceeds 1.333… and takes 16to9; 1.0 falls through to 4to3, as
  // NaN does, because each comparison with it is false.
  if (screenRatio > RATIO_16_9) return pick('20to9', RATIO_20_9);
  if (screenRatio > RATIO_4_3) return pick('16to9', RATIO_16_9);
  return pick('4to3', RATIO_4_3);
}

/** One banner of one ad unit, in its server, row and in-memory forms. */
export class InterstitialBanners {
  /**
   * Undefined marks the unusable record. The fields are read through the getter `f`, which turns
   * that state into an error.
   */
  readonly #fields: InterstitialBannerFields | undefined;

  /** `null` builds the unusable record of an empty object or row: reading any field fails. */
  constructor(fields: InterstitialBannerFields | null) {
    this.#fields = fields ?? undefined;
  }

  static fromJson(
    json: JsonObject,
    adUnitId: string | null | undefined,
    screenRatio: number,
  ): InterstitialBanners {
    // Returns before any reader runs, since each required key would otherwise throw on an empty
    // object.
    if (json.size === 0) return new InterstitialBanners(null);
    const weight = readInt(json, 'weight');
    const endDate = readInt(json, 'endDate');
    const type = readString(json, 'type');
    const adImageZipURL = readString(json, 'adImageURL');
    const actionURLString = readString(json, 'actionURL');
    const adUnitItemID = readString(json, 'adUnitItemID');
    const lastModified = readInt(json, 'lastModified');
    const queen = readBool(json, 'queen');
    const minAppVersion = readOptionalString(json, 'minAppVersion');
    // All list elements are merged into one map, so a key that occurs twice keeps the later value.
    // A `Map` also keeps keys such as "__proto__" as ordinary entries, which a plain object would
    // not.
    const bannerImageListMap = new Map<string, string>();
    readArray(json, 'bannerImageList').forEach((element, index) => {
      const entry = asObject(element, `bannerImageList[${index}]`);
      for (const key of entry.keys()) bannerImageListMap.set(key, readString(entry, key));
    });
    // Chosen only after the whole list is merged, so that an override from a later element is
    // taken into account.
    const variant = chooseVariant(bannerImageListMap, screenRatio);
    return new InterstitialBanners({
      weight,
      endDate,
      type,
      adImageZipURL,
      adImageURL: variant.image,
      adVideoURL: variant.video,
      adImagePath: MD5Util.MD5(adImageZipURL),
      actionURLString,
      adUnitItemID,
      lastModified,
      queen,
      minAppVersion,
      bannerImageListMap,
      rotationMS: readInt(json, 'rotationMS'),
      adUnitId: adUnitId ?? '',
      contentRatio: variant.ratio,
    });
  }

  /** The row's own "adUnitId" column is not read: the record takes the one named here ("" when none). */
  static fromDbJson(row: SqlRow, adUnitId: string | null = null): InterstitialBanners {
    // Mirrors the JSON side: a row without columns becomes the unusable record instead of a type
    // error.
    if (Object.keys(row).length === 0) return new InterstitialBanners(null);
    const weight = rowInt(row, t.weightField);
    const endDate = rowInt(row, t.endDateField);
    const type = rowString(row, t.typeField);
    const adImageZipURL = rowString(row, t.adImageZipUrlField);
    const adImagePath = rowString(row, t.adImagePathField);
    const actionURLString = rowString(row, t.adActionUrlField);
    const adUnitItemID = rowString(row, t.bannerIdField);
    const lastModified = rowInt(row, t.lastModifiedField);
    // `rowInt` runs first, so a null or text in this column throws rather than reading as false; 0
    // and negative numbers are false.
    const queen = rowInt(row, t.queenField) > 0;
    const minAppVersion = rowOptionalString(row, t.minAppVersionField);
    // The variant is taken as it was stored. The full list has no column, so a row cannot be
    // matched to another screen ratio; that needs a fresh decode from JSON.
    const adImageURL = rowString(row, t.adImageUrlField);
    const adVideoURL = rowString(row, t.adVideoUrlField);
    return new InterstitialBanners({
      weight,
      endDate,
      type,
      adImageZipURL,
      adImageURL,
      adVideoURL,
      adImagePath,
      actionURLString,
      adUnitItemID,
      lastModified,
      queen,
      minAppVersion,
      bannerImageListMap: new Map(),
      rotationMS: rowInt(row, t.rotationMsField),
      adUnitId: adUnitId ?? '',
      contentRatio: rowReal(row, t.contentRatio),
    });
  }

  /**
   * The single gate to the fields: the getters below, `toMap` and `toString` go through it, so an
   * unusable banner fails with the same error everywhere.
   */
  private get f(): InterstitialBannerFields {
    if (!this.#fields) throw new UnusableBannerError();
    return this.#fields;
  }

  get weight(): number {
    return this.f.weight;
  }
  get endDate(): number {
    return this.f.endDate;
  }
  get type(): string {
    return this.f.type;
  }
  get adImageZipURL(): string {
    return this.f.adImageZipURL;
  }
  get adImageURL(): string {
    return this.f.adImageURL;
  }
  get adVideoURL(): string {
    return this.f.adVideoURL;
  }
  get adImagePath(): string {
    return this.f.adImagePath;
  }
  get actionURLString(): string {
    return this.f.actionURLString;
  }
  get adUnitItemID(): string {
    return this.f.adUnitItemID;
  }
  get lastModified(): number {
    return this.f.lastModified;
  }
  get queen(): boolean {
    return this.f.queen;
  }
  get minAppVersion(): string | null {
    return this.f.minAppVersion;
  }
  get bannerImageListMap(): ReadonlyMap<string, string> {
    return this.f.bannerImageListMap;
  }
  get rotationMS(): number {
    return this.f.rotationMS;
  }
  get adUnitId(): string {
    return this.f.adUnitId;
  }
  get contentRatio(): number {
    return this.f.contentRatio;
  }

  hasVideo(): boolean {
    // Reads through the getter, so it throws for an unusable banner instead of answering false.
    // The answer concerns the chosen size only: a video in another size does not count.
    return this.adVideoURL !== '';
  }

  /** The row form, in the column order the database writes. */
  toMap(): Map<string, SqlValue> {
    // Taken once up front, so an unusable banner throws before any part of the row is built.
    const f = this.f;
    return new Map<string, SqlValue>([
      [t.weightField, f.weight],
      [t.endDateField, f.endDate],
      [t.typeField, f.type],
      [t.adImageZipUrlField, f.adImageZipURL],
      [t.adImageUrlField, f.adImageURL],
      [t.adVideoUrlField, f.adVideoURL],
      [t.adImagePathField, f.adImagePath],
      [t.adActionUrlField, f.actionURLString],
      [t.bannerIdField, f.adUnitItemID],
      [t.lastModifiedField, f.lastModified],
      [t.minAppVersionField, f.minAppVersion],
      [t.rotationMsField, f.rotationMS],
      [t.adUnitIdField, f.adUnitId],
      [t.contentRatio, f.contentRatio],
      [t.queenField, NumberConvert.toInt(f.queen)],
    ]);
  }

  toString(): string {
    // Throws for an unusable banner too, so even printing or logging such a record fails.
    const f = this.f;
    return (
      `\nweight(${f.weight}),\n endDate(${f.endDate}),\n type(${f.type}), \n ` +
      `adImageURL(${f.adImageZipURL}),\n actionURLString(${f.actionURLString}),\n ` +
      `adUnitItemID:(${f.adUnitItemID}),\n lastModified:(${f.lastModified}),\n ` +
      `queen:(${f.queen}),\n minAppVersion:(${plain(f.minAppVersion)}),\n ` +
      `bannerImageList: (${plain(f.bannerImageListMap)})`
    );
  }
}

/** One ad unit's entry of the server's answer. */
export class GetInterstitialBannersResponse {
  constructor(
    readonly adUnitData: InterstitialAdUnit | null = null,
    readonly bannersData: readonly InterstitialBanners[] = [],
  ) {}

  /**
   * The default of 1.6 lies between 4/3 and 16/9 and therefore selects the 16to9 variant.
   */
  static fromJson(json: JsonObject, screenRatio = 1.6): GetInterstitialBannersResponse {
    // An empty entry counts as no ad unit and no banners. Any other entry must have both keys,
    // otherwise the readers throw.
    if (json.size === 0) return new GetInterstitialBannersResponse();
    // Decoded before the banners because they take their ad unit id from it. An empty ad unit has
    // a null id, which the banners turn into "".
    const adUnitData = InterstitialAdUnit.fromJson(new Map(readObject(json, 'adUnit')));
    // The index goes into the label given to `asObject`, so a failure can name the element. One
    // bad banner throws out of `map`, and the entry yields nothing.
    const bannersData = readArray(json, 'banners').map((element, index) =>
      InterstitialBanners.fromJson(asObject(element, `banners[${index}]`), adUnitData.adUnitID, screenRatio),
    );
    return new GetInterstitialBannersResponse(adUnitData, bannersData);
  }

  toString(): string {
    return `adUnitData: (${plain(this.adUnitData?.toString())})\n bannersData: (${plain(this.bannersData.map(String))})`;
  }
}

/**
 * Only `hasVideo` is required. What is left out becomes null in `InterstitialData`, except
 * `moveDownCloseButton`, which becomes false.
 */
export interface InterstitialDataInit {
  hasVideo: boolean;
  adUnitId?: string | null;
  adUnitItemID?: string | null;
  videoURL?: string | null;
  imageURL?: string | null;
  actionURL?: string | null;
  isLocalImage?: boolean | null;
  contentWidth?: number | null;
  contentHeight?: number | null;
  moveDownCloseButton?: boolean;
}

/** What one interstitial page shows. The page replaces the content size with the video's own. */
export class InterstitialData implements InterstitialPageData {
  readonly hasVideo: boolean;
  readonly adUnitId: string | null;
  readonly adUnitItemID: string | null;
  readonly videoURL: string | null;
  readonly imageURL: string | null;
  readonly actionURL: string | null;
  readonly isLocalImage: boolean | null;
  /**
   * The two sizes are the only fields without `readonly`, because they are replaced after
   * construction.
   */
  contentWidth: number | null;
  contentHeight: number | null;
  readonly moveDownCloseButton: boolean;

  /**
   * `??` replaces only null and undefined, so an empty URL, a width of 0 or an explicit false is
   * kept as given.
   */
  constructor(init: InterstitialDataInit) {
    this.hasVideo = init.hasVideo;
    this.adUnitId = init.adUnitId ?? null;
    this.adUnitItemID = init.adUnitItemID ?? null;
    this.videoURL = init.videoURL ?? null;
    this.imageURL = init.imageURL ?? null;
    this.actionURL = init.actionURL ?? null;
    this.isLocalImage = init.isLocalImage ?? null;
    this.contentWidth = init.contentWidth ?? null;
    this.contentHeight = init.contentHeight ?? null;
    this.moveDownCloseButton = init.moveDownCloseButton ?? false;
  }

  logData(): void {
    // Passed as one message with line breaks inside; fields that are null print as "null". The
    // sizes and the two remaining flags are left out.
    Log.d(
      `InterstitialData hasVideo=${this.hasVideo} adUnitId=${plain(this.adUnitId)} adUnitItemID=${plain(this.adUnitItemID)}` +
        `\n\n videoURL=${plain(this.videoURL)} \n\n imageURL=${plain(this.imageURL)} \n\n actionURL=${plain(this.actionURL)}`,
    );
  }
}

/** The outcome of a merge: banners whose media must be present, and dropped banners whose media must go. */
export class RequestBannerResult {
  /**
   * `readonly` fixes the two references, not the contents: the arrays can still be changed by
   * whoever holds them.
   */
  constructor(
    readonly needDownloadBanners: InterstitialBanners[],
    readonly needRemoveBanners: InterstitialBanners[],
  ) {}
}
