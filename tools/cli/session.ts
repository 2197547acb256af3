// One run of the tool: the node binding over a data directory, the preferences opened first and
// then the engine, as the module's bridge service does for every host request.
import { createNodePlatform } from '../../src/platform/node/index';
import { NodeClock } from '../../src/platform/node/clock';
import type { Clock } from '../../src/platform/clock';
import { DiscardingConsole } from '../../src/platform/console_output';
import { NodeConsoleOutput } from '../../src/platform/node/console_output';
import { installPlatform, platform } from '../../src/platform/platform';
import { PrefUtils } from '../../src/utils/pref_utils';
import { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';

export interface SessionOptions {
  dataDir: string;
  platform: 'android' | 'ios';
  deviceId: string;
  /** Print the module's own log lines. */
  verbose: boolean;
  /** Run as if this many days had passed: the two-day sync interval and impression spacing. */
  daysAhead: number;
}

/** The device clock moved ahead by whole days. */
class AheadClock implements Clock {
  private readonly clock = new NodeClock();
  constructor(private readonly days: number) {}
  nowMillis(): number {
    return this.clock.nowMillis() + this.days * 86_400_000;
  }
  nowMicros(): number {
    return this.clock.nowMicros() + this.days * 86_400_000_000;
  }
}

export async function openSession(options: SessionOptions): Promise<InterstitialUtils> {
  installPlatform(
    createNodePlatform({
      dataDir: options.dataDir,
      platform: options.platform,
      deviceId: options.deviceId,
      release: !options.verbose,
      clock: new AheadClock(options.daysAhead),
      // The downloader's console lines (scheduler and threads) are diagnostics; without --verbose
      // the tool's own output stays readable.
      console: options.verbose ? new NodeConsoleOutput() : new DiscardingConsole(),
    }),
  );
  await PrefUtils.init();
  return InterstitialUtils.instance();
}

/**
 * Preference writes are issued and not waited for; the tool waits for them before the process
 * ends. The store writes its whole state each time, so one awaited write covers every earlier one.
 */
export async function flushPreferences(): Promise<void> {
  const store = await platform().keyValue.open();
  await store.remove('__interstitial_cli_flush');
}
