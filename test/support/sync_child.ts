// One sync in a process of its own, for the tests that kill it: `node --import tsx sync_child.ts
// <dataDir> <documentUrl> <nowMillis>`. Prints "start" before the sync and "done <success>" after it.
import { composeEngine } from '../../src/engine_composition';
import { InterstitialBannerRequest } from '../../src/pages/interstitial/interstitial_api';
import { createNodePlatform } from '../../src/platform/node/index';
import { DiscardingConsole } from '../../src/platform/console_output';
import { AD_UNITS } from './sync_catalogue';

const [dataDir, documentUrl, now] = process.argv.slice(2);
if (!dataDir || !documentUrl || !now)
  throw new Error('usage: sync_child <dataDir> <documentUrl> <nowMillis>');
const millis = Number(now);
const { engine, prefUtils } = composeEngine(
  createNodePlatform({
    dataDir,
    deviceId: 'device-1',
    release: true,
    clock: { nowMillis: () => millis, nowMicros: () => millis * 1000 },
    // The downloader's console lines would only fill the test's output.
    console: new DiscardingConsole(),
  }),
);
await prefUtils.init();
process.stdout.write('start\n');
try {
  const result = await engine.requestAllBanners(
    new InterstitialBannerRequest({
      adUnitIds: AD_UNITS,
      url: documentUrl,
      body: new Map<string, unknown>([['app', 'kill']]),
      language: 'en',
      country: 'US',
    }),
  );
  process.stdout.write(`done ${String(result.success)}\n`);
  // The download threads live as long as the process: it ends here.
  process.exit(0);
} catch (error) {
  process.stdout.write(`failed ${String(error)}\n`);
  process.exit(1);
}
