import { beforeEach, expect, it } from 'vitest';
import { describeKeyValueStoreContract } from '../contract/key_value_store.contract';
import { WebKeyValueStoreProvider } from './key_value_store';

let run = 0;
describeKeyValueStoreContract('web', () => {
  // A prefix per test keeps the cases apart without clearing storage that is not theirs.
  const prefix = `kv-contract-${Date.now()}-${++run}:`;
  return Promise.resolve({
    provider: new WebKeyValueStoreProvider(prefix),
    reopen: () => new WebKeyValueStoreProvider(prefix),
  });
});

beforeEach(() => localStorage.clear());

it('sees and removes only keys under its own prefix', async () => {
  localStorage.setItem('other-program', 'keep');
  localStorage.setItem('interstitial_language', 'keep');
  localStorage.setItem('interstitial:broken', 'not tagged');
  const store = await new WebKeyValueStoreProvider().open();
  expect(store.keys()).toEqual([]);

  await store.set('_interstitial_language', 'de');
  await store.set('home_interstitial_impression', 12);
  expect(localStorage.getItem('interstitial:_interstitial_language')).not.toBeNull();
  await Promise.all(store.keys().map((key) => store.remove(key)));

  expect(localStorage.getItem('other-program')).toBe('keep');
  expect(localStorage.getItem('interstitial_language')).toBe('keep');
  expect(localStorage.getItem('interstitial:_interstitial_language')).toBeNull();
});
