import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { RecordingReport } from '../../../test/support/platform';
import { NodeKeyValueStoreProvider } from '../../platform/node/key_value_store';
import { PrefsNotReadyError, PrefUtils } from '../../utils/pref_utils';
import { Interstitial, InterstitialPref } from './interstitial_prefs';
import { makeTempDir } from '../../../test/support/temp_dirs';

let file: string;
let prefUtils: PrefUtils;
let report: RecordingReport;
let prefs: InterstitialPref;

beforeEach(async () => {
  file = join(await makeTempDir('prefs'), 'prefs.json');
  prefUtils = new PrefUtils(new NodeKeyValueStoreProvider(file));
  report = new RecordingReport();
  prefs = new InterstitialPref(prefUtils, report);
});

const home = new Interstitial('home');
const other = new Interstitial('other');

describe('PrefUtils', () => {
  it('fails before init, and init twice keeps one handle', async () => {
    expect(() => prefUtils.getString('k')).toThrow(PrefsNotReadyError);
    expect(() => prefUtils.setInt('k', 1)).toThrow(PrefsNotReadyError);
    await Promise.all([prefUtils.init(), prefUtils.init()]);
    const handle = prefUtils.prefs;
    await prefUtils.init();
    expect(prefUtils.prefs).toBe(handle);
    expect(prefUtils.initComplete).toBe(true);
  });

  it('leaves initComplete false when the store cannot be opened', async () => {
    const broken = new PrefUtils({ open: () => Promise.reject(new Error('disk gone')) });
    await expect(broken.init()).rejects.toThrow('disk gone');
    expect(broken.initComplete).toBe(false);
    expect(() => broken.getString('k')).toThrow(PrefsNotReadyError);
  });

  it('reads defaults for absent keys and refuses a read of the other type', async () => {
    await prefUtils.init();
    expect([prefUtils.getString('none'), prefUtils.getInt('none')]).toEqual(['', 0]);
    await prefUtils.setInt('n', 3);
    await prefUtils.setString('s', '3');
    expect(() => prefUtils.getString('n')).toThrow(TypeError);
    expect(() => prefUtils.getInt('s')).toThrow(TypeError);
    const keys = prefUtils.getKeys();
    await prefUtils.remove('n');
    expect(keys).toEqual(new Set(['n', 's']));
  });
});

describe('InterstitialPref', () => {
  it('starts from empty values on a fresh install', async () => {
    await prefUtils.init();
    expect(prefs.getLanguage()).toBe('');
    expect(prefs.getCountry()).toBe('');
    expect(prefs.getRefreshTime()).toBe(0);
    expect(prefs.getInterstitialDisplayIndex(home)).toBe(0);
    expect(prefs.getInterstitialImpressionTime(home)).toBe(0);
  });

  it('writes the exact keys, counts the rotation and persists in the background', async () => {
    await prefUtils.init();
    prefs.setLanguage('de');
    prefs.setCountry('AT');
    prefs.setRefreshTime(1_767_225_600_000_000);
    prefs.setInterstitialImpressionTime(home, 1_767_225_600_000_123);
    prefs.increaseInterstitialDisplayIndex(other);
    for (let i = 0; i < 3; i++) prefs.increaseInterstitialDisplayIndex(home);
    prefs.increaseInterstitialDisplayIndex(new Interstitial(''));
    expect(prefs.getInterstitialDisplayIndex(home)).toBe(3);

    await prefs.resetInterstitialDisplayIndex(home);
    expect(prefs.getInterstitialDisplayIndex(home)).toBe(0);
    // Writes persist in order, so waiting for one more write waits for all of the above.
    await prefUtils.setString('flush', '');

    const persisted = await new NodeKeyValueStoreProvider(file).open();
    expect(Object.fromEntries(persisted.keys().map((key) => [key, persisted.get(key)]))).toEqual({
      _interstitial_language: 'de',
      _interstitial_country: 'AT',
      _interstitial_refresh_time: 1_767_225_600_000_000,
      home_interstitial_impression: 1_767_225_600_000_123,
      home_interstitial_displayIndex: 0,
      other_interstitial_displayIndex: 1,
      _interstitial_displayIndex: 1,
      flush: '',
    });
    expect(report.reported).toEqual([]);
  });

  it('removeInterstitialPref removes by substring and keeps language, country and unrelated keys', async () => {
    await prefUtils.init();
    const seeded: Array<[string, string | number, boolean]> = [
      ['_interstitial_language', 'de', true],
      ['_interstitial_country', 'AT', true],
      ['_interstitial_refresh_time', 5, false],
      ['home_interstitial_impression', 5, false],
      ['home_interstitial_displayIndex', 2, false],
      ['other_interstitial_displayIndex', 1, false],
      ['_interstitial_impression', 4, false],
      ['x_interstitial_impression_backup', 'any', false],
      ['unrelated', 'stay', true],
    ];
    for (const [key, value] of seeded)
      await (typeof value === 'string' ? prefUtils.setString(key, value) : prefUtils.setInt(key, value));
    prefs.removeInterstitialPref();
    expect(prefUtils.getKeys()).toEqual(new Set(seeded.filter(([, , stays]) => stays).map(([key]) => key)));
    expect(prefs.getRefreshTime()).toBe(0);
  });
});
