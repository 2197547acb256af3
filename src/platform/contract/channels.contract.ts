import { describe, expect, it } from 'vitest';
import type { Messenger } from '../channels';
import { type CodecValue, Double } from '../channel/codec';
import { HELD_PER_CHANNEL } from '../channel/messenger';

export interface ChannelsUnderTest {
  /** The module's side, as the binding builds it. */
  readonly module: Messenger;
  /** The host's side, across the binding's real transport. */
  readonly host: Messenger & { onReady(listener: () => void): void };
  /** What the module's side reported (handler failures never reach the other side). */
  readonly reported: ReadonlyArray<{ error: unknown; context: string }>;
}

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

export function describeChannelsContract(
  name: string,
  make: () => ChannelsUnderTest | Promise<ChannelsUnderTest>,
): void {
  describe(`channels contract: ${name}`, () => {
    it('carries every kind of value both ways and pairs replies with their messages, also out of order', async () => {
      const { module, host } = await make();
      const release = deferred<void>();
      module.setHandler('echo', async (message) => {
        if (message === 'slow') await release.promise;
        return message;
      });
      host.setHandler('back', async (message) => new Map<CodecValue, CodecValue>([['got', message]]));
      const value: CodecValue = new Map<CodecValue, CodecValue>([
        ['d', new Double(2)],
        ['i', 2],
        ['big', 2n ** 60n],
        ['bytes', Uint8Array.of(0, 255)],
        ['text', '😀'],
      ]);
      const slow = host.send('echo', 'slow');
      await expect(host.send('echo', value)).resolves.toEqual(value);
      release.resolve();
      await expect(slow).resolves.toBe('slow');
      await expect(module.send('back', 7)).resolves.toEqual(new Map([['got', 7]]));
    });

    it('answers null for a channel without a handler and for a failing handler, and keeps serving', async () => {
      const { module, host, reported } = await make();
      module.ready();
      let calls = 0;
      module.setHandler('flaky', async (message) => {
        calls++;
        if (message === null) throw new Error('needs a message');
        return 'ok';
      });
      await expect(host.send('nobody', 'x')).resolves.toBeNull();
      await expect(module.send('nobody', 'x')).resolves.toBeNull();
      await expect(host.send('flaky', null)).resolves.toBeNull();
      await expect(host.send('flaky', 'x')).resolves.toBe('ok');
      expect(calls).toBe(2);
      expect(reported).toEqual([
        { error: new Error('needs a message'), context: 'handler of channel "flaky"' },
      ]);
      module.setHandler('flaky', null);
      await expect(host.send('flaky', 'x')).resolves.toBeNull();
      expect(calls).toBe(2);
    });

    it(`holds up to ${HELD_PER_CHANNEL} early messages per channel and delivers them in order once registered`, async () => {
      const { module, host } = await make();
      const replies = Array.from({ length: HELD_PER_CHANNEL + 1 }, (_, i) => host.send('late', i));
      const other = host.send('other', 'kept');
      // The oldest beyond the limit is answered null and dropped, before any handler exists.
      await expect(replies[0]).resolves.toBeNull();
      const seen: CodecValue[] = [];
      module.setHandler('late', async (message) => {
        seen.push(message);
        return message;
      });
      await expect(Promise.all(replies.slice(1))).resolves.toEqual(
        Array.from({ length: HELD_PER_CHANNEL }, (_, i) => i + 1),
      );
      expect(seen).toEqual(Array.from({ length: HELD_PER_CHANNEL }, (_, i) => i + 1));
      // Ready answers what is still held for a channel nobody registered.
      module.ready();
      await expect(other).resolves.toBeNull();
    });

    it('announces ready to the other side once', async () => {
      const { module, host } = await make();
      let readies = 0;
      host.onReady(() => readies++);
      module.ready();
      module.ready();
      await host.send('nobody', null); // a round trip: everything posted before it has arrived
      await settle();
      expect(readies).toBe(1);
    });
  });
}
