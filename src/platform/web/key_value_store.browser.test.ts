import { expect, it } from 'vitest';
import { describeKeyValueStoreContract } from '../contract/key_value_store.contract';
import { WebKeyValueStoreProvider } from './key_value_store';

let run = 0;
const freshName = () => `kv-contract-${Date.now()}-${++run}`;

describeKeyValueStoreContract('web', () => {
  // A database per test keeps the cases apart.
  const name = freshName();
  return Promise.resolve({
    provider: new WebKeyValueStoreProvider(name),
    reopen: () => new WebKeyValueStoreProvider(name),
  });
});

it('is reachable from a worker, which has no localStorage', async () => {
  const name = freshName();
  const worker = new Worker(
    new URL('../../../test/support/web/key_value_store_probe.worker.ts', import.meta.url),
    {
      type: 'module',
    },
  );
  const answer = await new Promise<unknown>((resolve) => {
    worker.onmessage = (event: MessageEvent) => resolve(event.data);
    worker.postMessage(name);
  });
  worker.terminate();
  expect(answer).toBe('written');
  const store = await new WebKeyValueStoreProvider(name).open();
  expect([store.get('_interstitial_language'), store.get('home_interstitial_displayIndex')]).toEqual([
    'de',
    3,
  ]);
});
