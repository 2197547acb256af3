// One run of the tool: the node binding over a data directory, the preferences opened first and
// then the engine, as the module's bridge service does for every host request.
import { createNodePlatform } from '../../src/platform/node/index';
import { installPlatform, platform } from '../../src/platform/platform';
import { PrefUtils } from '../../src/utils/pref_utils';
import { InterstitialUtils } from '../../src/pages/interstitial/interstitial_utils';

export interface SessionOptions {
  dataDir: string;
  platform: 'android' | 'ios';
  deviceId: string;
  /** Print the module's own log lines. */
  verbose: boolean;
}

export async function openSession(options: SessionOptions): Promise<InterstitialUtils> {
  installPlatform(
    createNodePlatform({
      dataDir: options.dataDir,
      platform: options.platform,
      deviceId: options.deviceId,
      release: !options.verbose,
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
