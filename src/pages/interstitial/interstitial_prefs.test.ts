import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform } from '../../../test/support/platform';
import { NodeKeyValueStoreProvider } from '../../platform/node/key_value_store';
import { PrefsNotReadyError, PrefUtils } from '../../utils/pref_utils';
import { Interstitial, InterstitialPref } from './interstitial_prefs';
import { makeTempDir } from '../../../test/support/temp_dirs';

let file: string;

beforeEach(async () => {
  file = join(await makeTempDir('prefs'), 'prefs.json');
  installTestPlatform({ keyValue: new NodeKeyValueStoreProvider(file) });
  PrefUtils.resetForTests();
});

const home = new Interstitial('home');
const other = new Interstitial('other');

describe('PrefUtils', () => {
  it('fails before init, and init twice keeps one handle', async () => {
    expect(() => PrefUtils.getString('k')).toThrow(PrefsNotReadyError);
    expect(() => PrefUtils.setInt('k', 1)).toThrow(PrefsNotReadyError);
    await Promise.all([PrefUtils.init(), PrefUtils.init()]);
    const handle = PrefUtils.prefs;
    await PrefUtils.init();
    expect(PrefUtils.prefs).toBe(handle);
    expect(PrefUtils.initComplete).toBe(true);
  });

  it('leaves initComplete false when the store cannot be opened', async () => {
    installTestPlatform({ keyValue: { open: () => Promise.reject(new Error('disk gone')) } });
    await expect(PrefUtils.init()).rejects.toThrow('disk gone');
    expect(PrefUtils.initComplete).toBe(false);
  });

  it('reads defaults for absent keys and refuses a read of the other type', async () => {
    await PrefUtils.init();
    expect([PrefUtils.getString('none'), PrefUtils.getInt('none')]).toEqual(['', 0]);
    await PrefUtils.setInt('n', 3);
    await PrefUtils.setString('s', '3');
    expect(() => PrefUtils.getString('n')).toThrow(TypeError);
    expect(() => PrefUtils.getInt('s')).toThrow(TypeError);
    const keys = PrefUtils.getKeys();
    await PrefUtils.remove('n');
    expect(keys).toEqual(new Set(['n', 's']));
  });
});

describe('InterstitialPref', () => {
  it('starts from empty values on a fresh install', async () => {
    await PrefUtils.init();
    expect(InterstitialPref.getLanguage()).toBe('');
    expect(InterstitialPref.getCountry()).toBe('');
    expect(InterstitialPref.getRefreshTime()).toBe(0);
    expect(InterstitialPref.getInterstitialDisplayIndex(home)).toBe(0);
    expect(InterstitialPref.getInterstitialImpressionTime(home)).toBe(0);
  });

  it('writes the exact keys, counts the rotation and persists in the background', async () => {
    await PrefUtils.init();
    InterstitialPref.setLanguage('de');
    InterstitialPref.setCountry('AT');
    InterstitialPref.setRefreshTime(1_767_225_600_000_000);
    InterstitialPref.setInterstitialImpressionTime(home, 1_767_225_600_000_123);
    InterstitialPref.increaseInterstitialDisplayIndex(other);
    for (let i = 0; i < 3; i++) InterstitialPref.increaseInterstitialDisplayIndex(home);
    InterstitialPref.increaseInterstitialDisplayIndex(new Interstitial(''));
    expect(InterstitialPref.getInterstitialDisplayIndex(home)).toBe(3);

    await InterstitialPref.resetInterstitialDisplayIndex(home);
    expect(InterstitialPref.getInterstitialDisplayIndex(home)).toBe(0);
    // Writes persist in order, so waiting for one more write waits for all of the above.
    await PrefUtils.setString('flush', '');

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
  });

  it('removeInterstitialPref removes by substring and keeps language, country and unrelated keys', async () => {
    await PrefUtils.init();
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
      await (typeof value === 'string' ? PrefUtils.setString(key, value) : PrefUtils.setInt(key, value));
    InterstitialPref.removeInterstitialPref();
    expect(PrefUtils.getKeys()).toEqual(new Set(seeded.filter(([, , stays]) => stays).map(([key]) => key)));
    expect(InterstitialPref.getRefreshTime()).toBe(0);
  });
});
