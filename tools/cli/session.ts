// One run of the tool: the node binding over a data directory, the preferences opened first and
// then the engine, as the module's bridge service does for every host request.
import { composeEngine, registerEngine, type Engine } from '../../src/engine_composition';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/index';
import { NodeClock } from '../../src/platform/node/clock';
import type { Clock } from '../../src/platform/clock';
import { DiscardingConsole } from '../../src/platform/console_output';
import { NodeConsoleOutput } from '../../src/platform/node/console_output';
import { Log, Logger } from '../../src/utils/log_utils';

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

/** The tool's engine over its data directory, and the binding it runs on. */
export interface Session extends Engine {
  readonly platform: NodePlatform;
}

/** The tool's entry point for the engine: one session per run. */
export async function openSession(options: SessionOptions): Promise<Session> {
  const platform = createNodePlatform({
    dataDir: options.dataDir,
    platform: options.platform,
    deviceId: options.deviceId,
    release: !options.verbose,
    clock: new AheadClock(options.daysAhead),
    // The downloader's console lines (scheduler and threads) are diagnostics; without --verbose
    // the tool's own output stays readable.
    console: options.verbose ? new NodeConsoleOutput() : new DiscardingConsole(),
  });
  Log.register(new Logger(platform.log, platform.release));
  const engine = composeEngine(platform);
  registerEngine(engine);
  await engine.prefUtils.init();
  return { ...engine, platform };
}

/**
 * Preference writes are issued and not waited for; the tool waits for them before the process
 * ends. The store writes its whole state each time, so one awaited write covers every earlier one.
 */
export async function flushPreferences(session: Session): Promise<void> {
  const store = await session.platform.keyValue.open();
  await store.remove('__interstitial_cli_flush');
}
