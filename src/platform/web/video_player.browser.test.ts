import { afterEach, describe, expect, it } from 'vitest';
import { makeWebm } from '../../../test/support/media';
import { VideoPlayerError } from '../video_player';
import { WebVideoPlayer, WebVideoPlayerFactory } from './video_player';

const urls: string[] = [];
function urlOf(blob: Blob): string {
  const url = URL.createObjectURL(blob);
  urls.push(url);
  return url;
}
afterEach(() => {
  urls.splice(0).forEach((u) => URL.revokeObjectURL(u));
  document.body.replaceChildren();
});

const open = (url: string) => new WebVideoPlayerFactory().open(url, { mixWithOthers: true });

describe('WebVideoPlayer', () => {
  it('initialises with the natural size, plays with sound, loops, and is released', async () => {
    const player = open(urlOf(await makeWebm(320, 180, { frames: 6, fps: 20, leftStrip: 40 })));
    expect(player.naturalSize).toBeNull();
    const box = document.createElement('div');
    document.body.append(box);
    player.attachTo(box);
    await player.initialize();
    expect(player.naturalSize).toEqual({ width: 320, height: 180 });

    player.setLooping(true);
    let loops = 0;
    player.element.addEventListener('seeked', () => loops++);
    await player.play();
    expect(player.element.muted).toBe(false);
    // A 0.3 s video that loops seeks back to its start and never ends.
    await expect.poll(() => loops, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect(player.element.ended).toBe(false);
    expect(player.element.paused).toBe(false);

    player.release();
    player.release();
    expect(player.element.isConnected).toBe(false);
    expect(player.element.paused).toBe(true);
    expect(player.element.getAttribute('src')).toBeNull();
    await expect(player.play()).rejects.toBeInstanceOf(VideoPlayerError);
  });

  it.each([
    [
      'bytes that are no video',
      () => urlOf(new Blob([new Uint8Array(2048).fill(7)], { type: 'video/webm' })),
    ],
    ['a source that cannot be reached', () => 'http://127.0.0.1:9/missing.webm'],
  ])('fails to initialise on %s with a VideoPlayerError', async (_name, url) => {
    const player = open(url());
    const failure = await player.initialize().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(VideoPlayerError);
    expect((failure as Error).message).toContain('cannot be played');
    expect(player.naturalSize).toBeNull();
  });

  it('a release during initialisation ends the wait', async () => {
    const player = open(urlOf(await makeWebm(64, 64, { frames: 2, leftStrip: 8 })));
    const waiting = player.initialize();
    player.release();
    await expect(waiting).rejects.toThrow('was released');
  });

  it('plays muted when the browser refuses sound', async () => {
    const player = new WebVideoPlayer(urlOf(await makeWebm(64, 64, { frames: 4, leftStrip: 8 })), {
      mixWithOthers: true,
    });
    await player.initialize();
    // Fake: the test browser allows autoplay with sound, so the refusal is simulated for unmuted play only.
    const realPlay = player.element.play.bind(player.element);
    player.element.play = () =>
      player.element.muted
        ? realPlay()
        : Promise.reject(new DOMException('play() needs a user gesture', 'NotAllowedError'));
    await player.play();
    expect(player.element.muted).toBe(true);
    expect(player.element.paused).toBe(false);
    player.release();
  });
});

it('a release while playback is starting is no failure', async () => {
  const player = new WebVideoPlayerFactory().open(
    URL.createObjectURL(await makeWebm(64, 64, { frames: 4, leftStrip: 8 })),
    { mixWithOthers: true },
  );
  await player.initialize();
  const playing = player.play();
  player.release();
  await expect(playing).resolves.toBeUndefined();
});

it('asks the audio session to mix with other sound, where the browser has one', async () => {
  // Stand-in: Chromium has no navigator.audioSession (WebKit does), so one is put on the page's navigator.
  const session = { type: 'auto' };
  Object.defineProperty(navigator, 'audioSession', { value: session, configurable: true });
  try {
    const url = URL.createObjectURL(await makeWebm(64, 64, { frames: 4, leftStrip: 8 }));
    for (const mixWithOthers of [false, true]) {
      const player = new WebVideoPlayerFactory().open(url, { mixWithOthers });
      await player.initialize();
      await player.play();
      expect(session.type).toBe(mixWithOthers ? 'ambient' : 'auto');
      player.release();
    }
    URL.revokeObjectURL(url);
  } finally {
    delete (navigator as { audioSession?: unknown }).audioSession;
  }
});
