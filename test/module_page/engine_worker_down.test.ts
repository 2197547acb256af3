// The built module page whose engine worker cannot start (its script is missing): the page's main
// thread answers every host message itself, empty, in the message's own form.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import {
  hostEnvelopes,
  hostPageHtml,
  hostRequest,
  type ModulePageRig,
  startModulePageRig,
  waitForReady,
} from '../support/module_page_browser';

let rig: ModulePageRig;

beforeAll(async () => {
  rig = await startModulePageRig({
    name: 'engine-worker-down',
    hostPage: (url) => hostPageHtml(url.searchParams.get('module') ?? ''),
  });
  const assets = join(rig.outDir, 'assets');
  for (const name of await readdir(assets))
    if (name.startsWith('engine_worker')) await rm(join(assets, name));
}, 180_000);

afterAll(() => rig?.close());

it('answers codec and JSON messages empty, each in its own form, once the worker fails', async () => {
  const page = await rig.browser.newPage();
  const module = `${rig.moduleOrigin}/index.html?entry=interstitialMain&hostOrigin=${encodeURIComponent(rig.hostOrigin)}`;
  await page.goto(`${rig.hostOrigin}/host.html?${new URLSearchParams({ module })}`);
  await waitForReady(page);

  const setting = new Map<string, null | string>([['adUnitId', 'home']]);
  await expect(hostRequest(page, CHANNELS.canShowInterstitial, setting)).resolves.toBeNull();
  const jsonReply = await page.evaluate(
    ([channel, origin]) =>
      new Promise((resolve) => {
        const frame = document.getElementById('module') as HTMLIFrameElement;
        window.addEventListener('message', function answer(event) {
          if (event.data?.type !== 'reply' || event.data.id !== 900) return;
          window.removeEventListener('message', answer);
          resolve(event.data);
        });
        frame.contentWindow!.postMessage(
          { interstitial: 1, type: 'message', channel, id: 900, json: { adUnitId: 'home' } },
          origin,
        );
      }),
    [CHANNELS.canShowInterstitial, rig.moduleOrigin] as const,
  );
  expect(jsonReply).toEqual({ interstitial: 1, type: 'reply', id: 900, json: null });
  const sent = await hostEnvelopes(page);
  expect(sent.filter((e) => e.type === 'ready')).toHaveLength(1);
  expect(sent.filter((e) => e.type === 'message')).toEqual([]);
  await page.close();
});
