import { describe, expect, it } from 'vitest';
import type { Messenger } from '../channels';
import { LIFECYCLE_CHANNEL } from '../channel/lifecycle_channel';
import type { AppLifecycleState, LifecycleSource } from '../lifecycle';

export interface LifecycleUnderTest {
  readonly source: LifecycleSource;
  /** The host's side of the channels the source listens on. */
  readonly host: Messenger;
  /** What the module's side reported: messages it ignores are no failures. */
  readonly reported: ReadonlyArray<{ error: unknown; context: string }>;
}

export function describeLifecycleContract(name: string, make: () => LifecycleUnderTest): void {
  describe(`lifecycle contract: ${name}`, () => {
    it('tells every listener each state the host sends, answers empty, and ignores other messages', async () => {
      const { source, host, reported } = make();
      const a: AppLifecycleState[] = [];
      const b: AppLifecycleState[] = [];
      source.subscribe((s) => a.push(s));
      const stopB = source.subscribe((s) => b.push(s));
      for (const message of ['inactive', 'paused', 'paused', 'bogus', 7, null, 'resumed', 'detached']) {
        await expect(host.send(LIFECYCLE_CHANNEL, message)).resolves.toBeNull();
      }
      expect(a).toEqual(['inactive', 'paused', 'resumed', 'detached']);
      expect(b).toEqual(a);
      stopB();
      await host.send(LIFECYCLE_CHANNEL, 'resumed');
      expect(a.at(-1)).toBe('resumed');
      expect(b).toHaveLength(4);
      expect(reported).toEqual([]);
    });
  });
}
