// The built module page whose engine worker cannot start (its script is missing): the page's main
// thread answers every host message itself, empty, in the message's own form.
import { readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { expect, it } from 'vitest';
import { CHANNELS } from '../../src/platform/channel/channel_names';
import { useModulePageRig } from '../support/module_page_rig';

const road = useModulePageRig({
  name: 'engine-worker-down',
  // Runs on the finished build, so the page still refers to a worker script that is no longer
  // there. The name is matched by its start because the rest of it may differ between builds.
  afterBuild: async (outDir) => {
    const assets = join(outDir, 'assets');
    for (const name of await readdir(assets))
      if (name.startsWith('engine_worker')) await rm(join(assets, name));
  },
});

it('answers codec and JSON messages empty, each in its own form, once the worker fails', async () => {
  const hosted = await road.open('index.html?entry=interstitialMain');
  const { page } = hosted;

  const setting = new Map<string, null | string>([['adUnitId', 'home']]);
  // A well-formed setting, so the null comes from the missing worker and not from a refused
  // argument.
  await expect(hosted.request(CHANNELS.canShowInterstitial, setting)).resolves.toBeNull();
  const jsonReply = await page.evaluate(
    ([channel, origin]) =>
      new Promise((resolve) => {
        const frame = document.getElementById('module') as HTMLIFrameElement;
        // The listener goes on before the message is posted, so the reply cannot slip past. It
        // skips anything but the reply to id 900 and removes itself once that has come.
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
    [CHANNELS.canShowInterstitial, road.moduleOrigin] as const,
  );
  // The reply carries a json field and no data field, since toEqual would fail on an extra defined
  // key. A host that sent JSON therefore never gets codec bytes back.
  expect(jsonReply).toEqual({ interstitial: 1, type: 'reply', id: 900, json: null });
  const sent = await hosted.envelopes();
  // The failed worker neither holds back the ready envelope nor causes a second one.
  expect(sent.filter((e) => e.type === 'ready')).toHaveLength(1);
  expect(sent.filter((e) => e.type === 'message')).toEqual([]);
  await page.close();
});
