/*
 * Checks the banner records through their three forms: the server's JSON, the database row and the
 * printed text. Fixtures are built as plain objects, turned into JSON text and decoded again, so
 * each case passes through the real parser and the typed readers. The first group covers variant
 * choice and strict decoding, the second the row and its way back, the third the exact debug
 * texts. One shared log is emptied before each test.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { testLog } from '../../../test/support/platform';
import { MD5Util } from '../../utils/extension_utils';
import {
  asObject,
  isJsonObject,
  JsonTypeError,
  parseJson,
  readArray,
  type JsonObject,
} from '../../utils/json_utils';
import {
  GetInterstitialBannersResponse,
  InterstitialAdUnit,
  InterstitialBanners,
  InterstitialData,
  UnusableBannerError,
} from './get_interstitial_banners_response';
import { SourceType } from './shared/source_type';

/**
 * Six distinct URLs, so the text of a chosen URL alone tells which size and which kind of medium
 * was picked.
 */
const ALL_VARIANTS = {
  banner_4to3: 'https://cdn.test/i43.png',
  banner_16to9: 'https://cdn.test/i169.png',
  banner_20to9: 'https://cdn.test/i209.png',
  video_4to3: 'https://cdn.test/v43.mp4',
  video_16to9: 'https://cdn.test/v169.mp4',
  video_20to9: 'https://cdn.test/v209.mp4',
};

/**
 * A complete, valid banner in the server's own key names. Overrides are spread last and win; an
 * override of `undefined` makes `JSON.stringify` leave the key out, which is how the tests express
 * a missing field.
 */
function bannerJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    weight: 3,
    endDate: 1_767_225_600_000,
    type: 'image',
    adImageURL: 'https://cdn.test/b1.zip',
    actionURL: 'https://shop.test/b1',
    adUnitItemID: 'b1',
    lastModified: 42,
    queen: true,
    minAppVersion: '2.3.0',
    bannerImageList: [ALL_VARIANTS],
    rotationMS: 5000,
    ...overrides,
  };
}

/**
 * Needed because `fromJson` takes the parser's `JsonObject`, which is read through `size` and
 * `keys()`, and not a plain object literal.
 */
function obj(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new Error('fixture is not an object');
  return value;
}

/** Decodes a whole server document the way the synchronisation does. */
function decodeDocument(text: string, ratio?: number): GetInterstitialBannersResponse[] {
  // A `ratio` left undefined is passed on as such, so the default of
  // `GetInterstitialBannersResponse.fromJson` applies.
  return readArray(obj(text), 'result').map((entry, i) =>
    GetInterstitialBannersResponse.fromJson(asObject(entry, `result[${i}]`), ratio),
  );
}

/**
 * Returns text rather than an object so that a test can still change how a number is spelled
 * before it is parsed.
 */
function docWith(
  banner: unknown,
  adUnit: unknown = { rotationPeriod: 1, adUnitID: 'home', adUnitVersion: 'v1' },
): string {
  return JSON.stringify({ result: [{ adUnit, banners: [banner] }] });
}

/**
 * The shortest way to one decoded banner: a single-entry document for ad unit "home", whose first
 * banner is returned.
 */
function banner(overrides: Record<string, unknown> = {}, ratio?: number): InterstitialBanners {
  return decodeDocument(docWith(bannerJson(overrides)), ratio)[0]!.bannersData[0]!;
}

/**
 * The log is shared by the file, so without the clearing a test that reads `log.lines` would also
 * see lines of earlier tests.
 */
const log = testLog();
beforeEach(() => log.clear());

describe('InterstitialBanners.fromJson', () => {
  // The bounds are exclusive: exactly 16/9 stays with 16to9 and exactly 4/3 with 4to3, while 1.78
  // is just above 1.777… and moves up to 20to9. NaN fails both comparisons and so ends at 4to3.
  it.each([
    ['exactly 16/9', 16 / 9, 'i169', 'v169', 16 / 9],
    ['exactly 4/3', 4 / 3, 'i43', 'v43', 4 / 3],
    ['1.78', 1.78, 'i209', 'v209', 20 / 9],
    ['none (default 1.6)', undefined, 'i169', 'v169', 16 / 9],
    ['1.0', 1.0, 'i43', 'v43', 4 / 3],
    ['not a number', Number.NaN, 'i43', 'v43', 4 / 3],
  ])('screen ratio %s picks its variant', (_name, ratio, image, video, contentRatio) => {
    const b = banner({}, ratio);
    expect([b.adImageURL, b.adVideoURL, b.contentRatio]).toEqual([
      `https://cdn.test/${image}.png`,
      `https://cdn.test/${video}.mp4`,
      contentRatio,
    ]);
  });

  // With the default ratio of 1.6 the 16to9 pair is wanted. The list has a 16to9 image twice but a
  // video only in 4to3, so the later image is taken and the video stays empty.
  it('does not borrow another size, lets a later list entry win and keeps odd keys plain', () => {
    const b = banner({
      bannerImageList: [
        { banner_16to9: 'https://cdn.test/early.png', video_4to3: 'https://cdn.test/v43.mp4' },
        { banner_16to9: 'https://cdn.test/late.png', ['__proto__']: 'x', constructor: 'y' },
      ],
    });
    expect(b.adImageURL).toBe('https://cdn.test/late.png');
    expect(b.adVideoURL).toBe('');
    expect(b.hasVideo()).toBe(false);
    expect(b.bannerImageListMap.get('__proto__')).toBe('x');
    expect(b.bannerImageListMap.get('constructor')).toBe('y');
    // Four keys remain from five entries, since banner_16to9 occurs in both list elements.
    expect(b.bannerImageListMap.size).toBe(4);
  });

  it('reads every field and names the media folder by the archive URL', () => {
    const b = banner();
    expect(b).toMatchObject({
      weight: 3,
      endDate: 1_767_225_600_000,
      type: 'image',
      adImageZipURL: 'https://cdn.test/b1.zip',
    });
    expect(b).toMatchObject({
      actionURLString: 'https://shop.test/b1',
      adUnitItemID: 'b1',
      lastModified: 42,
      queen: true,
    });
    expect(b).toMatchObject({ minAppVersion: '2.3.0', rotationMS: 5000, adUnitId: 'home' });
    // The folder name depends on the archive URL alone, so the banner with another id and type in
    // the next check gets the same folder.
    expect(b.adImagePath).toBe(MD5Util.MD5('https://cdn.test/b1.zip'));
    expect(banner({ adUnitItemID: 'b2', type: 'video' }).adImagePath).toBe(b.adImagePath);
    expect(InterstitialBanners.fromJson(obj(JSON.stringify(bannerJson())), null, 1.6).adUnitId).toBe('');
  });

  // `JSON.stringify` would write 1.0 as 1, so the number spellings are patched into the finished
  // text. The same goes for 9007199254740993, which is 2^53 + 1 and would be rounded as a number
  // literal.
  it.each([
    ['"weight": 1.0', docWith(bannerJson()).replace('"weight":3', '"weight":1.0')],
    ['"weight": 1e0', docWith(bannerJson()).replace('"weight":3', '"weight":1e0')],
    ['a text weight', docWith(bannerJson({ weight: '3' }))],
    ['a null endDate', docWith(bannerJson({ endDate: null }))],
    ['no type', docWith(bannerJson({ type: undefined }))],
    ['a numeric queen', docWith(bannerJson({ queen: 1 }))],
    ['a numeric minAppVersion', docWith(bannerJson({ minAppVersion: 230 }))],
    ['a non-text variant', docWith(bannerJson({ bannerImageList: [{ banner_16to9: 7 }] }))],
    [
      'a list element that is no object',
      docWith(bannerJson({ bannerImageList: ['https://cdn.test/x.png'] })),
    ],
    [
      'an unsafe lastModified',
      docWith(bannerJson()).replace('"lastModified":42', '"lastModified":9007199254740993'),
    ],
    ['no rotationMS', docWith(bannerJson({ rotationMS: undefined }))],
    [
      'a real rotationPeriod',
      docWith(bannerJson(), { rotationPeriod: 1.5, adUnitID: 'home', adUnitVersion: 'v1' }),
    ],
    ['an entry without banners', JSON.stringify({ result: [{}, { adUnit: {} }] })],
    ['a banner that is no object', docWith('b1')],
  ])('fails the whole document on %s', (_name, text) => {
    // Decoding has no partial result: one bad field in one banner throws for all entries of the
    // document.
    expect(() => decodeDocument(text)).toThrow(JsonTypeError);
  });

  // Empty objects are the exception to the strict reading. They decode without an error, and an
  // empty banner throws only once a field is read or the row form is asked for.
  it('accepts empty entries, ad units and banners; an empty banner is unusable', () => {
    const [empty, noUnit] = decodeDocument(JSON.stringify({ result: [{}, { adUnit: {}, banners: [{}] }] }));
    expect(empty!.adUnitData).toBeNull();
    expect(empty!.bannersData).toEqual([]);
    expect(noUnit!.adUnitData).toEqual(new InterstitialAdUnit(null, null, null));
    expect(noUnit!.bannersData).toHaveLength(1);
    expect(() => noUnit!.bannersData[0]!.adUnitItemID).toThrow(UnusableBannerError);
    expect(() => InterstitialBanners.fromDbJson({}).toMap()).toThrow(UnusableBannerError);
  });
});

describe('the row form', () => {
  it('writes the columns in the fixed order', () => {
    // Spread into an array of pairs, so the comparison covers the order of the columns as well as
    // their values.
    expect([...banner().toMap()]).toEqual([
      ['weight', 3],
      ['endDate', 1_767_225_600_000],
      ['type', 'image'],
      ['adImageZipURL', 'https://cdn.test/b1.zip'],
      ['adImageURL', 'https://cdn.test/i169.png'],
      ['adVideoURL', 'https://cdn.test/v169.mp4'],
      ['adImagePath', MD5Util.MD5('https://cdn.test/b1.zip')],
      ['actionURLString', 'https://shop.test/b1'],
      ['adUnitItemID', 'b1'],
      ['lastModified', 42],
      ['minAppVersion', '2.3.0'],
      ['rotationMS', 5000],
      ['adUnitId', 'home'],
      ['contentRatio', 16 / 9],
      ['queen', 1],
    ]);
  });

  // Covers the two fields whose stored form can differ from the JSON: `queen` becomes 1 or 0, and
  // an absent version is stored as null just like an explicit null.
  it.each([
    ['queen true, version given', { queen: true, minAppVersion: '2.3.0' }, 1, '2.3.0'],
    ['queen false, version null', { queen: false, minAppVersion: null }, 0, null],
    ['version absent', { minAppVersion: undefined }, 1, null],
  ])('round-trips %s', (_name, overrides, storedQueen, storedVersion) => {
    const original = banner(overrides);
    const row = Object.fromEntries(original.toMap());
    expect([row.queen, row.minAppVersion]).toEqual([storedQueen, storedVersion]);
    const back = InterstitialBanners.fromDbJson(row, 'home');
    // The row forms are compared, not the records, because the variant list has no column and
    // comes back empty.
    expect(back.toMap()).toEqual(original.toMap());
    expect(back.bannerImageListMap.size).toBe(0);
  });

  // Any stored integer above zero counts as true, not just the 1 that `toMap` writes.
  it.each([
    [0, false],
    [-1, false],
    [1, true],
    [5, true],
  ])('a stored queen of %d reads as %s', (queen, expected) => {
    const row = { ...Object.fromEntries(banner().toMap()), queen };
    expect(InterstitialBanners.fromDbJson(row).queen).toBe(expected);
  });

  it('takes the ad unit from its caller and refuses wrong column types', () => {
    const row = Object.fromEntries(banner().toMap());
    // The row itself holds "home" in its ad unit column, yet the result is empty: only the
    // argument counts.
    expect(InterstitialBanners.fromDbJson(row).adUnitId).toBe('');
    expect(InterstitialBanners.fromDbJson(row, 'other').adUnitId).toBe('other');
    // Each entry breaks one column of an otherwise valid row, one for each kind of required
    // reader: text, integer, real number, and a number where a text is due.
    const brokenRows: Array<Record<string, string | number | null>> = [
      { adImageURL: null },
      { weight: 1.5 },
      { contentRatio: null },
      { adUnitItemID: 7 },
    ];
    for (const broken of brokenRows) {
      expect(() => InterstitialBanners.fromDbJson({ ...row, ...broken })).toThrow(JsonTypeError);
    }
  });
});

describe('text forms', () => {
  it('prints banners, responses, ad units, the source type and the page data', () => {
    const response = decodeDocument(
      docWith(
        bannerJson({ minAppVersion: null, bannerImageList: [{ banner_16to9: 'i' }, { video_16to9: 'v' }] }),
      ),
    )[0]!;
    // The text labelled adImageURL is the archive URL, not the variant chosen for the screen.
    const bannerText =
      '\nweight(3),\n endDate(1767225600000),\n type(image), \n adImageURL(https://cdn.test/b1.zip),\n ' +
      'actionURLString(https://shop.test/b1),\n adUnitItemID:(b1),\n lastModified:(42),\n queen:(true),\n ' +
      'minAppVersion:(null),\n bannerImageList: ({banner_16to9: i, video_16to9: v})';
    expect(String(response.bannersData[0])).toBe(bannerText);
    expect(String(response)).toBe(
      `adUnitData: (rotationPeriod: (1), adUnitID: (home), adUnitVersion: (v1))\n bannersData: ([${bannerText}])`,
    );
    expect(String(new GetInterstitialBannersResponse())).toBe('adUnitData: (null)\n bannersData: ([])');
    expect(String(SourceType.mediaUrl)).toBe('SourceType.mediaUrl');

    const data = new InterstitialData({
      hasVideo: false,
      adUnitId: 'home',
      imageURL: '/b/i.png',
      actionURL: 'https://a.test',
    });
    data.logData();
    // The prefix stands on each line of a logged message, so it is stripped line by line before
    // the message is joined again.
    const logged = log.lines.filter((l) => l.startsWith('│ 🐛 ')).map((l) => l.slice('│ 🐛 '.length));
    expect(logged.join('\n')).toBe(
      'InterstitialData hasVideo=false adUnitId=home adUnitItemID=null\n\n videoURL=null \n\n imageURL=/b/i.png \n\n actionURL=https://a.test',
    );
    expect(data.moveDownCloseButton).toBe(false);
  });
});
