import fc from 'fast-check';
import {
  GetInterstitialBannersResponse,
  UnusableBannerError,
} from '../../src/pages/interstitial/get_interstitial_banners_response';
import {
  asObject,
  isJsonObject,
  JsonSyntaxError,
  jsonText,
  JsonTypeError,
  parseJson,
  readArray,
  type JsonObject,
  type JsonValue,
} from '../../src/utils/json_utils';

/** The errors the server-document decoder owns; anything else thrown is a fault. */
export const DOCUMENT_ERRORS = [JsonSyntaxError, JsonTypeError, UnusableBannerError];

/**
 * Decodes a banner server's answer as a sync does: the text, its logged form, every ad unit entry
 * and the row form of every banner (which is where an empty banner object is refused).
 */
export function decodeBannerDocument(text: string, screenRatio?: number): GetInterstitialBannersResponse[] {
  const document = parseJson(text);
  jsonText(document);
  if (!isJsonObject(document)) throw new JsonTypeError('The document must be an object');
  const entries = readArray(document, 'result').map((entry, index) =>
    GetInterstitialBannersResponse.fromJson(asObject(entry, `result[${index}]`), screenRatio),
  );
  for (const entry of entries) {
    String(entry);
    for (const banner of entry.bannersData) banner.toMap();
  }
  return entries;
}

const text = fc.oneof(
  { arbitrary: fc.string({ unit: 'grapheme', maxLength: 12 }), weight: 4 },
  // Lone surrogates and control characters travel as escapes; non-BMP as pairs.
  { arbitrary: fc.string({ unit: 'binary', maxLength: 8 }), weight: 2 },
  { arbitrary: fc.constantFrom('__proto__', 'constructor', 'toString', '😀𝄞', '"\\', ''), weight: 1 },
);

const integer = fc.oneof(
  fc.bigInt({ min: -(2n ** 64n), max: 2n ** 64n }),
  fc.constantFrom(2n ** 53n, 2n ** 53n + 1n, -(2n ** 53n) - 1n, 2n ** 63n, 10n ** 40n),
  fc.maxSafeInteger().map(BigInt),
);

// JSON has no NaN or infinity; every finite double, -0 included, has a text.
const real = fc.oneof(
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.constantFrom(-0, 0.1, 1e21, 5e-324, 2 ** 53 + 2, Number.MAX_VALUE),
);

/** Any decoded JSON value: bigints for integers, numbers for reals, Maps for objects. */
export const jsonValue: fc.Arbitrary<JsonValue> = fc.letrec<{ value: JsonValue }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    fc.constantFrom(null, true, false),
    integer,
    real,
    text,
    fc.array(tie('value'), { maxLength: 5 }),
    fc
      .array(fc.tuple(text, tie('value')), { maxLength: 5 })
      .map((members) => new Map<string, JsonValue>(members) as JsonObject),
  ),
})).value;

/**
 * Exact equality: integer vs real kept apart, -0 differs from 0. Object members are matched by key,
 * not position: JSON leaves their order open, and the parser puts index-like keys such as "0" first.
 */
export function sameJson(a: JsonValue, b: JsonValue): boolean {
  if (typeof a === 'number') return typeof b === 'number' && Object.is(a, b);
  if (Array.isArray(a))
    return Array.isArray(b) && a.length === b.length && a.every((x, i) => sameJson(x, b[i]!));
  if (isJsonObject(a)) {
    if (!isJsonObject(b) || a.size !== b.size) return false;
    return [...a].every(([k, v]) => b.has(k) && sameJson(v, b.get(k)!));
  }
  return a === b;
}

const safeInteger = fc.oneof(
  fc.maxSafeInteger(),
  fc.constantFrom(0, Number.MAX_SAFE_INTEGER, Number.MIN_SAFE_INTEGER),
);
const VARIANT_KEYS = [
  'banner_4to3',
  'banner_16to9',
  'banner_20to9',
  'video_4to3',
  'video_16to9',
  'video_20to9',
];

function object(members: Array<[string, JsonValue | undefined]>): JsonObject {
  return new Map(members.filter((m): m is [string, JsonValue] => m[1] !== undefined));
}

/** What one generated banner must decode to. */
export interface BannerModel {
  weight: number;
  endDate: number;
  type: string;
  adImageURL: string;
  actionURL: string;
  adUnitItemID: string;
  lastModified: number;
  queen: boolean;
  minAppVersion: string | null;
  rotationMS: number;
  images: Map<string, string>;
}

export interface AdUnitModel {
  rotationPeriod: number;
  adUnitID: string;
  adUnitVersion: string;
  banners: BannerModel[];
}

const bannerModel: fc.Arbitrary<BannerModel> = fc.record({
  weight: safeInteger,
  endDate: safeInteger,
  type: fc.oneof(fc.constantFrom('image', 'video'), text),
  adImageURL: text.map((t) => `https://cdn.test/${t}.zip`),
  actionURL: text,
  adUnitItemID: text,
  lastModified: safeInteger,
  queen: fc.boolean(),
  minAppVersion: fc.option(text),
  rotationMS: safeInteger,
  images: fc
    .array(fc.tuple(fc.oneof(fc.constantFrom(...VARIANT_KEYS), text), text), { maxLength: 4 })
    .map((pairs) => new Map(pairs)),
});

const adUnitModel: fc.Arbitrary<AdUnitModel> = fc.record({
  rotationPeriod: safeInteger,
  adUnitID: text,
  adUnitVersion: text,
  banners: fc.array(bannerModel, { maxLength: 3 }),
});

/** A server document for the models, with members the decoder does not read mixed in. */
export const bannerDocument: fc.Arbitrary<{ units: AdUnitModel[]; tree: JsonObject }> = fc
  .tuple(
    fc.array(adUnitModel, { minLength: 1, maxLength: 2 }),
    fc.array(fc.tuple(text, jsonValue), { maxLength: 2 }),
  )
  .map(([units, extra]) => {
    const unknown = new Map(extra.filter(([key]) => !['result', 'adUnit', 'banners'].includes(key)));
    const banner = (b: BannerModel): JsonObject =>
      object([
        ['weight', BigInt(b.weight)],
        ['endDate', BigInt(b.endDate)],
        ['type', b.type],
        ['adImageURL', b.adImageURL],
        ['actionURL', b.actionURL],
        ['adUnitItemID', b.adUnitItemID],
        ['lastModified', BigInt(b.lastModified)],
        ['queen', b.queen],
        ['minAppVersion', b.minAppVersion ?? undefined],
        ['rotationMS', BigInt(b.rotationMS)],
        // One image per list entry, as the server sends them.
        ['bannerImageList', [...b.images].map(([k, v]) => new Map([[k, v]]) as JsonObject)],
      ]);
    const tree = object([
      ...unknown,
      [
        'result',
        units.map((u) =>
          object([
            [
              'adUnit',
              object([
                ['rotationPeriod', BigInt(u.rotationPeriod)],
                ['adUnitID', u.adUnitID],
                ['adUnitVersion', u.adUnitVersion],
              ]),
            ],
            ['banners', u.banners.map(banner)],
          ]),
        ),
      ],
    ]);
    return { units, tree };
  });

/** The tree with the value at a chosen place replaced (a wrong kind, a deeper tree, null...). */
export function replaceSomewhere(tree: JsonValue, path: number[], replacement: JsonValue): JsonValue {
  const [step, ...rest] = path;
  if (step === undefined) return replacement;
  if (Array.isArray(tree) && tree.length > 0) {
    const i = step % tree.length;
    return tree.map((item, j) => (j === i ? replaceSomewhere(item, rest, replacement) : item));
  }
  if (isJsonObject(tree) && tree.size > 0) {
    const keys = [...tree.keys()];
    const key = keys[step % keys.length]!;
    return new Map([...tree].map(([k, v]) => [k, k === key ? replaceSomewhere(v, rest, replacement) : v]));
  }
  return replacement;
}

const NASTY_TOKENS = [
  'NaN',
  '-0',
  '-0.0',
  '1e999',
  '-1e999',
  '9007199254740993',
  '18446744073709551616',
  '0x10',
  '01',
  '"\\ud800"',
  '"\\ud83d\\ude00"',
  '"😀"',
  '"\\u00"',
  '"\\x41"',
  '{"__proto__":',
  '"__proto__"',
  '[',
  ']',
  '{',
  '}',
  ':',
  ',',
  '"',
  '\\',
  'true',
  'nul',
  '\u0000',
  '\u2028',
  '1.',
  '.5',
  '1e',
  '[[[[[[[[[[',
  ']]]]]]]]]]',
];

/** Character-level damage to a document: tokens spliced in, characters dropped, the text cut short. */
export function mutatedText(valid: fc.Arbitrary<string>): fc.Arbitrary<string> {
  const edit = fc.oneof(
    fc.record({
      kind: fc.constant('splice' as const),
      at: fc.nat(),
      drop: fc.nat({ max: 3 }),
      token: fc.constantFrom(...NASTY_TOKENS),
    }),
    fc.record({
      kind: fc.constant('char' as const),
      at: fc.nat(),
      token: fc.string({ unit: 'binary', minLength: 1, maxLength: 2 }),
    }),
    fc.record({ kind: fc.constant('cut' as const), at: fc.nat() }),
    fc.record({
      kind: fc.constant('repeat' as const),
      at: fc.nat(),
      times: fc.integer({ min: 2, max: 400 }),
    }),
  );
  return fc.tuple(valid, fc.array(edit, { minLength: 1, maxLength: 3 })).map(([base, edits]) => {
    let out = base;
    for (const e of edits) {
      const at = out.length === 0 ? 0 : e.at % (out.length + 1);
      if (e.kind === 'splice') out = out.slice(0, at) + e.token + out.slice(at + e.drop);
      else if (e.kind === 'char') out = out.slice(0, at) + e.token + out.slice(at);
      else if (e.kind === 'cut') out = out.slice(0, at);
      else out = out.slice(0, at) + out.slice(at, at + 1).repeat(e.times) + out.slice(at + 1);
    }
    return out;
  });
}
