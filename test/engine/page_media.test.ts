/*
 * Starts pages whose local image or video cannot be opened and sorts the outcomes: a missing file
 * gives a debug line and a notice that the medium is gone, while another failure becomes an error
 * report. `startPage` builds the page by hand, waits for either outcome, ends the page and returns
 * what it gathered. The tests share one environment, so the helper counts only errors newer than
 * its own start.
 */
import { ManualTimers } from '../support/platform';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { InterstitialData } from '../../src/pages/interstitial/get_interstitial_banners_response';
import { InterstitialPage } from '../../src/pages/interstitial/interstitial_page';
import { InterstitialPageState } from '../../src/pages/interstitial/page/interstitial_page_state';
import { callbackReports } from '../../src/pages/interstitial/engine/callback_reports';
import { hostCallbacks, startEngineEnv, type EngineEnv } from '../support/engine_env';

let env: EngineEnv;

beforeAll(async () => {
  env = await startEngineEnv();
  // Node draws no frames; the page's first-frame step plays no part here.
  vi.stubGlobal('requestAnimationFrame', () => 0);
  vi.stubGlobal('cancelAnimationFrame', () => undefined);
});

afterAll(async () => {
  vi.unstubAllGlobals();
  await env.close();
});

/**
 * Starts a page whose local medium lies at `path`; gives what was reported once its opening ended, and
 * which media the page told the engine were gone.
 */
async function startPage(kind: 'image' | 'video', path: string) {
  const before = env.reported.length;
  const gone: string[] = [];
  const { event, state: stateCallback } = hostCallbacks(env.services.errorReport);
  // For a video the image is remote and not marked local, so the medium under test is the one
  // local file of the page.
  const data = new InterstitialData({
    hasVideo: kind === 'video',
    adUnitId: 'media',
    adUnitItemID: 'm',
    videoURL: kind === 'video' ? `file://${path}` : null,
    imageURL: kind === 'image' ? path : 'https://cdn.test/m.png',
    actionURL: 'https://shop.test/m',
    isLocalImage: kind === 'image',
    contentWidth: 720,
    contentHeight: 1280,
    moveDownCloseButton: false,
  });
  const { view, files, errorReport } = env.services;
  const page = new InterstitialPage(
    `media-${kind}-${path}`,
    data,
    callbackReports(data, event, stateCallback, errorReport, (medium) => gone.push(medium)),
    { view, files, errorReport, timers: new ManualTimers() },
  );
  const state = new InterstitialPageState(page);
  state.start();
  const debugLine = `InterstitialPage ${kind} not found, left out: ${kind === 'video' ? 'file://' : ''}${path}`;
  // Waiting for either outcome keeps a wrong one from ending as a timeout; the caller's
  // expectations then tell them apart. The path is part of the debug line, so a line from another
  // case cannot match.
  await expect.poll(() => env.log.includes(debugLine) || env.reported.length > before).toBe(true);
  state.end();
  return { reported: env.reported.slice(before), logged: env.log.includes(debugLine), gone };
}

it.each(['image', 'video'] as const)(
  'a local %s removed under a starting page is a debug line, not an error',
  async (kind) => {
    const path = join(env.dataDir, `gone/${kind}.bin`);
    const { reported, logged, gone } = await startPage(kind, path);
    expect(reported).toEqual([]);
    expect(logged).toBe(true);
    expect(gone).toEqual([path]);
  },
);

it('any other failure to open the local image is still reported', async () => {
  // A plain file stands where a folder is needed, so opening `a-file/image.png` fails with ENOTDIR
  // rather than with a missing file.
  const file = join(env.dataDir, 'a-file');
  await writeFile(file, 'not a folder');
  const { reported, logged, gone } = await startPage('image', `${file}/image.png`);
  expect(logged).toBe(false);
  // An unclear failure must not make the engine forget the medium, since the file may still be
  // there.
  expect(gone).toEqual([]);
  expect(
    reported.map((r) => [
      r.context,
      (r.error as Error).name,
      ((r.error as Error).cause as { code?: string }).code,
    ]),
  ).toEqual([['InterstitialPage image', 'FileSystemPathError', 'ENOTDIR']]);
});
