/*
 * Runs the shared lifecycle contract against WebLifecycleSource and adds a test of its
 * page-visibility input. Both build a fresh pair of messengers joined in process, so a state sent
 * from the host side reaches the source on the module side. Errors from either messenger land in
 * one recorded list, which lets the visibility test end by proving that none was reported.
 */
import { expect, it } from 'vitest';
import { describeLifecycleContract } from '../contract/lifecycle.contract';
import { createInProcessTransports } from '../channel/in_process';
import { ChannelMessenger } from '../channel/messenger';
import { RecordingReport } from '../../../test/support/platform';
import type { AppLifecycleState } from '../lifecycle';
import { WebLifecycleSource } from './lifecycle';

function channels() {
  const [moduleSide, hostSide] = createInProcessTransports();
  const report = new RecordingReport();
  const reportError = (error: unknown, context: string) => report.report(error, context);
  return {
    module: new ChannelMessenger(moduleSide, { holdUntilReady: true, reportError }),
    host: new ChannelMessenger(hostSide, { reportError }),
    reported: report.reported,
  };
}

describeLifecycleContract('web', () => {
  const { module, host, reported } = channels();
  return { source: new WebLifecycleSource(module), host, reported };
});

it('maps the page becoming hidden to paused and visible again to resumed', async () => {
  // A headless page cannot be hidden on demand, so a stand-in document reports the visibility.
  const doc = Object.assign(new EventTarget(), { visibilityState: 'visible' as DocumentVisibilityState });
  const { module, host, reported } = channels();
  const seen: AppLifecycleState[] = [];
  new WebLifecycleSource(module, doc).subscribe((s) => seen.push(s));
  doc.visibilityState = 'hidden';
  doc.dispatchEvent(new Event('visibilitychange'));
  // Arrives through the channel while the source already stands at paused from the page, so both
  // inputs must share one current state; otherwise seen would hold paused twice.
  await host.send('interstitial.lifecycle', 'paused'); // the same state again: not a change
  doc.visibilityState = 'visible';
  doc.dispatchEvent(new Event('visibilitychange'));
  expect(seen).toEqual(['paused', 'resumed']);
  expect(reported).toEqual([]);
});
