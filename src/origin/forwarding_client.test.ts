// The pages' protocol over a real BroadcastChannel (Node's): engines that come and go, and one
// outcome for every request whatever they do.
import { afterEach, describe, expect, it } from 'vitest';
import { InterstitialBannerRequest, InterstitialSetting } from '../pages/interstitial/interstitial_api';
import type { OriginChannel } from '../platform/origin';
import { broadcastOriginChannel } from '../platform/web/origin';
import { EngineServer, type ForwardedRequestHandler } from './engine_server';
import { ForwardingBridgeService } from './forwarding_bridge';
import { ForwardingClient } from './forwarding_client';
import { ORIGIN_PROTOCOL, type RequestKind } from './origin_protocol';

let count = 0;
let name = '';
/**
 * Channels opened by the running test, kept so that afterEach can close them even when an
 * assertion fails midway.
 */
const opened: OriginChannel[] = [];
/**
 * Each party gets a channel object of its own, because a BroadcastChannel does not deliver a
 * message to the object that posted it. The name is read at the call, so freshChannel() has to run
 * first.
 */
function open(): OriginChannel {
  const channel = broadcastOriginChannel(name);
  opened.push(channel);
  return channel;
}
/**
 * The process id keeps parallel test processes apart and the counter keeps tests within one
 * process apart, so no test hears another's messages.
 */
function freshChannel(): void {
  count += 1;
  name = `origin-test-${process.pid}-${count}`;
}

afterEach(() => {
  // splice(0) empties the list while handing over its contents, so the next test starts with none;
  // an open channel could also keep Node running.
  for (const channel of opened.splice(0)) channel.close();
});

const report = { report: (error: unknown) => console.error(error) };

/** A handler that keeps each request open until the test answers it. */
function heldHandler() {
  const calls: Array<{ kind: RequestKind; answer(body: unknown): void }> = [];
  const handler: ForwardedRequestHandler = {
    // The promise's own resolve becomes `answer`, so a request stays acknowledged but unanswered
    // until the test calls it.
    handle: (kind) => new Promise((resolve) => calls.push({ kind, answer: resolve })),
    mediumGone: () => undefined,
  };
  return { calls, handler };
}

function startEngine(epoch: string, handler: ForwardedRequestHandler): EngineServer {
  const server = new EngineServer(open(), {
    epoch,
    settings: { platform: 'android', deviceId: null },
    handler,
    errorReport: report,
  });
  server.start();
  return server;
}

/**
 * Messages arrive asynchronously, so conditions are polled; one that never holds fails the test
 * when the poll times out.
 */
async function until(check: () => boolean): Promise<void> {
  await expect.poll(check).toBe(true);
}

describe('forwarded requests', () => {
  it('wait for an engine, are sent again to the next engine after one dies, and end exactly once', async () => {
    freshChannel();
    const client = new ForwardingClient(open(), { page: 'p' });
    const outcomes: unknown[] = [];
    // No engine exists yet, so this first post reaches nobody. The entry stays in the client's
    // waiting map and is sent again when e1 announces itself, which must happen within the default
    // 2 s.
    const request = client.request('sync', null).then((outcome) => outcomes.push(outcome));

    const first = heldHandler();
    const dying = startEngine('e1', first.handler);
    await until(() => first.calls.length === 1);
    // Another page saying hello makes the engine announce itself again: nothing is sent twice.
    const other = new ForwardingClient(open(), { page: 'q' });
    const second = heldHandler();
    // Built without startEngine, which would start it at once: e1 has to remain the engine heard
    // until it is closed below.
    const next = new EngineServer(open(), {
      epoch: 'e2',
      settings: { platform: 'android', deviceId: null },
      handler: second.handler,
      errorReport: report,
    });
    await until(() => other.engineEpoch === 'e1');
    expect(client.engineEpoch).toBe('e1');
    expect(first.calls).toHaveLength(1);

    // The engine's page goes with the request unanswered; the next one is asked.
    dying.close();
    // The acknowledgement from e1 cleared the time-out, so only a new epoch moves the request on:
    // its ackedBy 'e1' differs from 'e2', and it is sent again under the same id.
    next.start();
    await until(() => second.calls.length === 1);
    second.calls[0]!.answer('from e2');
    await request;
    expect(outcomes).toEqual([{ kind: 'answered', body: 'from e2' }]);
    expect(first.calls).toHaveLength(1);
  });

  it('end unacknowledged when no engine of this protocol takes them, and the page answers them as failures', async () => {
    freshChannel();
    // An engine of another version acknowledges everything: it is not heard.
    const stranger = open();
    stranger.listen((message) => {
      const { page, id } = message as { page: string; id: number };
      // With the version one too high, readEngineMessage returns null, so ackedBy stays null and
      // the 50 ms timer still ends the request.
      stranger.post({ v: ORIGIN_PROTOCOL + 1, type: 'ack', epoch: 'x', page, id });
    });
    const client = new ForwardingClient(open(), { page: 'p', ackTimeoutMs: 50 });
    const printed: string[] = [];
    const pages: unknown[] = [];
    const reported: unknown[] = [];
    const service = new ForwardingBridgeService(
      { setInterstitialPage: (page) => pages.push(page) },
      // No page is ever built here, so no callback is ever made.
      null as never,
      null as never,
      {
        client,
        errorReport: { report: (error) => reported.push(error) },
        console: { print: (line) => printed.push(line) },
        ackTimeoutMs: 50,
      },
    );
    const setting = new InterstitialSetting({ adUnitId: 'home' });
    // A sync failure is a resolved result, not a rejection; String(error) puts the error's name
    // before its message, which the pattern matches.
    await expect(
      service.syncInterstitialFromServer(new InterstitialBannerRequest({ adUnitIds: ['home'] })),
    ).resolves.toMatchObject({
      success: false,
      errorMsg: expect.stringMatching(/^EngineUnreachableError: /),
    });
    await expect(service.canShowInterstitial(setting)).resolves.toMatchObject({
      adUnitId: 'home',
      canShow: false,
    });
    // Set-up and clear have no result that could carry a failure, so they reject, with the host's
    // method name in the text.
    await expect(service.setupInterstitialPage(setting)).rejects.toThrow(/setupInterstitialPage/);
    await expect(service.clearInterstitialPage()).rejects.toThrow(/clearInterstitialPage/);
    expect(pages).toEqual([]);
    // One line for each of the four requests, in call order since each was awaited: index 1 is the
    // show decision, and 50 ms prints as 50 / 1000 = 0.05 s.
    expect(printed).toHaveLength(4);
    expect(printed[1]).toMatch(/canShowInterstitial request within 0.05 s/);
  });
});
