/*
 * Sends every link case along the road a tap takes to the host, with both messenger ends held by
 * the test. For each case a banner carrying the raw link gets its own callback reports, and the
 * host handler decodes what the tap sent. Decoded links are filed under the banner's id, which is
 * the case's index as text, so the order of arrival does not matter. Delivery is asynchronous, so
 * results are compared only once every case has arrived or failed.
 */
import { describe, expect, it } from 'vitest';
import type { CodecValue } from '../../src/platform/channel/codec';
import { createNodeMessengerPair } from '../../src/platform/node/channels';
import { InterstitialData } from '../../src/pages/interstitial/get_interstitial_banners_response';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import {
  InterstitialEventCallback,
  InterstitialParameter,
  InterstitialStateCallback,
} from '../../src/pages/interstitial/interstitial_api';
import { callbackReports } from '../../src/pages/interstitial/engine/callback_reports';
import { LINK_CASES } from '../support/link_cases';

describe('the link a tap hands the host', () => {
  it('is absolute and of no refused scheme, else null', async () => {
    const { module, host } = createNodeMessengerPair((error) => {
      throw error;
    });
    const received = new Map<string, string | null>();
    host.setHandler(CHANNELS.onBannerClick, (message: CodecValue) => {
      const tap = InterstitialParameter.decode(message);
      received.set(tap.id!, tap.actionUrl);
      return Promise.resolve(new Map());
    });
    const failures: unknown[] = [];
    for (const [index, [raw]] of LINK_CASES.entries()) {
      const data = new InterstitialData({
        hasVideo: false,
        adUnitId: 'home',
        adUnitItemID: String(index),
        actionURL: raw,
        moveDownCloseButton: false,
      });
      const reports = callbackReports(
        data,
        new InterstitialEventCallback(module),
        new InterstitialStateCallback(module),
        { report: (error) => failures.push(error) },
      );
      // The page's tap hands on the banner's own link, as the page has it.
      reports.tapped(data.actionURL);
    }
    // Failures count towards the total so that a rejected case ends the wait, and the next check
    // then shows its error instead of a timeout.
    await expect.poll(() => received.size + failures.length).toBe(LINK_CASES.length);
    expect(failures).toEqual([]);
    expect(LINK_CASES.map((_, index) => received.get(String(index)))).toEqual(
      LINK_CASES.map(([, handed]) => handed),
    );
  });
});
