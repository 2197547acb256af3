import fc from 'fast-check';
import { afterAll, describe, expect, it } from 'vitest';
import { MD5Util } from '../../src/utils/extension_utils';
import {
  JsonSyntaxError,
  jsonText,
  JsonTypeError,
  MAX_INTEGER_DIGITS,
  MAX_JSON_DEPTH,
  parseJson,
} from '../../src/utils/json_utils';
import { faultOf, FuzzTally, fuzzParameters, measure, runsOf } from '../support/fuzz';
import {
  bannerDocument,
  decodeBannerDocument,
  DOCUMENT_ERRORS,
  jsonValue,
  mutatedText,
  replaceSomewhere,
  sameJson,
} from '../support/fuzz_document';

const tally = new FuzzTally('Banner document fuzzing');

afterAll(() => {
  tally.report();
});

const documentText = bannerDocument.map(({ tree }) => jsonText(tree));
const ratio = fc.constantFrom(1.2, 1.6, 2.1, 2.5);

describe(`banner server document under fuzzing (FUZZ_RUNS=${runsOf(1)} inputs)`, () => {
  it('parseJson(jsonText(v)) gives v back: integers past 2^53, -0, non-BMP text, "__proto__" keys', () => {
    fc.assert(
      fc.property(jsonValue, (value) => {
        const text = jsonText(value);
        const outcome = tally.check(text, () => parseJson(text), DOCUMENT_ERRORS);
        if (!outcome.ok) throw new Error(`Valid JSON was refused: ${String(outcome.error)}`);
        if (!sameJson(outcome.value, value)) throw new Error(`${text} decoded to ${jsonText(outcome.value)}`);
      }),
      fuzzParameters(11, runsOf(0.2)),
    );
  });

  it('a generated document decodes to the ad units and banners it was made of', () => {
    fc.assert(
      fc.property(bannerDocument, ratio, ({ units, tree }, screenRatio) => {
        const text = jsonText(tree);
        const outcome = tally.check(text, () => decodeBannerDocument(text, screenRatio), DOCUMENT_ERRORS);
        if (!outcome.ok) throw new Error(`A valid document was refused: ${String(outcome.error)}`);
        const decoded = outcome.value.map((entry) => ({
          unit: [
            entry.adUnitData?.rotationPeriod,
            entry.adUnitData?.adUnitID,
            entry.adUnitData?.adUnitVersion,
          ],
          banners: entry.bannersData.map((b) => [
            [b.weight, b.endDate, b.lastModified, b.rotationMS, b.queen, b.minAppVersion],
            [b.type, b.adImageZipURL, b.actionURLString, b.adUnitItemID, b.adUnitId, b.adImagePath],
            [...b.bannerImageListMap],
          ]),
        }));
        const expected = units.map((u) => ({
          unit: [u.rotationPeriod, u.adUnitID, u.adUnitVersion],
          banners: u.banners.map((m) => [
            [m.weight, m.endDate, m.lastModified, m.rotationMS, m.queen, m.minAppVersion],
            [m.type, m.adImageURL, m.actionURL, m.adUnitItemID, u.adUnitID, MD5Util.MD5(m.adImageURL)],
            [...m.images],
          ]),
        }));
        // Compared as text: a mismatch names both sides, without a slow deep diff per run.
        const [got, want] = [decoded, expected].map((v) => JSON.stringify(v));
        if (got !== want) throw new Error(`Decoded ${got}\nexpected ${want}`);
      }),
      fuzzParameters(12, runsOf(0.2)),
    );
  });

  it('a document with a value of the wrong kind somewhere decodes or fails with its own error', () => {
    const damaged = fc
      .tuple(bannerDocument, fc.array(fc.nat(), { minLength: 1, maxLength: 8 }), jsonValue)
      .map(([{ tree }, path, replacement]) => jsonText(replaceSomewhere(tree, path, replacement)));
    fc.assert(
      fc.property(damaged, ratio, (text, screenRatio) => {
        tally.check(text, () => decodeBannerDocument(text, screenRatio), DOCUMENT_ERRORS);
      }),
      fuzzParameters(13, runsOf(0.2)),
    );
  });

  it('damaged text (spliced tokens, cuts, repeated brackets) decodes or fails with its own error', () => {
    fc.assert(
      fc.property(mutatedText(documentText), (text) => {
        tally.check(text, () => decodeBannerDocument(text), DOCUMENT_ERRORS);
      }),
      fuzzParameters(14, runsOf(0.3)),
    );
  });

  it('random text over the JSON alphabet decodes or fails with its own error', () => {
    const alphabet = fc.constantFrom(
      ...'{}[]:,"\\-+.0123456789eEtrufalsn u\u0000😀'.split(''),
      '\ud800',
      '\\u',
    );
    fc.assert(
      fc.property(fc.string({ unit: alphabet, maxLength: 60 }), (text) => {
        tally.check(text, () => decodeBannerDocument(text), DOCUMENT_ERRORS);
      }),
      fuzzParameters(15, runsOf(0.1)),
    );
  });

  const deep = (open: string, inner: string, close: string, levels: number) =>
    open.repeat(levels) + inner + close.repeat(levels);
  const longDigits = '7'.repeat(1_000_000);
  const hostile: Array<[string, string, typeof JsonSyntaxError | typeof JsonTypeError | null, RegExp?]> = [
    [
      'arrays 100,000 deep',
      deep('[', '1', ']', 100_000),
      JsonSyntaxError,
      /deeper than 256 levels \(at position 256\)/,
    ],
    ['objects 100,000 deep', deep('{"a":', '1', '}', 100_000), JsonSyntaxError, /deeper than 256/],
    ['100,000 opening brackets only', '[{"a":'.repeat(50_000), JsonSyntaxError, /deeper than 256/],
    ['brackets inside a string do not count', `{"result": [], "s": "${'['.repeat(100_000)}"}`, null],
    ['the deepest accepted nesting', `{"result": [], "d": ${deep('[', '', ']', MAX_JSON_DEPTH - 1)}}`, null],
    ['one level deeper', `{"result": [], "d": ${deep('[', '', ']', MAX_JSON_DEPTH)}}`, JsonSyntaxError],
    ['an integer of a million digits', `{"result": [], "n": ${longDigits}}`, JsonSyntaxError, /longer than/],
    ['the longest accepted integer', `{"result": [], "n": -${'9'.repeat(MAX_INTEGER_DIGITS)}}`, null],
    [
      'one digit more',
      `{"result": [], "n": ${'9'.repeat(MAX_INTEGER_DIGITS + 1)}}`,
      JsonSyntaxError,
      /4097 digits/,
    ],
    ['a real of a million digits', `{"result": [], "n": 0.${longDigits}}`, null],
    ['NaN', '{"result": NaN}', JsonSyntaxError],
    ['"__proto__" as the document key', '{"__proto__": {"result": []}}', JsonTypeError],
    [
      'a rotation period past 2^53',
      '{"result": [{"adUnit": {"rotationPeriod": 9007199254740993}, "banners": []}]}',
      JsonTypeError,
    ],
    ['an empty banner object', '{"result": [{"adUnit": {}, "banners": [{}]}]}', null],
  ];

  it.each(hostile)('%s', (_name, text, expected, message) => {
    const measured = measure(() => parseJson(text));
    expect(faultOf(measured, text.length, DOCUMENT_ERRORS)).toBeNull();
    if (expected === null) {
      expect(measured.outcome.ok).toBe(true);
    } else if (measured.outcome.ok) {
      // The text parses; the error comes from reading the document.
      expect(() => decodeBannerDocument(text)).toThrow(expected);
    } else {
      expect(measured.outcome.error).toBeInstanceOf(expected);
      if (message) expect(String(measured.outcome.error)).toMatch(message);
    }
    tally.check(text, () => decodeBannerDocument(text), DOCUMENT_ERRORS);
  });

  it('keeps the sign of a real zero in its text form', () => {
    expect(jsonText(-0)).toBe('-0.0');
    expect(Object.is(parseJson(jsonText(-0)), -0)).toBe(true);
  });
});
