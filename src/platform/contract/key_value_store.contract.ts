import { describe, expect, it } from 'vitest';
import type { KeyValueStoreProvider } from '../key_value_store';

export interface KeyValueStoreFixture {
  provider: KeyValueStoreProvider;
  /** A new provider over the same persisted storage, as after a restart. */
  reopen(): KeyValueStoreProvider;
}

/** The behaviour every key-value store binding must show. `make` gives a fixture over empty storage. */
export function describeKeyValueStoreContract(name: string, make: () => Promise<KeyValueStoreFixture>): void {
  describe(`${name} key-value store contract`, () => {
    it('opens one shared, initially empty instance', async () => {
      const { provider } = await make();
      const [a, b] = await Promise.all([provider.open(), provider.open()]);
      expect(a).toBe(b);
      expect(a.keys()).toEqual([]);
      expect(a.get('missing')).toBeUndefined();
    });

    it('keeps texts and integers apart, shows writes at once and persists them', async () => {
      const fixture = await make();
      const store = await fixture.provider.open();
      const writes = [
        store.set('text', '5'),
        store.set('int', 5),
        store.set('negative', -9_007_199_254_740_991),
        store.set('empty', ''),
        store.set('__proto__', 'plain'),
        store.set('constructor', 7),
        store.set('gone', 'x'),
      ];
      expect(store.get('text')).toBe('5');
      expect(store.get('int')).toBe(5);
      writes.push(store.remove('gone'));
      expect(store.get('gone')).toBeUndefined();
      await Promise.all(writes);

      const again = await fixture.reopen().open();
      expect(new Set(again.keys())).toEqual(
        new Set(['text', 'int', 'negative', 'empty', '__proto__', 'constructor']),
      );
      expect(again.get('text')).toBe('5');
      expect(again.get('int')).toBe(5);
      expect(again.get('negative')).toBe(-9_007_199_254_740_991);
      expect(again.get('empty')).toBe('');
      expect(again.get('__proto__')).toBe('plain');
      expect(again.get('constructor')).toBe(7);
      expect(again.get('toString')).toBeUndefined();
    });

    it.each([1.5, 2 ** 53, Number.NaN])('rejects %s at once: it cannot keep it exactly', async (value) => {
      const store = await (await make()).provider.open();
      expect(() => store.set('bad', value)).toThrow(TypeError);
      expect(store.keys()).toEqual([]);
    });

    it('never lets an earlier write win over a later one', async () => {
      const fixture = await make();
      const store = await fixture.provider.open();
      const writes: Promise<void>[] = [];
      for (let i = 1; i <= 40; i++) {
        writes.push(store.set('counter', i));
        if (i % 7 === 0) await writes[writes.length - 1];
      }
      writes.push(store.remove('counter'), store.set('counter', 41));
      await Promise.all(writes);
      expect((await fixture.reopen().open()).get('counter')).toBe(41);
    });
  });
}
