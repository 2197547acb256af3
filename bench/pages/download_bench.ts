// A bare page with the web binding and the downloader, driven by the download benchmarks.
import { composeDownloader } from '../../src/engine_composition';
import { UnconnectedTransport } from '../../src/platform/channel/unconnected_transport';
import { createInProcessPlatform } from '../../src/shell/in_process_platform';
import { webPlatformParams } from '../../src/shell/params';

// Only the downloader: an engine would also open the banner database.
const downloader = composeDownloader(
  createInProcessPlatform(webPlatformParams(location.search), new UnconnectedTransport(), window, false),
);

interface BenchWindow {
  /** Downloads every URL at once into OPFS; resolves with the milliseconds it took. */
  downloadAll(urls: readonly string[], folder: string): Promise<number>;
}

(window as unknown as BenchWindow).downloadAll = async (urls, folder) => {
  const start = performance.now();
  await Promise.all(urls.map((url, i) => downloader.download(url, `/${folder}/f${i}`).completed));
  return performance.now() - start;
};
document.title = 'ready';
