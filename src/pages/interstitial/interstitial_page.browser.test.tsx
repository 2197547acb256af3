/*
 * Checks interstitial pages rendered in a browser: their layout in pixels, what they report to the
 * host and what they release when they end. A test builds a page with a recording host, puts it on
 * the fixture's stage and moves page time by hand, with drawFrame for a frame and advance for the
 * close-button delay. Media loading, playback and message delivery run in real time, so their
 * results are polled. Host calls are read from the recording host and failures from
 * `fixture.reported`. The expected boxes belong to a view 360 px wide and 640 px high.
 */
import { describe, expect, it } from 'vitest';
import { userEvent } from 'vitest/browser';
import { VideoPlayerError } from '../../platform/video_player';
import { BridgeCallError } from './interstitial_api';
import { makeWebm } from '../../../test/support/media';
import {
  bannerImg,
  byTestId,
  closeButton,
  expectNear,
  imageBannerData,
  loaded,
  makePage,
  rectOf,
  saveScreenshot,
  usePageFixture,
  videoBannerData,
} from '../../../test/support/page_harness';
import { writeOpfsFile } from '../../../test/support/opfs';
import { CLOSE_BUTTON_IMAGE } from './interstitial_page';
import { CLOSE_BUTTON_DELAY_MS, InterstitialPageState } from './page/interstitial_page_state';

const fixture = usePageFixture('page-test');

/**
 * Looked up anew on each call, since pages remove and replace their video element.
 */
const video = () => document.querySelector('video');
/** Lets every message and render already under way arrive: nothing that waits for a timer. */
const settled = () => new Promise((resolve) => setTimeout(resolve, 0));

const imageBanner = (moveDown = false) =>
  makePage(fixture.services, imageBannerData(fixture.media, moveDown));
const videoBanner = (videoURL?: string) =>
  makePage(fixture.services, videoBannerData(fixture.media, videoURL));

/** Records, at the moment an element matching `selector` is inserted, what `probe` sees. */
function whenInserted<T>(selector: string, probe: (element: Element) => T): { seen: T[]; stop(): void } {
  const seen: T[] = [];
  // The callback runs as a microtask soon after the change, so the probe sees the element close to
  // the state it was inserted in, which later polling would miss.
  const observer = new MutationObserver((records) => {
    for (const record of records)
      for (const node of record.addedNodes) {
        // A subtree inserted in one go is recorded by its root alone, so its descendants are
        // searched too. The root is put in the list because querySelectorAll leaves it out, and
        // text nodes are skipped.
        if (node instanceof Element)
          for (const el of [node, ...node.querySelectorAll(selector)])
            if (el.matches(selector)) seen.push(probe(el));
      }
  });
  observer.observe(document.body, { childList: true, subtree: true });
  return { seen, stop: () => observer.disconnect() };
}

describe('InterstitialPage', () => {
  it('reports onShow once, after the first frame; a local image is drawn 360 × 800, cut equally', async () => {
    const { page, host } = imageBanner();
    fixture.stage.show(page);
    // Drawn with its picture, but no frame yet: nothing is reported.
    await expect.poll(() => loaded(bannerImg())).toBe(true);
    // Polling cannot prove that something did not happen, so messages already on their way are let
    // through before the count is checked.
    await settled();
    expect(host.shows).toHaveLength(0);

    fixture.timers.drawFrame();
    await expect.poll(() => host.shows.length).toBe(1);
    expect(host.shows[0]!.id).toBe('banner-1');
    // A local picture is shown through an object URL, which the page has to release when it ends;
    // the replacement test checks that.
    expect(bannerImg()!.src).toMatch(/^blob:/);
    // At 360 px wide the picture is 800 px high, 160 more than the view, so 80 px are cut at the
    // top and 80 at the bottom.
    expectNear(rectOf(byTestId('banner-image')), { x: 0, y: -80, width: 360, height: 800 });
    expectNear(rectOf(bannerImg()), { x: 0, y: -80, width: 360, height: 800 });
    expect(getComputedStyle(bannerImg()!).objectFit).toBe('cover');
    // Redraws (the picture arriving) neither restart the page nor report again: later frames and the
    // whole close-button delay bring no second report.
    fixture.timers.drawFrame();
    fixture.timers.advance(CLOSE_BUTTON_DELAY_MS);
    await settled();
    expect(host.shows).toHaveLength(1);
  });

  it.each([
    {
      name: 'an image banner',
      moveDown: false,
      box: { x: 6.75, y: 6.75, width: 31.5, height: 31.5 },
      shot: 'image-banner-360x640',
    },
    {
      name: 'a video that cannot be initialised',
      moveDown: true,
      box: { x: 14.625, y: 48.7125, width: 31.5, height: 31.5 },
      shot: null,
    },
  ])(
    '$name: the close button appears 3 s after the first frame, fades in and reports; the page stays',
    async ({ moveDown, box, shot }) => {
      // The random directory keeps this file apart from those of other runs in the same origin's
      // storage.
      const broken = `/page-test-broken-${crypto.randomUUID()}/broken.webm`;
      // `shot` also selects the case: with a screenshot name the page is an image banner, with
      // null it is a video whose file holds plain text.
      const { page, host } = shot
        ? imageBanner(moveDown)
        : makePage(fixture.services, {
            ...videoBannerData(
              fixture.media,
              `file://${await writeOpfsFile(broken, new Blob(['not a video']), fixture.files)}`,
            ),
            moveDownCloseButton: moveDown,
          });
      // Set up before the page is shown. For each inserted close button it notes the durations of
      // the animations running at that moment.
      const fades = whenInserted('button[aria-label="Close advertisement"]', (el) =>
        el.getAnimations().map((a) => (a.effect as KeyframeEffect).getTiming().duration),
      );
      fixture.stage.show(page);
      fixture.timers.drawFrame();
      await expect.poll(() => host.shows.length).toBe(1);
      // The show has been reported, yet there is no button: the delay only starts with that first
      // frame.
      expect(closeButton()).toBeNull();

      if (shot) {
        // Where the button will be, a tap reaches the image; a host failure to answer changes nothing.
        await expect.poll(() => loaded(bannerImg())).toBe(true);
        host.failNextClick = true;
        const image = byTestId('banner-image')!;
        // The middle of the later button, 6.75 + 31.5 / 2 = 22.5 px from the left and the top,
        // still belongs to the picture.
        expect(document.elementFromPoint(box.x + box.width / 2, box.y + box.height / 2)).toBe(image);
        image.click();
        image.click();
        await expect.poll(() => host.clicks.length).toBe(2);
        expect(host.clicks.map((c) => [c.id, c.actionUrl])).toEqual([
          ['banner-1', 'https://example.com/landing?from=banner-1'],
          ['banner-1', 'https://example.com/landing?from=banner-1'],
        ]);
        // The host's error answer to the second tap goes to the error report, and nothing else does.
        await expect.poll(() => fixture.reported.length).toBe(1);
        expect(fixture.reported[0]).toEqual({
          error: expect.any(BridgeCallError),
          context: 'InterstitialPage onBannerClick',
        });
        expect(fixture.reported[0]!.error).toMatchObject({ code: 'host-error' });
        expect(closeButton()).toBeNull();
      } else {
        await expect.poll(() => fixture.reported.length).toBe(1);
        expect(fixture.reported[0]!.error).toBeInstanceOf(VideoPlayerError);
        // The video never initialised, so the size given with the banner stays. The overlay
        // picture is missing and the video surface remains transparent, because both wait for
        // playback.
        expect([page.data.contentWidth, page.data.contentHeight]).toEqual([1080, 1920]);
        expect(byTestId('banner-image')).toBeNull();
        expect(getComputedStyle(byTestId('banner-video')!).opacity).toBe('0');
      }

      // One millisecond short of the delay there must be no button; the single millisecond added
      // below brings it.
      fixture.timers.advance(CLOSE_BUTTON_DELAY_MS - 1);
      await settled();
      expect(closeButton()).toBeNull();
      fixture.timers.advance(1);
      await expect.poll(() => closeButton()).not.toBeNull();
      // One button was inserted, carrying one animation of 500 ms. A second insertion would add
      // another entry.
      expect(fades.seen).toEqual([[500]]);
      fades.stop();
      expectNear(rectOf(closeButton()), box);
      expect(closeButton()!.querySelector('img')!.getAttribute('src')).toBe(CLOSE_BUTTON_IMAGE);

      await userEvent.click(closeButton()!);
      // Each tap is passed on, and the page does not remove itself: taking it down is left to the
      // host.
      await userEvent.click(closeButton()!);
      expect(host.closes).toBe(2);
      expect(byTestId('interstitial-page')).not.toBeNull();
      expect(closeButton()).not.toBeNull();
      expect(host.shows).toHaveLength(1);
      if (shot) {
        // The button's own picture has to be decoded before the screenshot is taken.
        await expect.poll(() => loaded(closeButton()!.querySelector('img'))).toBe(true);
        await saveScreenshot(shot);
      }
    },
  );

  it('a video banner of 1920 × 1080 fades in, loops, shows its leftmost 360 px, and its image only once playing', async () => {
    const { page, host } = videoBanner();
    // Notes the video's state at the moment the overlay picture is inserted. Looking later could
    // not tell whether playback came first.
    const imageArrival = whenInserted('[data-testid="banner-image"]', () => ({
      paused: video()?.paused,
      started: !!video(),
    }));
    fixture.stage.show(page);
    expect(byTestId('banner-image')).toBeNull();
    expect(getComputedStyle(byTestId('banner-video')!).opacity).toBe('0');

    // The banner data starts at a width of 1080; once the player is initialised, the video's real
    // size replaces it.
    await expect.poll(() => page.data.contentWidth).toBe(1920);
    expect(page.data.contentHeight).toBe(1080);
    expect(imageArrival.seen).toEqual([{ paused: false, started: true }]);
    imageArrival.stop();
    const surface = byTestId('banner-video')!;
    expect(getComputedStyle(surface).transitionDuration).toBe('0.3s');
    await expect.poll(() => getComputedStyle(surface).opacity).toBe('1');
    // Scaled to the view's height, the width is 640 × 1920 / 1080 = 1137.78 px. With its left edge
    // at 0, the 777.78 px beyond the view are cut off on the right.
    expectNear(rectOf(surface), { x: 0, y: 0, width: 1137.78, height: 640 });
    expectNear(rectOf(video()), { x: 0, y: 0, width: 1137.78, height: 640 });
    expect(byTestId('video-viewport')!.dataset.axis).toBe('horizontal');
    expect(getComputedStyle(byTestId('video-viewport')!).overflow).toBe('hidden');

    const v = video()!;
    expect(v.loop).toBe(true);
    let restarts = 0;
    // A looping video jumps back to its start by seeking and does not fire `ended`, so a finished
    // seek marks a new round. Playback is real, hence the longer timeout.
    v.addEventListener('seeked', () => restarts++);
    await expect.poll(() => restarts, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    expect([v.ended, v.paused]).toEqual([false, false]);

    // The overlaid image, drawn at the media size and centred, is the tap target; the video takes none.
    expectNear(rectOf(byTestId('banner-image')), {
      x: (360 - 1137.78) / 2,
      y: 0,
      width: 1137.78,
      height: 640,
    });
    expect(document.elementFromPoint(180, 320)).toBe(byTestId('banner-image'));
    // The position counts from the picture's own left edge, which lies at (360 − 1137.78) / 2 =
    // −388.89. Adding 568.89 gives 180, the middle of the view.
    await userEvent.click(byTestId('banner-image')!, { position: { x: 1137.78 / 2, y: 320 } });
    expect(host.clicks.map((c) => c.id)).toEqual(['banner-1']);
    expect(fixture.reported).toEqual([]);

    // The picture must be loaded and the button shown before the screenshot. Frame and delay are
    // played only now, as nothing checked above depends on them.
    await expect.poll(() => loaded(bannerImg())).toBe(true);
    fixture.timers.drawFrame();
    fixture.timers.advance(CLOSE_BUTTON_DELAY_MS);
    await expect.poll(() => closeButton()).not.toBeNull();
    await saveScreenshot('video-banner-360x640');
  });

  it('a video taller than the view runs in a vertical viewport and shows its top, not its middle', async () => {
    const path = `/page-test-tall-${crypto.randomUUID()}/tall.webm`;
    // Scaled to a width of 360 px, 108 × 240 becomes 360 × 800, which is higher than the view and
    // so needs the vertical axis.
    const tall = await makeWebm(108, 240, { frames: 4, leftStrip: 8 });
    const { page } = videoBanner(`file://${await writeOpfsFile(path, tall, fixture.files)}`);
    fixture.stage.show(page);
    await expect.poll(() => page.data.contentHeight).toBe(240);
    const viewport = byTestId('video-viewport')!;
    expect(viewport.dataset.axis).toBe('vertical');
    expect(getComputedStyle(viewport).overflow).toBe('hidden');
    expectNear(rectOf(byTestId('banner-video')), { x: 0, y: 0, width: 360, height: 800 });
    // Unlike an image banner, which is shifted up by 80 px, the video starts at its top edge and
    // loses all 160 px at the bottom.
    expect(viewport.scrollTop).toBe(0);
  });

  it('reports onShow even when the media never loads', async () => {
    const { page, host } = makePage(fixture.services, {
      hasVideo: true,
      videoURL: 'http://127.0.0.1:9/never.webm',
      imageURL: 'http://127.0.0.1:9/never.png',
      isLocalImage: false,
      contentWidth: 768,
      contentHeight: 1024,
    });
    fixture.stage.show(page);
    fixture.timers.drawFrame();
    // The report depends on the first frame alone, not on the player or the picture.
    await expect.poll(() => host.shows.length).toBe(1);
    await expect.poll(() => fixture.reported.length).toBe(1);
    expect(fixture.reported[0]!.error).toBeInstanceOf(VideoPlayerError);
    // The overlay waits for playback, which never starts here, so the picture is not even
    // inserted.
    expect(byTestId('banner-image')).toBeNull();
  });

  it('a picture that cannot be loaded draws nothing but keeps its size and tap target', async () => {
    const { page, host } = makePage(fixture.services, {
      imageURL: 'http://127.0.0.1:9/never.png',
      isLocalImage: false,
      contentWidth: 1080,
      contentHeight: 2400,
    });
    fixture.stage.show(page);
    // The image element may not exist yet on the first polls, so it is checked before its style is
    // read.
    await expect.poll(() => bannerImg() && getComputedStyle(bannerImg()!).visibility).toBe('hidden');
    // The box comes from the banner's content size, not from the picture: 1080 × 2400 at a third
    // is 360 × 800, centred at −80. That is why it holds, and takes taps, without a loaded image.
    expectNear(rectOf(byTestId('banner-image')), { x: 0, y: -80, width: 360, height: 800 });
    await userEvent.click(byTestId('banner-image')!);
    expect(host.clicks.map((c) => c.id)).toEqual(['banner-1']);
  });

  it('a remote picture is loaded from its URL as it is, from the first frame', async () => {
    // Borrows the close button's picture as one that can be loaded. The query string would reveal
    // any rewriting of the URL on its way to the element.
    const remote = new URL(`${CLOSE_BUTTON_IMAGE}?from=server`, location.href).href;
    const { page } = makePage(fixture.services, {
      imageURL: remote,
      isLocalImage: false,
      contentWidth: 84,
      contentHeight: 84,
    });
    fixture.stage.show(page);
    // Checked without polling: a remote URL is set as soon as the page is shown, with no
    // preparatory step in between.
    expect(bannerImg()!.getAttribute('src')).toBe(remote);
    await expect.poll(() => loaded(bannerImg())).toBe(true);
  });

  it('an ended page ignores its close-button timer', async () => {
    const { page, host } = imageBanner();
    // The state object is driven directly, without a rendered page, so that redraws can be counted
    // through a subscription.
    const state = new InterstitialPageState(page);
    let redraws = 0;
    state.subscribe(() => redraws++);
    state.start();
    fixture.timers.drawFrame();
    await expect.poll(() => host.shows.length).toBe(1);
    fixture.timers.advance(CLOSE_BUTTON_DELAY_MS - 1);
    expect([state.showCloseButton, fixture.timers.pending]).toEqual([false, 1]);
    // The local picture may have arrived by now, or come after the end: then it draws nothing either.
    const redrawsAtEnd = redraws;
    state.end();
    // Ending cancels the pending timer. The last millisecond, which would have brought the button,
    // must then change neither the flag nor the redraw count.
    expect(fixture.timers.pending).toBe(0);
    fixture.timers.advance(1);
    expect([state.showCloseButton, redraws]).toEqual([false, redrawsAtEnd]);
  });

  it('a second page replaces the first, whose player and local picture are released', async () => {
    const first = videoBanner();
    fixture.stage.show(first.page);
    fixture.timers.drawFrame();
    await expect.poll(() => loaded(bannerImg())).toBe(true);
    // Element and URL are held from here on, since the lookup helpers will find the second page's
    // elements after the change.
    const firstVideo = video()!;
    const firstImageUrl = bannerImg()!.src;
    expect(firstVideo.paused).toBe(false);

    const second = imageBanner();
    fixture.stage.show(second.page);
    expect(firstVideo.isConnected).toBe(false);
    // Taking the element out of the document is not enough: the player must also be paused and
    // lose its source to let go of the media.
    expect(firstVideo.paused).toBe(true);
    expect(firstVideo.getAttribute('src')).toBeNull();
    // Fetching a revoked object URL fails, which shows that the picture's memory was given up.
    await expect(fetch(firstImageUrl)).rejects.toThrow();

    fixture.timers.drawFrame();
    await expect.poll(() => second.host.shows.length).toBe(1);
    expect(first.host.shows).toHaveLength(1);
    expect(video()).toBeNull();
    expect(fixture.reported).toEqual([]);
  });

  it('a page ended before its first frame reports nothing and its late video is released', async () => {
    // Collects the elements themselves, because a page ended this early may have dropped its video
    // before a lookup could find it.
    const videos = whenInserted('video', (el) => el as HTMLVideoElement);
    const { page, host } = videoBanner();
    fixture.stage.show(page);
    fixture.stage.show(null);
    // Its frame step went with it.
    expect(fixture.timers.pending).toBe(0);
    fixture.timers.drawFrame();
    // The player's initialisation is the browser's; it ends in a moment, after the page has.
    await new Promise((r) => setTimeout(r, 500));
    videos.stop();
    expect(host.shows).toEqual([]);
    expect(fixture.reported).toEqual([]);
    // The video is 1920 px wide, so 1080 here means that an initialisation finishing after the end
    // did not write into the banner data.
    expect(page.data.contentWidth).toBe(1080);
    // Applies to whatever videos were inserted in the meantime; each must be detached, paused and
    // without a source.
    for (const v of videos.seen)
      expect([v.isConnected, v.paused, v.getAttribute('src')]).toEqual([false, true, null]);
  });
});
