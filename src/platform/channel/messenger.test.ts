import { describe, expect, it } from 'vitest';
import { encode } from './codec';
import type { Envelope } from './envelope';
import { ChannelMessenger } from './messenger';

/** The other side, reduced to what it posts and receives, so that raw envelopes can be injected. */
function wire() {
  const posted: Envelope[] = [];
  let deliver: (raw: unknown) => void = () => {};
  const reported: string[] = [];
  const messenger = new ChannelMessenger(
    { post: (e) => posted.push(e), listen: (receiver) => (deliver = receiver) },
    { reportError: (error) => reported.push(String(error)) },
  );
  const flush = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { messenger, posted, deliver: (raw: unknown) => deliver(raw), reported, flush };
}

describe('ChannelMessenger', () => {
  it('numbers its messages from 1, sends null as no bytes, and settles each from its reply', async () => {
    const { messenger, posted, deliver } = wire();
    const first = messenger.send('a', null);
    const second = messenger.send('b', 'x');
    expect(posted).toEqual([
      { interstitial: 1, type: 'message', channel: 'a', id: 1, data: null },
      { interstitial: 1, type: 'message', channel: 'b', id: 2, data: encode('x') },
    ]);
    deliver({ interstitial: 1, type: 'reply', id: 99, data: null }); // no such message: ignored
    deliver({ interstitial: 1, type: 'reply', id: 2, data: Uint8Array.of(0) });
    deliver({ interstitial: 1, type: 'reply', id: 1, data: encode(5).buffer });
    deliver({ interstitial: 1, type: 'reply', id: 1, data: encode(6) }); // second reply: ignored
    await expect(first).resolves.toBe(5);
    await expect(second).resolves.toBeNull();
    const third = messenger.send('c', 1);
    deliver({ interstitial: 1, type: 'reply', id: 3, data: new Uint8Array(0) });
    await expect(third).resolves.toBeNull();
    const corrupt = messenger.send('c', 1);
    deliver({ interstitial: 1, type: 'reply', id: 4, data: Uint8Array.of(1, 1) });
    await expect(corrupt).rejects.toThrow(/trailing bytes/);
  });

  it('ignores envelopes of any other shape and answers each good message exactly once', async () => {
    const { messenger, posted, deliver, flush, reported } = wire();
    messenger.setHandler('c', async (m) => m);
    const good = { interstitial: 1, type: 'message', channel: 'c', id: 7, data: encode('ok') };
    for (const bad of [
      null,
      'text',
      [good],
      { ...good, interstitial: 2 },
      { ...good, interstitial: '1' },
      { ...good, type: 'call' },
      { ...good, channel: 5 },
      { ...good, id: 0 },
      { ...good, id: 1.5 },
      { ...good, id: '7' },
      { ...good, data: 'b2s=' },
      { ...good, data: [1] },
      { interstitial: 1, type: 'message', channel: 'c', id: 7 },
    ]) {
      deliver(bad);
    }
    deliver(good);
    deliver({ ...good, id: 8, data: Uint8Array.of(99) }); // undecodable: empty reply, reported
    await flush();
    expect(posted).toHaveLength(2);
    expect(posted).toEqual(
      expect.arrayContaining([
        { interstitial: 1, type: 'reply', id: 7, data: encode('ok') },
        { interstitial: 1, type: 'reply', id: 8, data: null },
      ]),
    );
    expect(reported).toEqual([expect.stringMatching(/Unknown type byte 99/)]);
  });
});

describe('ChannelMessenger with a reply time-out', () => {
  it('takes a message the other side never answers as answered with nothing, drops it, and says so', async () => {
    const lines: string[] = [];
    let deliver: (raw: unknown) => void = () => {};
    const messenger = new ChannelMessenger(
      { post: () => undefined, listen: (receiver) => (deliver = receiver) },
      { reportError: () => undefined, replyTimeoutMs: 50, log: (line) => lines.push(line) },
    );
    const unanswered = Array.from({ length: 3 }, () => messenger.send('onShow', null));
    const answered = messenger.send('onShow', 1);
    deliver({ interstitial: 1, type: 'reply', id: 4, data: encode(7) });
    await expect(answered).resolves.toBe(7);
    expect(messenger.pendingCount).toBe(3);
    await expect(Promise.all(unanswered)).resolves.toEqual([null, null, null]);
    expect(messenger.pendingCount).toBe(0);
    expect(lines).toEqual(
      [1, 2, 3].map(
        (id) => `[ChannelMessenger] no reply on onShow (message ${id}) within 50 ms: taken as empty`,
      ),
    );
    // A reply after the time-out finds nothing to settle.
    deliver({ interstitial: 1, type: 'reply', id: 1, data: encode(8) });
    expect(messenger.pendingCount).toBe(0);
  });
});
