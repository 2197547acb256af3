// Where the module's set-up time goes, step by step on the web binding, on the module page's origin
// (its stored catalogue and media), while no module page holds the database.
import {
  InterstitialEventCallback,
  InterstitialSetting,
  InterstitialStateCallback,
} from '../../src/pages/interstitial/interstitial_api';
import { readImageHeaderSize } from '../../src/pages/interstitial/engine/image_header_size';
import { Interstitial } from '../../src/pages/interstitial/interstitial_prefs';
import { composeEngine } from '../../src/engine_composition';
import { UnconnectedTransport } from '../../src/platform/channel/unconnected_transport';
import { createInProcessPlatform } from '../../src/shell/in_process_platform';

export interface SetupSteps {
  /** `getInterstitialPage`: the rows, their files, the picture's size. */
  page: number[];
  exists: number[];
  header: number[];
  loadableUrl: number[];
  canShow: number[];
  /** The file's handle from its folder's, the folder's handle at hand: what a walk of the path repeats. */
  lookup: number[];
}

const services = createInProcessPlatform(
  { hostOrigin: null, platform: 'android', deviceId: 'bench' },
  new UnconnectedTransport(),
  window,
  false,
);

async function probe(adUnitId: string, runs: number): Promise<SetupSteps> {
  const engine = composeEngine(services);
  await engine.prefUtils.init();
  const utils = engine.engine;
  await utils.initDB();
  const setting = new InterstitialSetting({ adUnitId, language: 'en', country: 'US' });
  const steps: SetupSteps = { page: [], exists: [], header: [], loadableUrl: [], canShow: [], lookup: [] };
  const timed = async <T>(into: number[], work: () => Promise<T>): Promise<T> => {
    const start = performance.now();
    const result = await work();
    into.push(performance.now() - start);
    return result;
  };
  for (let i = 0; i < runs; i++) {
    const page = await timed(steps.page, () =>
      utils.getInterstitialPage(
        setting,
        new InterstitialEventCallback(services.channels),
        new InterstitialStateCallback(services.channels),
      ),
    );
    const path = page.data.imageURL!;
    if (!page.data.isLocalImage) throw new Error(`The picture is not stored: ${path}`);
    const { files } = services;
    await timed(steps.exists, () => files.exists(path));
    await timed(steps.header, () => readImageHeaderSize(path, files));
    (await timed(steps.loadableUrl, () => files.toLoadableUrl!(path))).release();
    await timed(steps.canShow, () => utils.canShowInterstitial(new Interstitial(adUnitId), setting));
    const segments = path.split('/').filter((segment) => segment !== '');
    const name = segments.pop()!;
    let folder = await navigator.storage.getDirectory();
    for (const segment of segments) folder = await folder.getDirectoryHandle(segment);
    await timed(steps.lookup, () => folder.getFileHandle(name));
  }
  return steps;
}

declare global {
  interface Window {
    probeSetup?: typeof probe;
  }
}
window.probeSetup = probe;
