// Writes two preferences from a dedicated worker, for the store's browser test.
import { WebKeyValueStoreProvider } from '../../../src/platform/web/key_value_store';

self.onmessage = async (event: MessageEvent<string>) => {
  const store = await new WebKeyValueStoreProvider(event.data).open();
  await Promise.all([
    store.set('_interstitial_language', 'de'),
    store.set('home_interstitial_displayIndex', 3),
  ]);
  self.postMessage(typeof localStorage === 'undefined' ? 'written' : 'written with localStorage present');
};
